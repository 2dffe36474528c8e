import type { InstrumentRecord, Numeric, TickUpdate } from '@quellar/protocol';
import { shallowRef, toRaw, type ShallowRef } from 'vue';
import type { Platform } from '../platform/types.ts';
import { TRADE_SCREEN } from '../shell/paths.ts';
import { FALL_COLOUR, RISE_COLOUR } from '../trade/tones.ts';
import { QH_DATA_KEY } from '../platform/storageKeys.ts';

export const NETWORK_DOWN = '网络异常，请打开网络';

/** A toast without icon that lets touches through, when there is no network now. */
export function warnOffline({ network, ui }: Pick<Platform, 'network' | 'ui'>): void {
  if (network.type() === 'none') ui.toast({ message: NETWORK_DOWN, forbidClick: false });
}

/**
 * A list of rows that ticks keep live. The rows stay plain objects: a tick writes its values
 * into them and then bumps that row's own count once, so that only what draws that row redraws,
 * once per tick (a reactive write costs several times the parse of the message that brought it,
 * and a redraw of the whole list costs far more than one of its rows).
 */
export type LiveRows = ShallowRef<InstrumentRecord[]>;

export const liveRows = (rows: InstrumentRecord[] = []): LiveRows => shallowRef(rows);

const ticksOf = new WeakMap<InstrumentRecord, ShallowRef<number>>();

function tickCount(row: InstrumentRecord): ShallowRef<number> {
  const raw = toRaw(row);
  let count = ticksOf.get(raw);
  if (!count) {
    count = shallowRef(0);
    ticksOf.set(raw, count);
  }
  return count;
}

/** The row as its drawing reads it: that drawing redraws whenever a tick is written into the row. */
export function watchedRow<R extends InstrumentRecord>(row: R): R {
  void tickCount(row).value;
  return row;
}

/** Writes a tick into every row of its instrument. */
export function applyTick(list: LiveRows, tick: TickUpdate): void {
  for (const row of list.value) {
    if (row.InstrumentID !== tick.InstrumentID) continue;
    row.LastPrice = tick.LastPrice;
    row.zdf = tick.zdf;
    row.zdf_baifen_str = tick.zdf_baifen_str;
    tickCount(row).value += 1;
  }
}

/** Stores the row for the trading screen, then opens it on the row's instrument. */
export function openTrade(
  { storage, navigator }: Pick<Platform, 'storage' | 'navigator'>,
  row: InstrumentRecord,
): void {
  storage.set(QH_DATA_KEY, row);
  navigator.push(TRADE_SCREEN, { ExchangeID: row.ExchangeID, InstrumentID: row.InstrumentID });
}

export type Trend = 'up' | 'down' | 'flat';

/** A change that is no number (no quote yet) counts as flat. */
export function trendOf(zdf: Numeric): Trend {
  const change = Number(zdf);
  return change > 0 ? 'up' : change < 0 ? 'down' : 'flat';
}

/** Red above zero; zero and below green. */
export const trendColour = (zdf: Numeric): string => (trendOf(zdf) === 'up' ? RISE_COLOUR : FALL_COLOUR);
