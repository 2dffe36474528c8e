import { describe, expect, it } from 'vitest';
import { nextTask } from '../../../src/platform/web/nextTask.ts';

type TaskWindow = Parameters<typeof nextTask>[0];

describe('the next task of the start-up', () => {
  it('yields through the scheduler where the browser has one', async () => {
    let yielded = 0;
    const win = { scheduler: { yield: async () => void (yielded += 1) } } as unknown as TaskWindow;
    await nextTask(win);
    expect(yielded).toBe(1);
  });

  it('otherwise resolves in a later task, through a message, not in the current one', async () => {
    const order: string[] = [];
    const win = { MessageChannel } as unknown as TaskWindow;
    const next = nextTask(win).then(() => order.push('next task'));
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    expect(order).toEqual([]);
    await next;
    expect(order).toEqual(['next task']);
  });
});
