import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium.ts';
import { startServer } from './server.ts';
import { testClockEnv } from '../../server/test/support/test-clock.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    dataDir: string;
    chromiumPath: string;
  }
}

/** One server for all journeys: starting it builds the app once. */
export default async function setup(project: TestProject) {
  // Before the server: a missing browser is told at once, not after the app's build.
  project.provide('chromiumPath', findChromium());
  // The journeys' processes, started after this, take the one offset rather than each its own.
  Object.assign(process.env, testClockEnv());
  const server = await startServer();
  project.provide('baseURL', server.url);
  project.provide('dataDir', server.dataDir);
  return () => server.stop();
}
