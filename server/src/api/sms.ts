import { smsPerAddress, smsPerNumberPerDay, tryKeys } from '../accounts/try-limit-rules.ts';
import { releaseTry, reserveTry } from '../accounts/try-limits.ts';
import { takeCaptcha } from '../captcha/captcha.ts';
import { chinaTimeText } from '../time/china.ts';
import { Refusal } from '../refusals/index.ts';
import { isStorageFull } from '../refusals/storage-full.ts';
import { required, text } from '../http/params.ts';
import { issueSmsCode, withdrawSmsCode } from '../sms/codes.ts';
import { maskMobile } from '../accounts/mobile-mask.ts';
import type { SmsEvent } from '../sms/events.ts';
import { codeOwner } from './code-owner.ts';
import { operation, type ApiModule } from './operation.ts';
import { mobile, piccode, smsEvent } from './param-rules.ts';

const sms = operation({
  name: 'sms',
  access: 'optional',
  params: {
    captcha_id: required(text('图形验证码编号', 64)),
    piccode: required(piccode),
    mobile: mobile(),
    event: smsEvent,
  },
  async handle(params, { session, services, now, address, log }) {
    const event = params.event as SmsEvent;
    // Every request counts, answered or not: what it may tell about a number costs as much as a code.
    const limit = smsPerAddress(services.settings.smsPerAddress);
    const reserved = await reserveTry(services.db, tryKeys.smsAddress(address), limit, now);
    if (!reserved.ok) {
      log.warn({ address, until: reserved.lockedUntil }, 'SMS requests from an address over the limit');
      throw new Refusal('smsAddressLimit', { until: chinaTimeText(reserved.lockedUntil).slice(11, 16) });
    }
    await takeCaptcha(services.db, params.captcha_id, params.piccode, now);
    await codeOwner(event, params.mobile, session, services);
    // A gateway bills and throttles per number; only codes that went out count against the day.
    const daily = smsPerNumberPerDay(services.settings.smsPerNumberPerDay, now);
    const counted = await reserveTry(services.db, tryKeys.smsNumber(params.mobile), daily, now);
    if (!counted.ok) {
      log.warn({ mobile: maskMobile(params.mobile), event }, 'SMS codes for a number over the daily limit');
      throw new Refusal('smsNumberLimit');
    }
    let issued: { id: number; code: string };
    try {
      issued = await issueSmsCode(services, params.mobile, event, now, services.settings.smsResendS * 1000);
    } catch (error) {
      await releaseTry(services.db, counted.reservation);
      throw error;
    }
    try {
      await services.sms.send({ mobile: params.mobile, event, code: issued.code, at: now });
    } catch (error) {
      // The user is told at once and may ask again; sending twice could deliver two codes.
      await withdrawSmsCode(services.db, issued.id);
      await releaseTry(services.db, counted.reservation);
      if (isStorageFull(error)) throw error;
      log.error(
        { err: error, mobile: maskMobile(params.mobile), event },
        `SMS provider ${services.settings.sms} failed`,
      );
      throw new Refusal('smsSendFailed');
    }
    return { msg: '验证码已发送，请注意查收' };
  },
});

export const smsModule: ApiModule = { operations: [sms] };
