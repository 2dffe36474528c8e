/**
 * The icon glyphs the app names by code point, each drawn with an icon of the control kit's
 * open icon set (Vant's icon font), so that no glyph picture is copied from elsewhere.
 */
const GLYPHS: Readonly<Record<number, string>> = {
  0xe635: 'service-o',
  0xe532: 'setting-o',
  0xe461: 'replay',
  0xe72f: 'guide-o',
  0xe611: 'gift-o',
  0xe60a: 'share-o',
  0xe659: 'arrow-up',
  0xe655: 'arrow-down',
};

const SHARE_ICON = 'share-o';

/** The icon for a code point or the share icon; a code point without a drawing shows nothing. */
export const glyphIcon = (glyph: number | 'share'): string =>
  glyph === 'share' ? SHARE_ICON : (GLYPHS[glyph] ?? '');
