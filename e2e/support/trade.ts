import { API_BASE_PATH, operations, type OperationName } from '@quellar/protocol';
import type { Locator, Page } from 'playwright-core';
import { button, eventually, shown, tap, title } from './account.ts';

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

/**
 * Keeps the last successful reply of every trading operation the app asked for, so that a journey
 * compares what the screen shows with the server's own figures.
 */
export function watchReplies(page: Page) {
  const last = new Map<string, Envelope<unknown>>();
  const since = new Map<string, unknown[]>();
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    if (!path.startsWith(API_BASE_PATH)) return;
    try {
      const envelope = (await response.json()) as Envelope<unknown>;
      if (Number(envelope.code) !== 1) return;
      const name = path.slice(API_BASE_PATH.length);
      last.set(name, envelope);
      since.set(name, [...(since.get(name) ?? []), envelope.data]);
    } catch {
      // a reply that is no JSON envelope is no figure to compare with
    }
  });
  return {
    /** The data of the last successful reply to `name`, if one came. */
    data<T>(name: OperationName): T | undefined {
      return last.get(operations[name].path)?.data as T | undefined;
    },
    /** The data of every successful reply to `name` since it was last forgotten: a list's pages, say. */
    every<T>(name: OperationName): T[] {
      return (since.get(operations[name].path) ?? []) as T[];
    },
    forget(name: OperationName) {
      last.delete(operations[name].path);
      since.delete(operations[name].path);
    },
  };
}

export type Replies = ReturnType<typeof watchReplies>;

/** A money figure as the trading screens write it. */
export const yuan = (value: unknown) => Number(value).toFixed(2);

/** The number after a label such as "开仓价：" in a row's text. */
export function figureAfter(text: string | null, label: string): number {
  const match = new RegExp(`${label}\\s*(-?[\\d.]+)`).exec(text ?? '');
  return match ? Number(match[1]) : Number.NaN;
}

export const row = (page: Page, kind: 'position' | 'pending' | 'settled', code: string): Locator =>
  shown(page.locator(`[data-test="${kind}"]`).filter({ hasText: code }));

export const tabBarItem = (page: Page, text: string) =>
  shown(page.locator('.van-tabbar-item').filter({ hasText: text }));

export const tab = (page: Page, text: string) => shown(page.getByRole('tab', { name: text, exact: true }));

/** A successful order, close, cancel or change: the server's message in a dialog without cancel, confirmed. */
export async function confirmOutcome(page: Page): Promise<void> {
  const outcome = shown(page.locator('.van-dialog').filter({ hasNot: page.locator('.van-dialog__cancel') }));
  await eventually(() => outcome.count()).toBe(1);
  await outcome.locator('.van-dialog__confirm').click();
  await eventually(() => outcome.count()).toBe(0);
}

/** From anywhere: the first instrument of the quotation tab on the trading screen; returns its code. */
export async function openFirstInstrument(page: Page): Promise<string> {
  await tabBarItem(page, '行情').click();
  const first = shown(page.locator('.quotation .row')).first();
  await eventually(() => first.count()).toBe(1);
  const code = ((await first.locator('.row__id').textContent()) ?? '').trim();
  await tap(first);
  await eventually(() => title(page, '实盘交易').count()).toBe(1);
  return code;
}

/** From anywhere: the instrument `name` of the quotation tab's list `list` on the trading screen; its code. */
export async function openInstrument(page: Page, list: string, name: string): Promise<string> {
  await tabBarItem(page, '行情').click();
  await tap(tab(page, list));
  const row = shown(page.getByRole('list', { name: list }).getByRole('button')).filter({
    has: page.locator('.row__cn', { hasText: new RegExp(`^${name}$`) }),
  });
  await eventually(() => row.count()).toBe(1);
  const code = ((await row.locator('.row__id').textContent()) ?? '').trim();
  await tap(row);
  await eventually(() => title(page, '实盘交易').count()).toBe(1);
  return code;
}

/**
 * On the trading screen: one lot of the first tier with the quick order panel (opened when shut),
 * without the order confirmation; ends on the positions screen.
 */
export async function quickOrder(page: Page, direction: '买涨' | '买跌'): Promise<void> {
  const panel = shown(page.locator('.quick'));
  if ((await panel.count()) === 0) await tap(button(page, '快速下单'));
  await eventually(() => panel.textContent()).toMatch(/保证金：[\d.]+元/);
  await tap(button(page, direction));
  await confirmOutcome(page);
  await eventually(() => shown(page.locator('.detail__bar')).count()).toBe(1);
}
