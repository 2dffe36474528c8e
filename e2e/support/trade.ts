import { API_BASE_PATH, operations, type OperationName } from '@quellar/protocol';
import type { Locator, Page } from 'playwright-core';
import { shown } from './account.ts';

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
