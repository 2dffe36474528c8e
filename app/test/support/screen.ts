import { createWrappers, type Clock, type TimerHandle } from '../../src/common/util.ts';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/memory/index.ts';
import { pageRules } from '../../src/shell/pageTable.ts';
import type { ScreenContext } from '../../src/shell/screenContext.ts';
import { startApp } from '../../src/startup.ts';
import { vi } from 'vitest';
import { testBuild } from './build.ts';

/** A started app over the memory platform, as a screen gets it; its throttles start afresh. */
export function screenContext(options: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform(pageRules, options);
  const { state } = startApp(platform, testBuild, undefined, createWrappers());
  const context: ScreenContext = { app: state, platform };
  return { platform, app: state, context };
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;

/** A clock whose timers run only when told, whatever the built-in timers do meanwhile. */
export function manualClock() {
  const timers: { run: () => void; ms: number }[] = [];
  const clock: Clock = {
    now: () => 0,
    setTimeout: (run, ms) => (timers.push({ run, ms }), timers.length as unknown as TimerHandle),
    clearTimeout: () => undefined,
  };
  return {
    clock,
    delays: () => timers.map((timer) => timer.ms),
    runAll: () => timers.splice(0).forEach((timer) => timer.run()),
  };
}

export const ok = (data?: unknown, msg = '') => ({ json: { code: 1, msg, data } });
export const refused = (code: number, msg: string) => ({ json: { code, msg } });

/** Lets pending replies and the zero-delay toasts they queue run, without moving the clock further. */
export const settle = () => vi.advanceTimersByTimeAsync(0);

export const toastTexts = (platform: MemoryPlatform) => platform.ui.toasts.map((toast) => toast.message);

/** The current tab and the screens pushed above it, bottom first, with their `type` query. */
export const openPaths = (platform: MemoryPlatform) =>
  platform.navigator.addresses().map(({ path, query }) => (query.type ? `${path}?type=${query.type}` : path));
