import { describe, expect, it } from 'vitest';
import { effect, reactive } from 'vue';
import type { InstrumentRecord } from '@quellar/protocol';
import { applyTick, liveRows, trendColour, watchedRow } from '../../src/market/market.ts';
import { live, row } from '../support/market.ts';
import { FALL_COLOUR } from '../../src/trade/tones.ts';

const tickOf = (InstrumentID: string, LastPrice: number, zdf: string, zdf_baifen_str: string) => ({
  InstrumentID,
  LastPrice,
  zdf,
  zdf_baifen_str,
});

/** A list as a screen holds it: the list drawn once, each row drawn on its own, each counting its redraws. */
function shownList() {
  const list = liveRows([row('CL2005'), row('GC2006'), row('CL2005', 'NYMEX')]);
  const state = reactive({ rows: list });
  let listDraws = 0;
  const rowDraws = new Map<InstrumentRecord, number>();
  effect(() => {
    listDraws += 1;
    for (const listed of state.rows)
      effect(() => {
        watchedRow(listed);
        rowDraws.set(listed, (rowDraws.get(listed) ?? 0) + 1);
      });
  });
  return {
    list,
    state,
    listRedraws: () => listDraws - 1,
    rowRedraws: () => state.rows.map((listed) => (rowDraws.get(listed) ?? 0) - 1),
  };
}

describe('live rows', () => {
  it('writes a tick into every row of its instrument and redraws those rows once each, not the list', () => {
    const { list, state, listRedraws, rowRedraws } = shownList();
    applyTick(list, tickOf('CL2005', 101.5, '1.50', '1.50%'));
    expect(listRedraws()).toBe(0);
    expect(rowRedraws()).toEqual([1, 0, 1]);
    expect(live(state.rows)).toEqual([
      ['CL2005', 101.5, '1.50', '1.50%'],
      ['GC2006', 100, '0.00', '0.00%'],
      ['CL2005', 101.5, '1.50', '1.50%'],
    ]);
  });

  it('neither changes nor redraws for an instrument it does not hold', () => {
    const { list, state, listRedraws, rowRedraws } = shownList();
    const before = live(state.rows);
    applyTick(list, tickOf('SI2007', 20, '0.10', '0.50%'));
    expect([listRedraws(), ...rowRedraws()]).toEqual([0, 0, 0, 0]);
    expect(live(state.rows)).toEqual(before);
  });

  it('keeps a list the screen replaced live, and redraws the list for the replacement', () => {
    const { list, state, listRedraws, rowRedraws } = shownList();
    state.rows = [row('HG2005')];
    expect(listRedraws()).toBe(1);
    applyTick(list, tickOf('HG2005', 2.5, '-0.0100', '-0.40%'));
    expect(listRedraws()).toBe(1);
    expect(rowRedraws()).toEqual([1]);
    expect(live(state.rows)).toEqual([['HG2005', 2.5, '-0.0100', '-0.40%']]);
    expect(trendColour(state.rows[0]?.zdf ?? 0)).toBe(FALL_COLOUR);
  });

  it('redraws a row read through the reactive state the same as the plain row', () => {
    const plain = row('CL2005');
    const list = liveRows([plain]);
    let draws = 0;
    effect(() => {
      watchedRow(reactive(plain));
      draws += 1;
    });
    applyTick(list, tickOf('CL2005', 99, '-1.00', '-1.00%'));
    expect(draws).toBe(2);
  });
});
