import type { AlertRecord } from '@quellar/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_PROMPT } from '../../../src/account/session.ts';
import { SESSION_KEY } from '../../../src/platform/storageKeys.ts';
import { createAlertsPage, MESSAGES, valueError } from '../../../src/pages/tools/alerts.ts';
import { firing } from '../../support/alerts.ts';
import { ownFields } from '../../support/api.ts';
import { ok, refused, screenContext, settle, toastTexts } from '../../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ALERTS = '/pages/tools/alerts';

const record = (id: number, over: Partial<AlertRecord> = {}): AlertRecord => ({
  id,
  InstrumentID: 'CL2407',
  ExchangeID: 'CME_NYMEX',
  InstrumentNameCN: '美原油',
  direction: 'above',
  basis: 'price',
  value: '75.1',
  repeat: 'once',
  enabled: 1,
  fired_count: 0,
  last_fired_at: 0,
  created_at: 0,
  ...over,
});
const records = (count: number) => Array.from({ length: count }, (_, i) => record(i + 1));

const instruments = [
  {
    InstrumentID: 'CL2407',
    ExchangeID: 'CME_NYMEX',
    InstrumentNameCN: '美原油',
    InstrumentName: '%E7%BE%8E',
    LastPrice: 75.05,
  },
  {
    InstrumentID: 'GC2408',
    ExchangeID: 'CME_COMEX',
    InstrumentNameCN: '美黄金',
    InstrumentName: '',
    LastPrice: 2350.1,
  },
];

async function alertsScreen({ loggedIn = true, list = [] as AlertRecord[], query = {} } = {}) {
  const s = screenContext();
  if (loggedIn) s.platform.storage.set(SESSION_KEY, { token: 'tok', account: '13800138000' });
  s.platform.navigator.switchTab('/pages/tabBar/user');
  s.platform.navigator.push(ALERTS);
  s.platform.http.script('zhida/market_all_sort', ok(instruments));
  s.platform.http.script('alert/list', ok({ list }));
  const page = createAlertsPage(s.context);
  page.onLoad(query);
  page.onShow();
  await settle();
  const sent = (path: string) => s.platform.http.to(path).map((post) => ownFields(post.form));
  return { ...s, page, sent };
}

describe('the value of a new alert', () => {
  it.each([
    ['price', '', MESSAGES.noPrice],
    ['price', '  ', MESSAGES.noPrice],
    ['price', '0', MESSAGES.badPrice],
    ['price', '-1', MESSAGES.badPrice],
    ['price', '7.5.1', MESSAGES.badPrice],
    ['price', 'abc', MESSAGES.badPrice],
    ['price', '75.12', ''],
    ['price', ' 075.5 ', ''],
    ['price', '123456789.123456', ''],
    ['price', '75.1234567', MESSAGES.badPrice],
    ['price', '1234567890', MESSAGES.badPrice],
    ['price', '1e3', MESSAGES.badPrice],
    ['percent', '', MESSAGES.noPercent],
    ['percent', '100', MESSAGES.badPercent],
    ['percent', '-100', MESSAGES.badPercent],
    ['percent', '-99.99', ''],
    ['percent', '099', ''],
    ['percent', '1.234', MESSAGES.badPercent],
    ['percent', '-1.5', ''],
    ['percent', '0', ''],
  ] as const)('%s %j: %j', (basis, value, message) => {
    expect(valueError(basis, value)).toBe(message);
  });
});

