import { describe, expect, it } from 'vitest';
import { DEMO_PICTURES } from '../../src/seed/demo-content.ts';
import { poster, posterSizes } from '../../src/seed/pictures.ts';

const glyphs = (text: string) => [...text].length;

describe('the demo pictures', () => {
  it.each(Object.entries(DEMO_PICTURES))('%s keeps every line inside the picture', (_, design) => {
    const { titleSize, lineSize } = posterSizes(design);
    expect(glyphs(design.title) * titleSize).toBeLessThanOrEqual(design.width);
    for (const line of design.lines ?? []) {
      expect(glyphs(line) * lineSize).toBeLessThanOrEqual(design.width * 0.9);
    }
  });

  it('draws a long line smaller than the short ones would be, not past the edge', () => {
    const design = { width: 750, height: 1334, title: '新手引导', colours: ['#000', '#fff'] as const };
    const short = posterSizes({ ...design, lines: ['三步'] }).lineSize;
    const long = posterSizes({ ...design, lines: ['三步', '触及止盈止损自动平仓，风险可控'] }).lineSize;
    expect(long).toBeLessThan(short);
    expect(poster({ ...design, lines: ['触及止盈止损自动平仓，风险可控'] })).toContain(`font-size="${long}"`);
  });
});
