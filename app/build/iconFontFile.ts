// The control kit's icon font comes inlined in its stylesheet: some 34 kB of base64 in the CSS
// that blocks the first paint. Built as a file of its own, it downloads beside the page, and only
// once an icon is drawn.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

// The kit names a woff copy on its CDN after the woff2; every browser the app runs in reads woff2,
// so that copy is never used, and dropped it keeps other origins out of the pages' font-src.
const INLINE_FONT =
  /url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)(\s*format\(["']?woff2["']?\))?(?:\s*,\s*url\((?:https?:)?\/\/[^)]*\)(?:\s*format\([^)]*\))?)*/g;

const FONT_FACE = /@font-face\s*\{[^}]*\}/g;
const FONT_DISPLAY = /font-display\s*:\s*[^;}]*/;

/**
 * Moves every inlined woff2 font of the CSS into a file; `emit` names and writes it. Its face is
 * drawn with `font-display: block`: icons stay blank while the file comes, where the kit's `auto`
 * could draw their code points in a fallback font.
 */
export function outlineFonts(css: string, emit: (font: Buffer) => string): string {
  return css.replace(FONT_FACE, (face) => {
    const outlined = face.replace(
      INLINE_FONT,
      (_all, base64: string, format: string | undefined) =>
        `url(${emit(Buffer.from(base64, 'base64'))})${format ?? ''}`,
    );
    if (outlined === face) return face;
    return FONT_DISPLAY.test(outlined)
      ? outlined.replace(FONT_DISPLAY, 'font-display:block')
      : outlined.replace(/\}$/, ';font-display:block}');
  });
}

/**
 * Outlines the fonts in each stylesheet's source, before the build names the stylesheet after its
 * content: the name then follows what is served, which clients keep for good under that name. The
 * font goes to a file in Vite's cache folder, which the build copies and names like any asset.
 */
export function iconFontFile(): Plugin {
  let folder = '';
  return {
    name: 'quellar-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      folder = join(config.cacheDir, 'icon-fonts');
    },
    transform(code, id) {
      if (!/\.css(\?|$)/.test(id) || !code.includes('data:font/woff2')) return undefined;
      const css = outlineFonts(code, (font) => {
        const file = join(
          folder,
          `font-${createHash('sha256').update(font).digest('hex').slice(0, 10)}.woff2`,
        );
        mkdirSync(folder, { recursive: true });
        writeFileSync(file, font);
        return relative(dirname(id), file).split(sep).join(posix.sep);
      });
      return { code: css, map: null };
    },
  };
}
