import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { AUTH_READY_SCREEN, AUTH_REVISE_SCREEN } from '../../shell/paths.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export interface ReadyState {
  data: { realname?: unknown; idcode?: unknown };
}

export function createReadyPage({ app, platform }: ScreenContext) {
  const state = reactive<ReadyState>({ data: {} });

  const query = async () => {
    const reply = await app.api.realnameinfo<ReadyState['data']>();
    // A refusal keeps what the screen showed.
    if (reply === undefined || !isOk(reply)) return;
    state.data = reply.data ?? {};
  };

  return {
    state,
    /** "realname(idcode)", values as the server sends them. */
    line: () => `${String(state.data.realname ?? '')}(${String(state.data.idcode ?? '')})`,
    revise: app.config.throttle(
      () => platform.navigator.push(AUTH_REVISE_SCREEN),
      0,
      `${AUTH_READY_SCREEN}#revise`,
    ),
    onShow() {
      void query();
    },
  };
}

export type ReadyPage = ReturnType<typeof createReadyPage>;
