// What a phone downloads before the launch page can draw: the JavaScript and CSS that the app's
// index.html loads (its entry chunk and the chunks it imports statically), gzipped, against the
// budget. Screens loaded on first opening and the chart page, its own entry, are not part of it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 120;
const appRoot = resolve(import.meta.dirname, '../../app');
const outDir = mkdtempSync(join(tmpdir(), 'quellar-bundle-'));

// A local build: the development settings, as `npm start` builds it. Written to a folder of its
// own so that a running server's app/dist is left alone.
process.env.QUELLAR_CALLER_NODE_ENV = '';
const { build } = await import('vite');
await build({ root: appRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });

const read = (file: string) => readFileSync(join(outDir, file));
const gzipped = (content: Buffer | string) => gzipSync(content).length;
const kb = (bytes: number) => bytes / 1000;

/**
 * The assets a page loads at once: its scripts, module preloads and stylesheets, and what those
 * scripts import statically; with `started`, also what they import on their own as they start
 * (the chart page fetches its chart component at once, beside its data).
 */
function launchAssets(html: string, started = false): string[] {
  const found = new Set<string>();
  const queue: string[] = [];
  const add = (url: string) => {
    const file = url.replace(/^\//, '');
    if (!found.has(file)) {
      found.add(file);
      if (file.endsWith('.js')) queue.push(file);
    }
  };
  for (const match of html.matchAll(
    /<(?:script|link)\b[^>]*?(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g,
  )) {
    if (match[1]) add(match[1]);
  }
  for (let file = queue.shift(); file; file = queue.shift()) {
    const code = read(file).toString();
    // Static imports only: import("./x.js") loads a screen when it is first opened.
    for (const match of code.matchAll(
      /(?:^|[;\n}])\s*import\s*(?:[\w$*{},\s]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      if (match[1]) add(`/assets/${match[1]}`);
    }
    if (!started) continue;
    for (const match of code.matchAll(/import\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g)) {
      if (match[1]) add(`/assets/${match[1]}`);
    }
  }
  return [...found].sort();
}

try {
  const html = read('index.html').toString();
  const assets = launchAssets(html);
  const rows = assets.map((file) => ({ file, raw: read(file).length, gzip: gzipped(read(file)) }));
  const total = (kind: string) =>
    rows.filter((row) => row.file.endsWith(kind)).reduce((sum, row) => sum + row.gzip, 0);
  const js = total('.js');
  const css = total('.css');
  const page = gzipped(html);
  const launch = js + css + page;
  // For scale only: the chart page loads on its own, inside the trading screen.
  const chartHtml = read('hybrid/html/kline.html').toString();
  const chart = launchAssets(chartHtml, true).reduce(
    (sum, file) => sum + gzipped(read(file)),
    gzipped(chartHtml),
  );

  for (const row of rows) {
    console.log(
      `${row.file.padEnd(40)} ${kb(row.raw).toFixed(1).padStart(7)} kB  gzip ${kb(row.gzip).toFixed(1).padStart(6)} kB`,
    );
  }
  console.log(`index.html${' '.repeat(31)}gzip ${kb(page).toFixed(1).padStart(6)} kB`);
  console.log(
    `launch page, gzipped: JavaScript ${kb(js).toFixed(1)} kB + CSS ${kb(css).toFixed(1)} kB + page ${kb(page).toFixed(1)} kB`,
  );
  console.log(
    `total ${kb(launch).toFixed(1)} kB against the budget of ${BUDGET_KB} kB: ${(kb(launch) / BUDGET_KB).toFixed(2)}× the budget ${kb(launch) <= BUDGET_KB ? '(within)' : '(OVER)'}`,
  );
  console.log(
    `(not counted: the chart page, its own entry, ${kb(chart).toFixed(1)} kB gzipped with what it loads)`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
