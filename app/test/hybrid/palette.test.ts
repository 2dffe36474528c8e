import { describe, expect, it } from 'vitest';
import { chartColours, COLORS, usePalette } from '../../src/hybrid/html/js/kline-config.ts';

describe('the chart palette', () => {
  it.each([
    [false, 'red-up', '#ff0000', '#00b050', '#ffffff'],
    [false, 'green-up', '#00b050', '#ff0000', '#ffffff'],
    [true, 'red-up', '#ff5c5c', '#2bc46d', '#1c1c1e'],
    [true, 'green-up', '#2bc46d', '#ff5c5c', '#1c1c1e'],
  ] as const)('dark %s, %s: rise %s, fall %s on %s', (dark, trend, up, down, page) => {
    expect(chartColours({ dark, trend })).toMatchObject({ up, down, page });
  });

  it('turning the colours round leaves the rest of the palette as it is', () => {
    const { up: _up, down: _down, ...red } = chartColours({ dark: true, trend: 'red-up' });
    const { up: _u, down: _d, ...green } = chartColours({ dark: true, trend: 'green-up' });
    expect(green).toEqual(red);
  });

  it('is what the chart draws with once the page has chosen it', () => {
    usePalette({ dark: true, trend: 'green-up' });
    expect([COLORS.up, COLORS.grid]).toEqual(['#2bc46d', '#2c2c30']);
    usePalette({ dark: false, trend: 'red-up' });
    expect([COLORS.up, COLORS.grid]).toEqual(['#ff0000', '#ececec']);
  });
});
