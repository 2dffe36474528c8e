import { productCodeOf, type WatchlistRecord } from '@quellar/protocol';
import { oneOf, required, text } from '../http/params.ts';
import { Refusal } from '../refusals/index.ts';
import type { Services } from '../services.ts';
import { orderWatched, setWatched, watchedProducts } from '../watchlist/watchlist.ts';
import { operation, type ApiModule } from './operation.ts';

/** The product of a code, which may be a product's or one of its contracts'; refused when the market lists neither. */
function productOf(services: Services, code: string): string {
  const products = new Set((services.market?.instruments ?? []).map((instrument) => instrument.product_code));
  if (products.has(code)) return code;
  const product = productCodeOf(code);
  if (products.has(product)) return product;
  throw new Refusal('watchProductUnknown');
}

const listOf = async (services: Services, userId: number): Promise<{ data: WatchlistRecord }> => ({
  data: { codes: await watchedProducts(services.db, userId) },
});

const watchList = operation({
  name: 'watchList',
  access: 'user',
  params: {},
  handle: (_params, { session, services }) => listOf(services, session.user.id),
});

const watchSet = operation({
  name: 'watchSet',
  access: 'user',
  params: { code: required(text('品种代码', 32)), on: required(oneOf('自选', ['0', '1'])) },
  async handle(params, { session, services }) {
    await setWatched(services.db, session.user.id, productOf(services, params.code), params.on === '1');
    return listOf(services, session.user.id);
  },
});

const watchOrder = operation({
  name: 'watchOrder',
  access: 'user',
  // Fifty codes of at most six letters and their commas.
  params: { codes: required(text('自选顺序', 400)) },
  async handle(params, { session, services }) {
    const codes = params.codes.split(',').map((code) => productOf(services, code.trim()));
    await orderWatched(services.db, session.user.id, codes);
    return listOf(services, session.user.id);
  },
});

export const watchlistModule: ApiModule = { operations: [watchList, watchSet, watchOrder] };
