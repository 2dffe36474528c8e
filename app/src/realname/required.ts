import { CODE_REALNAME_REQUIRED, toText, type ResponseEnvelope } from '@quellar/protocol';
import type { Platform } from '../platform/types.ts';
import { AUTH_SCREEN } from '../shell/paths.ts';

export const VERIFY_TITLE = '实名认证';
export const VERIFY_CONFIRM = '去认证';
const VERIFY_MESSAGE = '请先完成实名认证';

/**
 * A refusal for want of real-name verification: its message in a dialog whose confirm opens the
 * verification screen. True when the reply was one.
 */
export function offerVerification(
  { platform }: { platform: Platform },
  reply: ResponseEnvelope<unknown> | undefined,
): boolean {
  if (Number(reply?.code) !== CODE_REALNAME_REQUIRED) return false;
  void platform.ui
    .dialog({
      title: VERIFY_TITLE,
      message: toText(reply?.msg) || VERIFY_MESSAGE,
      showCancelButton: true,
      confirmButtonText: VERIFY_CONFIRM,
    })
    .then((confirmed) => {
      if (confirmed) platform.navigator.push(AUTH_SCREEN);
    });
  return true;
}
