// Builds the server into plain JavaScript under server/dist, which `node dist/main.js` runs with no
// TypeScript loader: the server and the operator console as ES modules, the quote stream's worker as
// one script of its own. Packages stay outside the bundle and load from node_modules, except the
// protocol, whose package is TypeScript source.
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '..');
const outdir = join(root, 'dist');
const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const external = Object.keys(dependencies).filter((name) => name !== '@quellar/protocol');
const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: 'linked', logLevel: 'warning' };

rmSync(outdir, { recursive: true, force: true });
await Promise.all([
  build({
    ...common,
    entryPoints: { main: join(root, 'src/main.ts'), admin: join(root, 'src/admin/main.ts') },
    outdir,
    format: 'esm',
    external,
    // Packages bundled from the protocol are CommonJS and require Node's own modules.
    banner: {
      js: "import { createRequire as quellarRequire } from 'node:module'; const require = quellarRequire(import.meta.url);",
    },
  }),
  // The worker carries its packages inside, as the one built at run time from the source does.
  build({
    ...common,
    entryPoints: [join(root, 'src/quote/worker.ts')],
    outfile: join(outdir, 'quote-worker.cjs'),
    format: 'cjs',
    // ws takes these native speed-ups only when they are installed.
    external: ['bufferutil', 'utf-8-validate'],
  }),
]);
console.log(`built ${outdir}`);
