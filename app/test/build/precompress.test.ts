import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../build/precompress.ts';

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function build(files: Record<string, Buffer | string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'quellar-precompress-'));
  folders.push(folder);
  for (const [path, body] of Object.entries(files)) {
    mkdirSync(join(folder, path, '..'), { recursive: true });
    writeFileSync(join(folder, path), body);
  }
  return folder;
}

const text = (line: string) => line.repeat(2000 / line.length + 1);
/** Bytes that no compressor shrinks. */
const noise = randomBytes(4096);

describe('precompressFolder', () => {
  it('writes brotli and gzip copies that decode to each text file, in every folder', async () => {
    const files = {
      'index.html': text('<div class="row"></div>'),
      'assets/main-abc.js': text('export const a = 1;\n'),
      'assets/main-abc.css': text('.row{color:red}'),
      'hybrid/html/kline.html': text('<p>chart</p>'),
      'manifest.webmanifest': text('{"name":"Quellar"}'),
    };
    const folder = build(files);
    expect((await precompressFolder(folder)).length).toBe(5);
    for (const [path, body] of Object.entries(files)) {
      const original = Buffer.from(body);
      expect(brotliDecompressSync(readFileSync(join(folder, `${path}.br`))).equals(original)).toBe(true);
      expect(gunzipSync(readFileSync(join(folder, `${path}.gz`))).equals(original)).toBe(true);
      expect(readFileSync(join(folder, `${path}.br`)).length).toBeLessThan(original.length / 4);
    }
  });

  it.each([
    ['a picture', 'assets/photo-abc.png', text('PNG')],
    ['a font', 'assets/font-abc.woff2', text('wOF2')],
    ['a text file under 1 KiB', 'assets/tiny-abc.js', 'export const a = 1;'],
    ['a text file that does not shrink', 'assets/noise-abc.js', noise],
  ])('leaves %s without copies', async (_name, path, body) => {
    const folder = build({ [path]: body });
    expect(await precompressFolder(folder)).toEqual([]);
    expect(readdirSync(join(folder, 'assets'))).toEqual([path.slice('assets/'.length)]);
  });
});
