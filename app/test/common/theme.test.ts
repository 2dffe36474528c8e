import { describe, expect, it } from 'vitest';
import { createTheme } from '../../src/common/theme.ts';
import { lookOf, readThemeChoice, type ThemeChoice } from '../../src/common/themeChoice.ts';
import { THEME_KEY } from '../../src/platform/storageKeys.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { pageRules } from '../../src/shell/pageTable.ts';

const platformWith = (stored: unknown, dark = false) => {
  const platform = createMemoryPlatform(pageRules, { dark });
  if (stored !== undefined) platform.storage.set(THEME_KEY, stored);
  return platform;
};

describe('the stored theme choice', () => {
  it.each<[string, unknown, ThemeChoice]>([
    ['nothing stored', undefined, { dark: 'system', trend: 'red-up' }],
    ['a whole record', { dark: 'dark', trend: 'green-up' }, { dark: 'dark', trend: 'green-up' }],
    ['an unknown mode', { dark: 'dim', trend: 'green-up' }, { dark: 'system', trend: 'green-up' }],
    ['an unknown scheme', { dark: 'light', trend: 'blue-up' }, { dark: 'light', trend: 'red-up' }],
    ['a text instead of a record', 'dark', { dark: 'system', trend: 'red-up' }],
    ['null', null, { dark: 'system', trend: 'red-up' }],
  ])('%s reads as %j', (_, stored, choice) => {
    expect(readThemeChoice(stored)).toEqual(choice);
  });
});

describe('the look', () => {
  it.each<[ThemeChoice['dark'], boolean, boolean]>([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
  ])('mode %s with the system dark %s is dark: %s', (dark, systemDark, isDark) => {
    expect(lookOf({ dark, trend: 'green-up' }, systemDark)).toEqual({ dark: isDark, trend: 'green-up' });
  });

  it('follows the system while the mode is "system", and stops following once a mode is chosen', () => {
    const platform = platformWith(undefined);
    const theme = createTheme(platform.storage, platform.appearance);
    expect(theme.look.value.dark).toBe(false);
    platform.appearance.change(true);
    expect(theme.look.value.dark).toBe(true);
    theme.setDark('light');
    expect(theme.look.value.dark).toBe(false);
    platform.appearance.change(false);
    platform.appearance.change(true);
    expect(theme.look.value.dark).toBe(false);
  });

  it('keeps each choice on the device, and a later start reads it back', () => {
    const platform = platformWith(undefined);
    const theme = createTheme(platform.storage, platform.appearance);
    theme.setDark('dark');
    theme.setTrend('green-up');
    expect(platform.storage.get(THEME_KEY)).toEqual({ dark: 'dark', trend: 'green-up' });
    const again = createTheme(platform.storage, platform.appearance);
    expect(again.look.value).toEqual({ dark: true, trend: 'green-up' });
  });

  it('starts from what the system prefers at start', () => {
    const platform = platformWith(undefined, true);
    expect(createTheme(platform.storage, platform.appearance).look.value.dark).toBe(true);
  });
});
