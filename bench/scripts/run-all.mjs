// Runs every benchmark (bench/<name>/run.ts), or only those named on the command line.
import { readdirSync, existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const wanted = process.argv.slice(2);
const names = readdirSync(root, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(root, entry.name, 'run.ts')))
  .map((entry) => entry.name)
  .filter((name) => wanted.length === 0 || wanted.includes(name));

for (const name of names) {
  console.log(`\n== bench/${name}`);
  execFileSync('npx', ['tsx', join(root, name, 'run.ts')], { stdio: 'inherit', cwd: resolve(root, '..') });
}
