import { computed, reactive, type ComputedRef } from 'vue';
import type { Appearance, KeyValueStorage } from '../platform/types.ts';
import {
  lookOf,
  readThemeChoice,
  type DarkMode,
  type Look,
  type ThemeChoice,
  type TrendScheme,
} from './themeChoice.ts';
import { THEME_KEY } from '../platform/storageKeys.ts';

export interface Theme {
  readonly choice: Readonly<ThemeChoice>;
  readonly look: ComputedRef<Look>;
  setDark(mode: DarkMode): void;
  setTrend(scheme: TrendScheme): void;
}

/** The user's choice, kept in storage, and the look that follows from it and the system. */
export function createTheme(storage: KeyValueStorage, appearance: Appearance): Theme {
  const choice = reactive(readThemeChoice(storage.get(THEME_KEY)));
  const system = reactive({ dark: appearance.prefersDark() });
  appearance.onChange((dark) => (system.dark = dark));
  const save = () => storage.set(THEME_KEY, { dark: choice.dark, trend: choice.trend });
  return {
    choice,
    look: computed(() => lookOf(choice, system.dark)),
    setDark(mode) {
      choice.dark = mode;
      save();
    },
    setTrend(scheme) {
      choice.trend = scheme;
      save();
    },
  };
}
