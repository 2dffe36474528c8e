import { Refusal } from '../refusals/index.ts';
import { oneOf, required } from '../http/params.ts';
import { MARKET_LIST_IDS, marketAllSort, marketListIdOf } from '../market/list.ts';
import type { Services } from '../services.ts';
import { initialsOf } from '../watchlist/initials.ts';
import { operation, type ApiModule } from './operation.ts';

function marketOf(services: Services): NonNullable<Services['market']> {
  if (!services.market) throw new Error('the market was not handed to the app');
  return services.market;
}

const market_all_sort = operation({
  name: 'market_all_sort',
  access: 'none',
  params: { market_typeid: required(oneOf('市场类型', MARKET_LIST_IDS.map(String))) },
  async handle(params, { services }) {
    const list = marketListIdOf(params.market_typeid);
    if (list === undefined) throw new Refusal('paramMalformed', { name: '市场类型' });
    const rows = marketAllSort(list, marketOf(services));
    return { data: rows.map((row) => ({ ...row, initials: initialsOf(row.InstrumentNameCN) })) };
  },
});

export const marketModule: ApiModule = { operations: [market_all_sort] };