describe('the alerts screen', () => {
  it('fills in the instrument it was opened for and lists the user’s alerts', async () => {
    const { page, platform } = await alertsScreen({
      list: records(2),
      query: { InstrumentID: 'CL2407', ExchangeID: 'CME_NYMEX' },
    });
    expect(page.state.form).toMatchObject({ InstrumentID: 'CL2407', InstrumentNameCN: '美原油' });
    expect(page.lastPrice.value).toBe(75.05);
    expect(page.state.alerts.map((alert) => alert.id)).toEqual([1, 2]);
    expect(platform.http.to('page/start')).toHaveLength(1);
  });

  it('asks a visitor to log in and lists nothing', async () => {
    const { platform } = await alertsScreen({ loggedIn: false });
    expect(platform.ui.dialogs.map((open) => open.options.message)).toEqual([LOGIN_PROMPT]);
    expect(platform.http.to('alert/list')).toEqual([]);
  });

  it('says what is missing and sends nothing', async () => {
    const { page, sent } = await alertsScreen();
    await page.submit();
    expect(page.state.errors).toEqual({ instrument: MESSAGES.noInstrument, value: MESSAGES.noPrice });
    page.choose(instruments[1] as never);
    page.setBasis('percent');
    page.state.form.value = '120';
    await page.submit();
    expect(page.state.errors).toEqual({ instrument: '', value: MESSAGES.badPercent });
    page.state.form.value = '12';
    page.onValueInput();
    expect(page.state.errors.value).toBe('');
    expect(sent('alert/add')).toEqual([]);
  });

  it('adds an alert, then shows it in the list and clears the value', async () => {
    const { page, platform, sent } = await alertsScreen({
      query: { InstrumentID: 'CL2407', ExchangeID: 'CME_NYMEX' },
    });
    page.state.form.direction = 'below';
    page.state.form.repeat = 'every';
    page.state.form.value = ' 74.9 ';
    platform.http.script('zhida/market_all_sort', ok(instruments));
    platform.http.script('alert/add', ok(record(5), '提醒已添加'));
    platform.http.script('alert/list', ok({ list: [record(5, { direction: 'below' })] }));
    await page.submit();
    expect(sent('alert/add')).toEqual([
      {
        InstrumentID: 'CL2407',
        ExchangeID: 'CME_NYMEX',
        direction: 'below',
        basis: 'price',
        value: '74.9',
        repeat: 'every',
        token: 'tok',
      },
    ]);
    expect(toastTexts(platform)).toEqual([MESSAGES.added]);
    expect(page.state.form.value).toBe('');
    expect(page.state.alerts.map((alert) => alert.id)).toEqual([5]);
  });

  it('keeps the form when the server refuses, and shows its message', async () => {
    const { page, platform } = await alertsScreen({ query: { InstrumentID: 'CL2407' } });
    page.state.form.value = '75.1';
    platform.http.script('zhida/market_all_sort', ok(instruments));
    platform.http.script('alert/add', refused(4401, '最多设置20个价格提醒'));
    await page.submit();
    await settle();
    expect(page.state.form.value).toBe('75.1');
    expect(toastTexts(platform)).toEqual(['最多设置20个价格提醒']);
    expect(page.state.sending).toBe(false);
  });

  it('refuses a 21st alert before asking the server', async () => {
    const { page, platform, sent } = await alertsScreen({
      list: records(20),
      query: { InstrumentID: 'CL2407' },
    });
    expect(page.full.value).toBe(true);
    page.state.form.value = '75.1';
    await page.submit();
    expect(toastTexts(platform)).toEqual([MESSAGES.full]);
    expect(sent('alert/add')).toEqual([]);
  });

  it('switches an alert and shows what the server holds', async () => {
    const { page, platform, sent } = await alertsScreen({ list: records(2) });
    platform.http.script('alert/switch', ok(record(2, { enabled: 0 })));
    await page.toggle(record(2), false);
    expect(sent('alert/switch')).toEqual([{ alert_id: '2', enabled: '0', token: 'tok' }]);
    expect(page.state.alerts.map((alert) => alert.enabled)).toEqual([1, 0]);
  });

  it('lists afresh when a switch is refused', async () => {
    const { page, platform } = await alertsScreen({ list: records(2) });
    platform.http.script('alert/switch', refused(4405, '提醒不存在'));
    platform.http.script('alert/list', ok({ list: records(1) }));
    await page.toggle(record(2), false);
    expect(page.state.alerts.map((alert) => alert.id)).toEqual([1]);
  });

  it('deletes an alert once confirmed, and keeps it when not', async () => {
    const { page, platform, sent } = await alertsScreen({ list: records(2) });
    const kept = page.remove(record(1));
    platform.ui.dialogs[0]?.answer(false);
    await kept;
    expect(sent('alert/delete')).toEqual([]);
    platform.http.script('alert/delete', ok(undefined, '删除成功'));
    const removed = page.remove(record(1));
    expect(platform.ui.dialogs[1]?.options.message).toBe(MESSAGES.confirmDelete);
    platform.ui.dialogs[1]?.answer(true);
    await removed;
    expect(sent('alert/delete')).toEqual([{ alert_id: '1', token: 'tok' }]);
    expect(page.state.alerts.map((alert) => alert.id)).toEqual([2]);
  });

  it.each([
    ['granted', []],
    ['denied', [MESSAGES.notificationsDenied]],
  ] as const)('asks for system notifications: %s', async (answer, toasts) => {
    const { page, platform } = await alertsScreen();
    expect(page.state.permission).toBe('default');
    platform.notifications.answer = answer;
    await page.allowNotifications();
    expect(page.state.permission).toBe(answer);
    expect(toastTexts(platform)).toEqual(toasts);
  });
});

