import { BIND_ALIPAY_SCREEN } from '../../shell/paths.ts';
import { toText, type SessionRecord } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { SESSION_KEY } from '../../platform/storageKeys.ts';
import { storedSession } from '../../funds/session.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export const AFTER_BIND_MS = 1500;

export interface BindAlipayState {
  alipay_id: string;
  alipay_name: string;
}

export function createBindAlipayPage({ app, platform }: ScreenContext) {
  const { ui, storage, navigator } = platform;
  const state = reactive<BindAlipayState>({
    alipay_id: String(storedSession({ platform })?.alipay_account ?? ''),
    alipay_name: '',
  });

  const bind = async () => {
    // Copied before the request, so typing during the wait cannot make the stored account differ
    // from the one sent.
    const { alipay_id, alipay_name } = state;
    const reply = await app.api.setalipay({ alipay_id, alipay_name });
    if (!isOk(reply)) return;
    const session = storage.get<SessionRecord>(SESSION_KEY);
    // Keeps the session's other fields; without a stored session, none is created.
    if (session) storage.set(SESSION_KEY, { ...session, alipay_account: alipay_id });
    ui.toast({ message: toText(reply?.msg) });
    setTimeout(() => navigator.back(), AFTER_BIND_MS);
  };

  return {
    state,
    setAccount(text: string) {
      state.alipay_id = text.trim();
    },
    setName(text: string) {
      state.alipay_name = text.trim();
    },
    confirm: app.config.throttle(
      () => {
        // The name is checked first: with both fields empty, only the name is asked for.
        const missing =
          state.alipay_name === '' ? '请输入支付宝名称' : state.alipay_id === '' ? '请输入支付宝账号' : '';
        if (missing) return ui.toast({ message: missing, forbidClick: true });
        void bind();
      },
      0,
      `${BIND_ALIPAY_SCREEN}#confirm`,
    ),
    onUnload() {
      ui.hideKeyboard();
    },
  };
}

export type BindAlipayPage = ReturnType<typeof createBindAlipayPage>;
