// The baseline: the bare Vue + Vant page of bench/app-vitals (a title bar and one list), built by
// Vite and served by a plain Node server that does what a well-set server does: text compressed on
// the fly, hashed files cached for a year, the page revalidated.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const SOURCE = join(import.meta.dirname, '../app-vitals/baseline');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};
/**
 * Only these are compressed on the fly; WOFF2 is left out because the format is already
 * compressed.
 */
const TEXT = new Set(['.html', '.js', '.css', '.svg']);

/**
 * Brotli goes first when both are accepted, so "gzip, deflate, br" gives br. Without the header
 * neither pattern matches, and the body goes out plain with no encoding named.
 */
function encode(request: IncomingMessage, body: Buffer): { body: Buffer; encoding?: string } {
  const accepted = String(request.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accepted)) return { body: brotliCompressSync(body), encoding: 'br' };
  if (/\bgzip\b/.test(accepted)) return { body: gzipSync(body), encoding: 'gzip' };
  return { body };
}

export interface Baseline {
  origin: string;
  close(): Promise<void>;
}

/**
 * Builds into a new temporary folder on every call; the caller has to call close() to stop the
 * server and remove it.
 */
export async function startBaseline(): Promise<Baseline> {
  const folder = await mkdtemp(join(tmpdir(), 'quellar-lighthouse-baseline-'));
  const { build } = await import('vite');
  await build({
    root: SOURCE,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: folder, emptyOutDir: true },
  });
  // Files are read anew for each request, and a path that cannot be read as a file gets a 404.
  // Vite puts content hashes in the names under /assets/, which is why those can be cached as
  // immutable while the page cannot.
  const server: Server = createServer((request, response) => {
    const path = normalize(new URL(request.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, '');
    const file = join(folder, path === '/' ? 'index.html' : path);
    readFile(file).then(
      (plain) => {
        // Taken from the file, not the requested path, so "/" counts as .html and is compressed.
        const type = extname(file);
        const sent = TEXT.has(type) ? encode(request, plain) : { body: plain };
        response
          .writeHead(200, {
            'content-type': TYPES[type] ?? 'application/octet-stream',
            'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
            vary: 'accept-encoding',
            ...(sent.encoding ? { 'content-encoding': sent.encoding } : {}),
          })
          .end(sent.body);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      // Waits until open connections have ended, so the folder is not removed under a request
      // still reading from it.
      await new Promise((done) => server.close(done));
      await rm(folder, { recursive: true, force: true });
    },
  };
}
