// Brotli and gzip copies of the build's text files, written beside them (main.js.br, main.js.gz)
// once the whole build is on disk, so that the server sends them as they are and compresses
// nothing while it serves.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files that compress; fonts, pictures and archives of their own come compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/;
/** Below this a compressed copy saves less than one packet. */
const MIN_BYTES = 1024;
/** A copy is kept only when it is at most this share of the file's size. */
const MAX_SHARE = 0.9;

export const ENCODED_COPIES = [
  {
    suffix: '.br',
    encode: (source: Buffer) =>
      brotli(source, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
  },
  { suffix: '.gz', encode: (source: Buffer) => gzipped(source, { level: constants.Z_BEST_COMPRESSION }) },
] as const;

/** Writes the copies for every compressible file under `folder`; returns the files compressed. */
export async function precompressFolder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  const compressed = await Promise.all(
    files.map(async (file) => {
      const source = await readFile(file);
      if (source.length < MIN_BYTES) return undefined;
      const written = await Promise.all(
        ENCODED_COPIES.map(async ({ suffix, encode }) => {
          const copy = await encode(source);
          if (copy.length > source.length * MAX_SHARE) return false;
          await writeFile(`${file}${suffix}`, copy);
          return true;
        }),
      );
      return written.includes(true) ? file : undefined;
    }),
  );
  return compressed.filter((file) => file !== undefined);
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quellar-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin's closing step: the service worker is written in one of them.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (!error) await precompressFolder(outDir);
      },
    },
  };
}
