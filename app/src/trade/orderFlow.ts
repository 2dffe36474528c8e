import { toText, type ResponseEnvelope } from '@quellar/protocol';
import { isOk } from '../common/request.ts';
import { SESSION_KEY, TRADE_CONFIRM_KEY } from '../platform/storageKeys.ts';
import { STALE_ORDER, STALE_ORDER_NOTE, type StreamMark } from '../common/staleMark.ts';
import type { KeyValueStorage, Ui } from '../platform/types.ts';

const CONFIRM_ORDER = '确下单吗？';
export const LOGIN_FIRST = '请登录后操作';
export const NO_POSITION = '没有持仓需要平仓';

type Services = { storage: KeyValueStorage; ui: Ui };

/** A stored session means logged in. */
export const isLoggedIn = (storage: KeyValueStorage): boolean => storage.get(SESSION_KEY) !== undefined;

/** A local check's toast: no icon, blocking touches. */
export const notice = (ui: Ui, message: string): void => ui.toast({ message, forbidClick: true });

/**
 * With quotes that may be old the user always confirms, told that the server fills at its own price;
 * otherwise with the order-confirmation switch on the user confirms; otherwise the answer is yes.
 */
export async function confirmed({ storage, ui }: Services, mark?: StreamMark): Promise<boolean> {
  if (mark?.stale) {
    return ui.dialog({ message: `${STALE_ORDER}\n${STALE_ORDER_NOTE}`, showCancelButton: true });
  }
  if (storage.get(TRADE_CONFIRM_KEY) !== true) return true;
  return ui.dialog({ message: CONFIRM_ORDER, showCancelButton: true });
}

/**
 * A successful order, close, cancel or change: the server's message in a dialog without title or
 * cancel button; `then` runs once it is confirmed. Refusals were shown by the request already.
 */
export async function confirmOutcome(
  ui: Ui,
  reply: ResponseEnvelope | undefined,
  then: () => void,
): Promise<void> {
  if (!isOk(reply)) return;
  await ui.dialog({ title: '', message: toText(reply?.msg), showCancelButton: false });
  then();
}