const quoted = (LastPrice: number, percent: string) => [
  { ...instruments[1], LastPrice, zdf: 0, zdf_baifen_str: percent, market_typeid: 1 },
];

describe('an alert whose condition holds already', () => {
  it.each([
    ['price', 'above', '2100', 2164.1, '1.2%', '当前价格已高于2100，提醒会立即触发，确定保存吗？'],
    ['price', 'above', '2164.1', 2164.1, '1.2%', '当前价格已达到2164.1，提醒会立即触发，确定保存吗？'],
    ['price', 'below', '2200', 2164.1, '1.2%', '当前价格已低于2200，提醒会立即触发，确定保存吗？'],
    ['percent', 'above', '1', 2164.1, '1.2%', '当前涨跌幅已高于1%，提醒会立即触发，确定保存吗？'],
    ['percent', 'below', '-0.5', 2100, '-0.83%', '当前涨跌幅已低于-0.5%，提醒会立即触发，确定保存吗？'],
  ] as const)('%s %s %s at %s (%s): asks first', async (basis, direction, value, price, percent, message) => {
    const { page, platform, sent } = await alertsScreen({ query: { InstrumentID: 'GC2408' } });
    page.setBasis(basis);
    Object.assign(page.state.form, { direction, value });
    // The price of the list the screen opened with is stale: the one asked at saving decides.
    platform.http.script('zhida/market_all_sort', ok(quoted(price, percent)));
    const kept = page.submit();
    await settle();
    expect(platform.ui.dialogs.map((open) => open.options.message)).toEqual([message]);
    platform.ui.dialogs[0]?.answer(false);
    await kept;
    expect(sent('alert/add')).toEqual([]);
    expect(page.state.form).toMatchObject({ basis, direction, value });
    expect(page.state.sending).toBe(false);

    platform.http.script('zhida/market_all_sort', ok(quoted(price, percent)));
    platform.http.script('alert/add', ok(record(7)));
    platform.http.script('alert/list', ok({ list: [record(7)] }));
    const saved = page.submit();
    await settle();
    platform.ui.dialogs[1]?.answer(true);
    await saved;
    expect(sent('alert/add')).toMatchObject([{ InstrumentID: 'GC2408', basis, direction, value }]);
    expect(page.state.alerts.map((alert) => alert.id)).toEqual([7]);
  });

  it.each([
    ['price', 'above', '2164.2', 2164.1, '1.2%'],
    ['price', 'below', '2164', 2164.1, '1.2%'],
    ['percent', 'above', '1.21', 2164.1, '1.2%'],
    ['percent', 'below', '1', 2164.1, '--'],
    ['price', 'below', '2200', 0, '0%'],
  ] as const)(
    '%s %s %s at %s (%s): saves without asking',
    async (basis, direction, value, price, percent) => {
      const { page, platform, sent } = await alertsScreen({ query: { InstrumentID: 'GC2408' } });
      page.setBasis(basis);
      Object.assign(page.state.form, { direction, value });
      platform.http.script('zhida/market_all_sort', ok(quoted(price, percent)));
      platform.http.script('alert/add', ok(record(7)));
      platform.http.script('alert/list', ok({ list: [] }));
      await page.submit();
      expect(platform.ui.dialogs).toEqual([]);
      expect(sent('alert/add')).toHaveLength(1);
    },
  );
});

describe('firings the app notices', () => {
  const fired = (id: number, alert_id: number, fired_at: number) => firing(id, { alert_id, fired_at });

  it('turn a once-only alert’s switch off and count, once per firing', async () => {
    const { page } = await alertsScreen({
      list: [
        record(1),
        record(2, { repeat: 'every' }),
        record(3),
        record(4, { fired_count: 1, last_fired_at: 500 }),
      ],
    });
    page.noticeFirings([fired(10, 1, 1000), fired(11, 2, 1000), fired(12, 4, 500), fired(13, 99, 1000)]);
    // The same batch again, as a watcher that started afresh could give it.
    page.noticeFirings([fired(10, 1, 1000), fired(11, 2, 1000)]);
    expect(page.state.alerts.map(({ id, enabled, fired_count }) => [id, enabled, fired_count])).toEqual([
      [1, 0, 1],
      [2, 1, 1],
      [3, 1, 0],
      [4, 1, 1],
    ]);
  });
});
