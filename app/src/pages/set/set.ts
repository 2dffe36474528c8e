import { toText, type AppConfig } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { SESSION_KEY, TRADE_CONFIRM_KEY } from '../../platform/storageKeys.ts';
import {
  DARK_MODES,
  labelOf,
  TREND_SCHEMES,
  type DarkMode,
  type TrendScheme,
} from '../../common/themeChoice.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export const AFTER_LOGOUT_MS = 2000;
export const CLEAR_CACHE_PROMPT = '您确定要删除所有缓存数据吗？';
const CACHE_CLEARED = '已清空缓存';

/** 1 logs out; 2 clears the whole storage, the session with it. */
export type LogoutMode = 1 | 2;

/** The look rows, each choosing from a sheet of options. */
export type LookRow = 'dark' | 'trend';

export const LOOK_ROWS: readonly { row: LookRow; title: string }[] = [
  { row: 'dark', title: '深色模式' },
  { row: 'trend', title: '涨跌颜色' },
];

export interface SettingsState {
  checked: boolean;
  config: AppConfig | '';
  /** The look row whose sheet of options is open, if any. */
  sheet: LookRow | '';
}

export function createSettingsPage({ app, platform }: ScreenContext) {
  const { ui, navigator, storage } = platform;
  const state = reactive<SettingsState>({
    checked: storage.get(TRADE_CONFIRM_KEY) === true,
    config: app.appConfig,
    sheet: '',
  });
  const { theme } = app;

  const logout = async (mode: LogoutMode) => {
    ui.showLoading({ forbidClick: true });
    const reply = await app.api.logout();
    ui.hideLoading();
    if (reply === undefined || !isOk(reply)) return;
    if (mode === 1) storage.remove(SESSION_KEY);
    else storage.clear();
    ui.toast({ message: mode === 1 ? toText(reply.msg) : CACHE_CLEARED, forbidClick: true });
    app.clock.setTimeout(() => navigator.back(), AFTER_LOGOUT_MS);
  };

  return {
    state,
    showsTradeConfirm: () => state.config !== '' && Number(state.config.is_jy) === 1,
    toggleTradeConfirm() {
      state.checked = !state.checked;
      storage.set(TRADE_CONFIRM_KEY, state.checked);
    },
    async clearCache() {
      if (await ui.dialog({ message: CLEAR_CACHE_PROMPT, showCancelButton: true })) await logout(2);
    },
    logout: () => logout(1),
    /** What a look row shows at its right: the option in force. */
    lookValue: (row: LookRow) =>
      row === 'dark' ? labelOf(DARK_MODES, theme.choice.dark) : labelOf(TREND_SCHEMES, theme.choice.trend),
    /** A row's options, the one in force marked. */
    lookOptions: (row: LookRow): readonly { value: string; label: string; chosen: boolean }[] => {
      const [options, current] =
        row === 'dark' ? [DARK_MODES, theme.choice.dark] : [TREND_SCHEMES, theme.choice.trend];
      return options.map(({ value, label }) => ({ value, label, chosen: value === current }));
    },
    openSheet(row: LookRow) {
      state.sheet = row;
    },
    closeSheet() {
      state.sheet = '';
    },
    /** An option of a row's sheet (the sheet may have closed already); the choice is kept. */
    choose(row: LookRow, value: string) {
      if (row === 'dark' && DARK_MODES.some((mode) => mode.value === value)) theme.setDark(value as DarkMode);
      if (row === 'trend' && TREND_SCHEMES.some((scheme) => scheme.value === value))
        theme.setTrend(value as TrendScheme);
      state.sheet = '';
    },
    onLoad() {
      void app.api.pageStart();
    },
    onUnload() {
      void app.api.pageEnd();
    },
  };
}

export type SettingsPage = ReturnType<typeof createSettingsPage>;
