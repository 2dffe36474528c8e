import { fenToYuan } from '../money/yuan.ts';
import { operation, type ApiModule } from './operation.ts';

const accountReset = operation({
  name: 'accountReset',
  access: 'user',
  params: {},
  async handle(_params, { session, services, now }) {
    if (!services.trading) throw new Error('the trading engine was not handed to the app');
    const { resetFundsFen, resetAllowed } = services.settings;
    await services.trading.reset(session.user.id, { fundsFen: resetFundsFen, allowed: resetAllowed }, now);
    return {
      msg: `模拟账户已重置，可用资金${fenToYuan(resetFundsFen)}元`,
      data: { amount: fenToYuan(resetFundsFen) },
    };
  },
});

export const accountResetModule: ApiModule = { operations: [accountReset] };
