import type { CommissionSummary } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { COMMISSION_WITHDRAW_SCREEN } from '../../shell/paths.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

/** The server checks the amount; the screen sends whatever was typed, blanks at the ends dropped. */
export function createYongjinPage({ app, platform }: ScreenContext) {
  const { ui, navigator } = platform;
  const state = reactive({ commission: '' as CommissionSummary | '', count: '', height: app.windowHeight() });

  return {
    state,
    setCount(value: string) {
      state.count = value.trim();
    },
    submit: app.config.throttle(
      async () => {
        const { api } = app;
        const reply = await api.withdraw({ token: api.token, count: state.count });
        if (!isOk(reply) || !reply) return;
        ui.toast({ message: reply.msg, forbidClick: true });
        state.count = '';
        navigator.back();
      },
      0,
      `${COMMISSION_WITHDRAW_SCREEN}#submit`,
    ),
    async onLoad() {
      const reply = await app.api.commissionIndex<CommissionSummary>();
      if (isOk(reply) && reply?.data) state.commission = reply.data;
    },
  };
}

export type YongjinPage = ReturnType<typeof createYongjinPage>;
