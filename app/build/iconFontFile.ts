// The control kit's icon font comes inlined in its stylesheet: some 34 kB of base64 in the CSS
// that blocks the first paint. Built as a file of its own, it downloads beside the page, and only
// once an icon is drawn.
import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import type { Plugin } from 'vite';

// The kit names a woff copy on its CDN after the woff2; every browser the app runs in reads woff2,
// so that copy is never used, and dropped it keeps other origins out of the pages' font-src.
const INLINE_FONT =
  /url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)(\s*format\(["']?woff2["']?\))?(?:\s*,\s*url\((?:https?:)?\/\/[^)]*\)(?:\s*format\([^)]*\))?)*/g;

/** Moves every inlined woff2 font of the CSS into a file; `emit` names and writes it. */
export function outlineFonts(css: string, emit: (font: Buffer) => string): string {
  return css.replace(
    INLINE_FONT,
    (_all, base64: string, format: string | undefined) =>
      `url(${emit(Buffer.from(base64, 'base64'))})${format ?? ''}`,
  );
}

export function iconFontFile(): Plugin {
  return {
    name: 'quellar-icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        asset.source = outlineFonts(asset.source.toString(), (font) => {
          const fileName = `assets/font-${createHash('sha256').update(font).digest('hex').slice(0, 10)}.woff2`;
          if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: font });
          return posix.relative(posix.dirname(asset.fileName), fileName);
        });
      }
    },
  };
}
