import { afterEach, expect } from 'vitest';
import { takePageErrors } from './browser.ts';

// A journey that passes while the app throws behind it has not passed.
afterEach(() => {
  expect(takePageErrors()).toEqual([]);
});
