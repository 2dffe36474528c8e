import { describe, expect, it, vi } from 'vitest';
import { webAppearance } from '../../../src/platform/web/appearance.ts';

/** A media query list whose match the test flips, telling its listeners as the browser does. */
function mediaList(matches: boolean) {
  const list = Object.assign(new EventTarget(), { matches, media: '' }) as unknown as MediaQueryList;
  const flip = (dark: boolean) => {
    Object.assign(list, { matches: dark });
    list.dispatchEvent(Object.assign(new Event('change'), { matches: dark }));
  };
  return { list, flip };
}

describe('the system appearance', () => {
  it('asks for the dark scheme and reads it as it is now', () => {
    const { list, flip } = mediaList(true);
    const media = vi.fn(() => list);
    const appearance = webAppearance(media);
    expect(media).toHaveBeenCalledWith('(prefers-color-scheme: dark)');
    expect(appearance.prefersDark()).toBe(true);
    flip(false);
    expect(appearance.prefersDark()).toBe(false);
  });

  it('tells each change until told to stop', () => {
    const { list, flip } = mediaList(false);
    const heard: boolean[] = [];
    const stop = webAppearance(() => list).onChange((dark) => heard.push(dark));
    flip(true);
    flip(false);
    stop();
    flip(true);
    expect(heard).toEqual([true, false]);
  });
});
