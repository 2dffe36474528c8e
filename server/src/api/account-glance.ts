import type { AccountGlanceRecord, OrderListRecord } from '@quellar/protocol';
import { fenToYuan } from '../money/yuan.ts';
import { closedToday } from '../stats/today.ts';
import { OPEN } from '../trading/schema.ts';
import { tradingDb } from '../trading/start.ts';
import { listReply } from './monibuy.ts';
import { operation, type ApiModule } from './operation.ts';

/** The account at a glance in one reply: every open position and today's closed trading. */
const accountGlance = operation({
  name: 'accountGlance',
  access: 'user',
  params: {},
  async handle(_params, { session, services, now }) {
    const { data: positions } = await listReply(services, session.user.id, [OPEN]);
    const day = await closedToday(tradingDb(services.db), session.user.id, now);
    const reply: AccountGlanceRecord = {
      positions: positions as OrderListRecord,
      closed_profit: fenToYuan(day.profitFen),
      closed_count: day.trades,
    };
    return { data: reply };
  },
});

export const accountGlanceModule: ApiModule = { operations: [accountGlance] };
