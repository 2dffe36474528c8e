// Vite sets NODE_ENV=production for every build when it is unset, so the configuration
// could not tell a production build from a local one; keep what the caller asked for.
//
// Each build goes to a folder of its own under .builds/, and app/dist is a link swapped to it in
// one rename once the build is whole: a server that is running keeps the folder it started with,
// and two `npm start` in one checkout never see a half-written app.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Older builds kept for servers still running on them. */
const KEPT_BUILDS = 3;

process.env.QUELLAR_CALLER_NODE_ENV = process.env.NODE_ENV ?? '';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const buildsDir = join(appRoot, '.builds');
const distLink = join(appRoot, 'dist');

// `--quiet` (npm start) keeps warnings and errors and prints one line in place of every file's.
const quiet = process.argv.includes('--quiet');
const startedAt = Date.now();

const { build } = await import('vite');
mkdirSync(buildsDir, { recursive: true });
const outDir = mkdtempSync(join(buildsDir, 'build-'));
chmodSync(outDir, 0o755);
try {
  await build({
    root: appRoot,
    logLevel: quiet ? 'warn' : undefined,
    build: { outDir, emptyOutDir: true },
  });
} catch (error) {
  rmSync(outDir, { recursive: true, force: true });
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const staged = `${outDir}.link`;
symlinkSync(relative(appRoot, outDir), staged);
try {
  renameSync(staged, distLink);
} catch {
  // A checkout from before the builds folder has a real dist directory, which no rename replaces.
  rmSync(distLink, { recursive: true, force: true });
  renameSync(staged, distLink);
}

const older = readdirSync(buildsDir)
  .map((name) => join(buildsDir, name))
  .filter((path) => path !== outDir && !path.endsWith('.link'))
  .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)
  .slice(KEPT_BUILDS);
for (const path of older) rmSync(path, { recursive: true, force: true });

if (quiet) {
  const files = readdirSync(outDir, { recursive: true, withFileTypes: true }).filter((entry) =>
    entry.isFile(),
  );
  const bytes = files.reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
  console.log(
    `app built: ${files.length} files, ${(bytes / 1024 / 1024).toFixed(1)} MB, in ${((Date.now() - startedAt) / 1000).toFixed(1)} s (app/dist)`,
  );
}
