import { describe, expect, it } from 'vitest';
import { outlineFonts } from '../../build/iconFontFile.ts';

const font = Buffer.from('wOF2 font bytes');
const inline = (bytes: Buffer, charset = 'charset=utf-8;') =>
  `url(data:font/woff2;${charset}base64,${bytes.toString('base64')})`;

describe('outlineFonts', () => {
  it('moves each inlined woff2 font into its file, drops its remote fallbacks and keeps the rest', () => {
    const written: Buffer[] = [];
    const css = `@font-face{font-family:icons;src:${inline(font)}format("woff2"),url(//cdn/x.woff)format("woff")}.a{color:red}@font-face{src:${inline(Buffer.from('other'), '')}}`;
    const out = outlineFonts(css, (bytes) => {
      written.push(bytes);
      return `font-${written.length}.woff2`;
    });
    expect(out).toBe(
      '@font-face{font-family:icons;src:url(font-1.woff2)format("woff2");font-display:block}.a{color:red}@font-face{src:url(font-2.woff2);font-display:block}',
    );
    expect(written.map(String)).toEqual(['wOF2 font bytes', 'other']);
  });

  it.each([
    ['drops a CDN copy without scheme', ',url(//cdn/x.woff)format("woff")', ''],
    [
      'drops two copies on an https CDN',
      ', url(https://cdn/x.woff) format("woff"), url(https://cdn/x.ttf)',
      '',
    ],
    [
      'keeps a copy on its own origin',
      ',url(/fonts/x.woff)format("woff")',
      ',url(/fonts/x.woff)format("woff")',
    ],
  ])('after an inlined woff2, %s', (_name, fallback, kept) => {
    const css = `@font-face{src:${inline(font)} format('woff2')${fallback}}`;
    expect(outlineFonts(css, () => 'font.woff2')).toBe(
      `@font-face{src:url(font.woff2) format('woff2')${kept};font-display:block}`,
    );
  });

  it.each([
    ['font-display:auto', 'font-display:auto'],
    ['font-display: swap', 'font-display: swap'],
  ])('draws the outlined face with font-display:block where the kit said %s', (_name, display) => {
    const css = `@font-face{font-family:icons;${display};src:${inline(font)}format("woff2")}`;
    expect(outlineFonts(css, () => 'font.woff2')).toBe(
      '@font-face{font-family:icons;font-display:block;src:url(font.woff2)format("woff2")}',
    );
  });

  it.each([
    ['no font', '.a{background:url(/x.png)}'],
    ['an inlined picture', '.a{background:url(data:image/png;base64,iVBORw0KGgo=)}'],
    ['a remote font of its own', '@font-face{src:url(https://cdn/x.woff2)format("woff2"),url(//cdn/x.woff)}'],
  ])('leaves CSS with %s as it is', (_name, css) => {
    expect(outlineFonts(css, () => 'unused')).toBe(css);
  });
});
