import { describe, expect, it } from 'vitest';
import * as keys from '../../src/platform/storageKeys.ts';

describe('storage keys', () => {
  // Data already stored on phones is found under these texts: a change loses it.
  it.each([
    ['SESSION_KEY', 'access_userinfo'],
    ['QH_DATA_KEY', 'qh-data'],
    ['TRADE_CONFIRM_KEY', 'trade-confirm'],
    ['THIRD_DATA_KEY', 'third-data'],
    ['ACCOUNT_FLOW_KEY', 'account-common'],
    ['FIRST_LOGIN_KEY', 'is_first_login'],
    ['INFORMATION_TAB_KEY', 'informationTab'],
    ['ACTIVITY_DETAIL_KEY', 'activity-detail'],
    ['NEWS_DETAIL_KEY', 'news-detail'],
    ['SCORE_KEY', 'score-data'],
    ['THEME_KEY', 'quellar_theme'],
    ['ALERT_CURSOR_KEY', 'alert-cursor'],
    ['FILL_CURSOR_KEY', 'fill-cursor'],
    ['DEVICE_ID_KEY', 'quellar-device-uuid'],
    ['CHART_DATA_COUNT_KEY', 'dataCount'],
    ['WATCHLIST_KEY', 'quellar_watchlist'],
  ] as const)('%s stays %s', (name, value) => {
    expect(keys[name]).toBe(value);
  });

  it('gives every record a key of its own', () => {
    const values = Object.values(keys);
    expect(new Set(values).size).toBe(values.length);
  });
});
