import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Journey files at once: each worker drives a Chromium and has a server of its own, about two
 * cores' worth between them. QUELLAR_E2E_WORKERS sets another number.
 */
const MOST_WORKERS = 8;
const workers =
  Number(process.env.QUELLAR_E2E_WORKERS) ||
  Math.max(1, Math.min(MOST_WORKERS, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['support/global-setup.ts'],
    setupFiles: ['support/worker-server.ts', 'support/page-errors.ts'],
    testTimeout: 60_000,
    hookTimeout: 240_000,
    fileParallelism: true,
    maxWorkers: workers,
  },
});
