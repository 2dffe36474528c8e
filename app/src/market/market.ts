import type { InstrumentRecord, Numeric, TickUpdate } from '@quellar/protocol';
import { shallowRef, triggerRef, type ShallowRef } from 'vue';
import type { Platform } from '../platform/types.ts';
import { TRADE_SCREEN } from '../shell/paths.ts';
import { FALL_COLOUR, RISE_COLOUR } from '../trade/tones.ts';

/** The instrument whose trading screen was opened last, with the live values it had then. */
export const QH_DATA_KEY = 'qh-data';
export const NETWORK_DOWN = '网络异常，请打开网络';

/** A toast without icon that lets touches through, when there is no network now. */
export function warnOffline({ network, ui }: Pick<Platform, 'network' | 'ui'>): void {
  if (network.type() === 'none') ui.toast({ message: NETWORK_DOWN, forbidClick: false });
}

/**
 * A list of rows that ticks keep live. The rows stay plain objects: a tick writes its values
 * into them and then triggers the list once, so that what shows the list redraws once per tick
 * rather than once for every value written (a reactive write costs several times the parse of
 * the message that brought it).
 */
export type LiveRows = ShallowRef<InstrumentRecord[]>;

export const liveRows = (rows: InstrumentRecord[] = []): LiveRows => shallowRef(rows);

/** Writes a tick into every row of its instrument. */
export function applyTick(list: LiveRows, tick: TickUpdate): void {
  let written = false;
  for (const row of list.value) {
    if (row.InstrumentID !== tick.InstrumentID) continue;
    row.LastPrice = tick.LastPrice;
    row.zdf = tick.zdf;
    row.zdf_baifen_str = tick.zdf_baifen_str;
    written = true;
  }
  if (written) triggerRef(list);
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
