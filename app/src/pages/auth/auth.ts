import type { SessionRecord } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { SESSION_KEY } from '../../platform/storageKeys.ts';
import { identityChecks, passes, sending, type IdentityForm } from '../../realname/identity.ts';
import { AUTH_SCREEN, AUTH_READY_SCREEN } from '../../shell/paths.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export function createAuthPage({ app, platform }: ScreenContext) {
  const { ui, storage, navigator } = platform;
  const state = reactive<{ data: IdentityForm }>({ data: { realname: '', idcode: '' } });

  const submit = app.config.throttle(
    async () => {
      if (!passes(ui, identityChecks(state.data))) return;
      const { realname, idcode } = state.data;
      const reply = await sending(ui, () => app.api.shiming({ realname, idcode }));
      if (reply === undefined || !isOk(reply)) return;
      const session = storage.get<SessionRecord>(SESSION_KEY);
      if (session) storage.set(SESSION_KEY, { ...session, certify_status: 1, realname });
      navigator.replace(AUTH_READY_SCREEN);
    },
    0,
    `${AUTH_SCREEN}#submit`,
  );

  return {
    state,
    setField(field: keyof IdentityForm, value: string) {
      state.data[field] = value.trim();
    },
    submit,
    onUnload() {
      ui.hideKeyboard();
    },
  };
}

export type AuthPage = ReturnType<typeof createAuthPage>;
