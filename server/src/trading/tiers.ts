import type { Insertable } from 'kysely';
import { type Fen, yuanToFen } from './money.ts';
import type { ContractTerms } from './profit.ts';
import type { DepositTiersTable, TradingTermsTable } from './schema.ts';

const LOT_SIZES = '1,2,3,5,10';
const MINI_LOT_SIZES = '0.1,0.2,0.5';

/** Stop-loss of each tier, in minimum price moves per lot. */
const TIER_MOVES = [20, 40, 80] as const;
/** The smallest stop either way that the editors allow, in minimum moves. */
const MIN_STOP_MOVES = 5;
const PROFIT_PER_LOSS = 2;
/** The deposit covers the stop-loss with this much to spare for a fast market. */
const DEPOSIT_PER_LOSS = 1.2;
const YUAN: Fen = 100;

/** Money of one minimum move of one lot, in yuan rounded to the fen. */
export function pointValue(terms: ContractTerms): Fen {
  return Math.max(1, yuanToFen(terms.onePointPrice * terms.exchangeRate));
}

const wholeYuanUp = (fen: Fen): Fen => Math.ceil(fen / YUAN) * YUAN;

/**
 * The terms a product trades on when nobody has set them: a fee of one minimum move per lot and
 * three tiers of 20, 40 and 80 moves, each with twice the stop-loss as stop-profit. Deposits and fees
 * are whole yuan, so that every mini lot of them is whole fen.
 */
export function seededTerms(productCode: string, terms: ContractTerms) {
  const point = pointValue(terms);
  const trading: TradingTermsTable = {
    product_code: productCode,
    service_fee_fen: wholeYuanUp(point),
    lot_sizes: LOT_SIZES,
    mini_lot_sizes: MINI_LOT_SIZES,
  };
  const tiers: Insertable<DepositTiersTable>[] = TIER_MOVES.map((moves, sort) => ({
    product_code: productCode,
    sort,
    max_stop_loss_fen: moves * point,
    max_stop_profit_fen: moves * point * PROFIT_PER_LOSS,
    deposit_fen: wholeYuanUp(moves * point * DEPOSIT_PER_LOSS),
    min_stop_loss_fen: MIN_STOP_MOVES * point,
    min_stop_profit_fen: MIN_STOP_MOVES * point,
    point_value_fen: point,
  }));
  return { trading, tiers };
}
