import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { lazyScreen, type LoadedScreen, type PendingPage } from '../../src/shell/lazyScreen.ts';
import type { ScreenContext } from '../../src/shell/screenContext.ts';
import type { Query } from '../../src/platform/types.ts';
import { screenContext } from '../support/screen.ts';

interface RecordingPage {
  refresh(): void;
  onLoad(query: Query): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
}

/** A screen whose logic writes down every call it gets. */
function recordingScreen() {
  const calls: string[] = [];
  const made: ScreenContext[] = [];
  const module: LoadedScreen<RecordingPage> = {
    create(context) {
      made.push(context);
      return {
        refresh: () => void calls.push('refresh'),
        onLoad: (query: Query) => void calls.push(`load ${query.type}`),
        onShow: () => void calls.push('show'),
        onHide: () => void calls.push('hide'),
        onUnload: () => void calls.push('unload'),
      };
    },
    view: defineComponent({ render: () => null }),
    titleButton: (page) => page.refresh(),
  };
  let release: (value: typeof module) => void = () => {};
  let loads = 0;
  const screen = lazyScreen(() => {
    loads += 1;
    return new Promise<LoadedScreen<RecordingPage>>((done) => (release = done));
  });
  return { calls, made, module, screen, release: () => release(module), loads: () => loads };
}

describe('a screen loaded on first opening', () => {
  it('keeps the lifecycle calls made before its chunk came and replays them in order', async () => {
    const { calls, screen, release } = recordingScreen();
    const { context } = screenContext();
    const page = screen.create(context) as PendingPage;
    page.onLoad({ type: 'kefu' });
    page.onShow();
    page.onHide();
    screen.titleButton?.(page);
    expect(calls).toEqual([]);
    expect(page.real.value).toBeUndefined();
    release();
    await new Promise((done) => setTimeout(done, 0));
    expect(calls).toEqual(['load kefu', 'show', 'hide']);
    page.onShow();
    screen.titleButton?.(page);
    expect(calls.slice(3)).toEqual(['show', 'refresh']);
  });

  it('loads its chunk once, and once loaded makes each new screen at once with its own context', async () => {
    const { calls, made, screen, release, loads } = recordingScreen();
    const first = screenContext().context;
    const second = screenContext().context;
    const a = screen.create(first) as PendingPage;
    const b = screen.create(first) as PendingPage;
    release();
    await new Promise((done) => setTimeout(done, 0));
    expect(loads()).toBe(1);
    expect([a.real.value, b.real.value].every(Boolean)).toBe(true);
    const c = screen.create(second) as PendingPage;
    expect(c.real.value).toBeDefined();
    c.onShow();
    expect(calls).toEqual(['show']);
    expect(made).toEqual([first, first, second]);
  });

  it('takes no back action over before its logic exists', () => {
    const { screen } = recordingScreen();
    const page = screen.create(screenContext().context);
    expect(page.onBackPress?.()).toBeUndefined();
  });

  it('after a failed fetch says so, and a retry makes the screen and replays what it was asked', async () => {
    const { calls, module } = recordingScreen();
    let attempts = 0;
    const screen = lazyScreen(() => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(new Error('chunk gone')) : Promise.resolve(module);
    });
    const page = screen.create(screenContext().context) as PendingPage;
    page.onShow();
    await new Promise((done) => setTimeout(done, 0));
    expect([page.failed.value, page.real.value]).toEqual([true, undefined]);
    page.retry();
    await new Promise((done) => setTimeout(done, 0));
    expect(page.failed.value).toBe(false);
    expect(calls).toEqual(['show']);
  });
});
