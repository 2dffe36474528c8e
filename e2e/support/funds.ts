import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { current, eventually, shown, tap } from './account.ts';
import { repoRoot } from './server.ts';

const run = promisify(execFile);

/** The operator's console on the journey server's database, as an operator would run it. */
export async function admin(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', 'admin', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, QUELLAR_DATA_DIR: dataDir, QUELLAR_OPERATOR: 'e2e' },
  });
  return stdout;
}

export const link = (page: Page, name: string) =>
  shown(current(page).getByRole('link', { name, exact: true }));

/** The open bottom picker titled `title`. */
export const picker = (page: Page, title: string): Locator =>
  shown(page.locator('.van-popup').filter({ has: page.locator('.van-picker__title', { hasText: title }) }));

/** Picks `option` in the picker's column `column` by tapping it, then confirms. */
export async function pick(page: Page, title: string, choices: readonly string[]): Promise<void> {
  const open = picker(page, title);
  await eventually(() => open.count()).toBe(1);
  for (const [column, option] of choices.entries()) {
    const item = open.locator('.van-picker-column').nth(column).getByText(option, { exact: true });
    await item.click();
    await eventually(() => item.locator('xpath=..').getAttribute('class')).toContain('selected');
  }
  await tap(open.locator('.van-picker__confirm'));
  await eventually(() => open.count()).toBe(0);
}
