import type { Session, SessionUser } from '../accounts/sessions.ts';
import { findUserByMobile } from '../accounts/users.ts';
import { Refusal } from '../refusals/index.ts';
import type { Services } from '../services.ts';
import { smsEventRules, type SmsEvent } from '../sms/events.ts';
import { requireSession } from './operation.ts';

/**
 * Checks who may use a code of this purpose for this number: nobody yet for a new number, the
 * number's user for a recovery, the logged-in user for a change of their own number.
 * Returns that user when there is one.
 */
export async function codeOwner(
  event: SmsEvent,
  mobile: string,
  session: Session | undefined,
  services: Services,
): Promise<SessionUser | undefined> {
  switch (smsEventRules[event]) {
    case 'unregistered':
      if (await findUserByMobile(services.db, mobile)) throw new Refusal('mobileRegistered');
      return undefined;
    case 'registered': {
      const user = await findUserByMobile(services.db, mobile);
      if (!user) throw new Refusal('mobileNotRegistered');
      return user;
    }
    case 'own': {
      const { user } = requireSession(session);
      if (user.mobile !== mobile) throw new Refusal('notOwnMobile');
      return user;
    }
  }
}

/** `codeOwner` for purposes that always have one. */
export async function existingCodeOwner(
  event: Exclude<SmsEvent, 'register' | 'changenewmobile'>,
  mobile: string,
  session: Session | undefined,
  services: Services,
): Promise<SessionUser> {
  const user = await codeOwner(event, mobile, session, services);
  if (!user) throw new Error(`purpose ${event} has no owner`);
  return user;
}
