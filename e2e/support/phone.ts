import { afterAll, beforeAll, beforeEach, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openApp, phoneContext } from './browser.ts';

/** The browser, context and page a journey file drives; the hooks fill them in. */
export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

export interface PhoneOptions {
  /** Afresh before each journey (a new context, nothing stored), rather than once for the file. */
  freshEach?: boolean;
  /** Runs on each new context before the app opens in it. */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/**
 * Registers a journey file's hooks: one browser for the file, closed after it, and a phone context
 * with the app opened at `path`. Hooks the file adds itself run after these.
 */
export function usePhone(path = '/', { freshEach = false, prepare }: PhoneOptions = {}): Phone {
  const phone = {} as Phone;
  const open = async () => {
    await phone.context?.close();
    phone.context = await phoneContext(phone.browser, inject('baseURL'));
    await prepare?.(phone.context);
    phone.page = await openApp(phone.context, path);
  };
  beforeAll(async () => {
    phone.browser = await launchBrowser();
    if (!freshEach) await open();
  });
  if (freshEach) beforeEach(open);
  afterAll(async () => {
    await phone.browser?.close();
  });
  return phone;
}
