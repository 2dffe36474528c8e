import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './server.ts';

/** Publishes a news item through the operator console, on the database the journeys' server uses. */
export function publishNews(dataDir: string, typeid: number, title: string, body: string): void {
  const dir = mkdtempSync(join(tmpdir(), 'quellar-news-'));
  try {
    const file = join(dir, 'body.html');
    writeFileSync(file, body);
    const run = spawnSync(
      'npm',
      ['run', 'admin', '--', 'news', 'add', '--type', String(typeid), '--title', title, '--file', file],
      {
        cwd: repoRoot,
        env: { ...process.env, QUELLAR_DATA_DIR: dataDir },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    if (run.status !== 0) throw new Error(`news add failed: ${run.stderr || run.stdout}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** A valid ID number of Beijing (1101…) with its check character; `serial` keeps numbers apart. */
export function idNumber(birth: string, serial: number): string {
  const first = `110105${birth}${String(serial % 1000).padStart(3, '0')}`;
  const sum = [...first].reduce((total, digit, i) => total + (WEIGHTS[i] ?? 0) * Number(digit), 0);
  return first + CHECK[sum % 11];
}
