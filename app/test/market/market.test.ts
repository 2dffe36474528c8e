import { describe, expect, it } from 'vitest';
import { effect, reactive } from 'vue';
import { applyTick, liveRows, trendColour } from '../../src/market/market.ts';
import { live, row } from '../support/market.ts';
import { FALL_COLOUR } from '../../src/trade/tones.ts';

const tickOf = (InstrumentID: string, LastPrice: number, zdf: string, zdf_baifen_str: string) => ({
  InstrumentID,
  LastPrice,
  zdf,
  zdf_baifen_str,
});

/** A list as a screen holds it, with a view that counts its redraws. */
function shownList() {
  const list = liveRows([row('CL2005'), row('GC2006'), row('CL2005', 'NYMEX')]);
  const state = reactive({ rows: list });
  const seen: unknown[] = [];
  effect(() => void seen.push(live(state.rows)));
  return { list, state, redraws: () => seen.length - 1, lastSeen: () => seen.at(-1) };
}

describe('live rows', () => {
  it('writes a tick into every row of its instrument and redraws once for it', () => {
    const { list, redraws, lastSeen } = shownList();
    applyTick(list, tickOf('CL2005', 101.5, '1.50', '1.50%'));
    expect(redraws()).toBe(1);
    expect(lastSeen()).toEqual([
      ['CL2005', 101.5, '1.50', '1.50%'],
      ['GC2006', 100, '0.00', '0.00%'],
      ['CL2005', 101.5, '1.50', '1.50%'],
    ]);
  });

  it('neither changes nor redraws for an instrument it does not hold', () => {
    const { list, redraws, state } = shownList();
    const before = live(state.rows);
    applyTick(list, tickOf('SI2007', 20, '0.10', '0.50%'));
    expect(redraws()).toBe(0);
    expect(live(state.rows)).toEqual(before);
  });

  it('keeps a list the screen replaced live, and redraws for the replacement', () => {
    const { list, state, redraws } = shownList();
    state.rows = [row('HG2005')];
    expect(redraws()).toBe(1);
    applyTick(list, tickOf('HG2005', 2.5, '-0.0100', '-0.40%'));
    expect(redraws()).toBe(2);
    expect(live(state.rows)).toEqual([['HG2005', 2.5, '-0.0100', '-0.40%']]);
    expect(trendColour(state.rows[0]?.zdf ?? 0)).toBe(FALL_COLOUR);
  });
});
