import { operationNames, operations, type Params } from '@quellar/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiOperationName } from '../../src/common/api.ts';
import { SESSION_KEY } from '../../src/platform/storageKeys.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { pageRules } from '../../src/shell/pageTable.ts';
import { apiOverMemory, CHANNEL_CODE, ownFields } from '../support/api.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const session = { token: 'tok-9', account: '13800138000' };

async function sent(name: ApiOperationName, params: Params | undefined, loggedIn: boolean) {
  const { platform, api } = apiOverMemory();
  if (loggedIn) platform.storage.set(SESSION_KEY, session);
  void api[name](params);
  await vi.runAllTimersAsync();
  return platform.http.requests.at(-1);
}

describe('ApiClient operations', () => {
  it('has every catalogue operation as a method', () => {
    const { api } = apiOverMemory();
    for (const name of operationNames.filter((n) => n !== 'tel')) {
      expect(typeof api[name as ApiOperationName], name).toBe('function');
    }
  });

  it.each<[string, ApiOperationName, Params | undefined, boolean, Record<string, string>]>([
    ['score drops the caller map', 'score', { page: 2, x: 'y' }, true, { action: 'index', token: 'tok-9' }],
    ['config sends only the channel code', 'config', { a: 1 }, true, { channel_code: CHANNEL_CODE }],
    [
      'resetpwd carries the token for event resetpwd',
      'resetpwd',
      { mobile: '1', captcha: '2', event: 'resetpwd' },
      true,
      { mobile: '1', captcha: '2', event: 'resetpwd', token: 'tok-9' },
    ],
    [
      'resetpwd carries no token for another event',
      'resetpwd',
      { mobile: '1', captcha: '2', event: 'findpassword' },
      true,
      { mobile: '1', captcha: '2', event: 'findpassword' },
    ],
    [
      'findmobile carries no token for event findpassword',
      'findmobile',
      { event: 'findpassword' },
      true,
      { event: 'findpassword' },
    ],
    [
      'findmobile carries the token for another event',
      'findmobile',
      { event: 'changemobile' },
      true,
      { event: 'changemobile', token: 'tok-9' },
    ],
    [
      'shiming sends the account as mobile',
      'shiming',
      { realname: '张三' },
      true,
      { realname: '张三', token: 'tok-9', mobile: '13800138000' },
    ],
    [
      "a caller's token gives way to the stored one",
      'buy',
      { token: 'forged', buy_count: 2 },
      true,
      { token: 'tok-9', buy_count: '2' },
    ],
    ['a caller\'s token gives way to "" when logged out', 'buy', { token: 'forged' }, false, { token: '' }],
    [
      'logged out, token and account still go, empty',
      'wfee',
      { money: 100 },
      false,
      { money: '100', token: '', account: '' },
    ],
    [
      'a fixed action wins over the caller',
      'pointRecord',
      { action: 'mine', page: 1 },
      true,
      { action: 'record', page: '1', token: 'tok-9' },
    ],
    [
      'an operation without additions sends the caller map',
      'notice',
      { action: 'news', page: 1 },
      true,
      { action: 'news', page: '1' },
    ],
    ['no map at all sends no own fields', 'getpopmessage', undefined, true, {}],
  ])('%s', async (_, name, params, loggedIn, fields) => {
    expect(ownFields((await sent(name, params, loggedIn))?.form)).toEqual(fields);
  });

  it('sends code (captchanew) as an empty, unsigned form', async () => {
    const request = await sent('code', { mobile: '1' }, true);
    expect(request?.url).toMatch(/\/apiv2\/captchanew$/);
    expect(request?.body).toBe('');
  });

  it.each<[ApiOperationName, boolean]>([
    ['userinfo', false],
    ['getmarketinfo', false],
    ['notice', false],
    ['buy', true],
    ['pageStart', true],
  ])('%s shows a failure toast: %s', async (name, shown) => {
    const { platform, api } = apiOverMemory();
    platform.http.script(operations[name].path, { json: { code: 0, msg: '失败' } });
    await api[name]();
    await vi.runAllTimersAsync();
    expect(platform.ui.toasts.length).toBe(shown ? 1 : 0);
  });

  it('reads token and account from storage at every call', () => {
    const { platform, api } = apiOverMemory();
    expect([api.token, api.account]).toEqual(['', '']);
    platform.storage.set(SESSION_KEY, session);
    expect([api.token, api.account]).toEqual(['tok-9', '13800138000']);
    platform.storage.set(SESSION_KEY, { account: 'a' });
    expect([api.token, api.account]).toEqual(['', 'a']);
    platform.storage.remove(SESSION_KEY);
    expect(api.token).toBe('');
  });

  it('sends index/tel with only the channel code when built', () => {
    const { platform } = apiOverMemory();
    const [tel] = platform.http.requests;
    expect(tel?.url).toMatch(/\/apiv2\/index\/tel$/);
    expect(ownFields(tel?.form)).toEqual({ channel_code: CHANNEL_CODE });
  });
});

describe('page visits', () => {
  const visiting = (title: string) =>
    apiOverMemory(createMemoryPlatform(pageRules, { titles: { '/pages/tabBar/quotation': title } }));

  it('without a title and a page_name, logged out: empty page_name and no token', async () => {
    const { platform, api } = visiting('');
    platform.navigator.switchTab('/pages/tabBar/quotation');
    void api.pageStart();
    await vi.runAllTimersAsync();
    const form = platform.http.to('page/start')[0]?.form;
    expect(ownFields(form)).toEqual({ page_url: 'pages/tabBar/quotation', page_name: '' });
  });

  it.each<[string, Params, Record<string, string>]>([
    ['the title when page_name is empty', { page_name: '' }, { page_name: '行情' }],
    ['the caller page_name when given', { page_name: '自选' }, { page_name: '自选' }],
    ['the caller page_url when given', { page_url: 'pages/x' }, { page_url: 'pages/x' }],
    ['extra caller fields', { type: 3 }, { type: '3' }],
  ])('logged in, sends the token and %s', async (_, params, expected) => {
    const { platform, api } = visiting('行情');
    platform.storage.set(SESSION_KEY, session);
    platform.navigator.switchTab('/pages/tabBar/quotation');
    void api.pageStart(params);
    await vi.runAllTimersAsync();
    expect(ownFields(platform.http.to('page/start')[0]?.form)).toEqual({
      page_url: 'pages/tabBar/quotation',
      page_name: '行情',
      token: 'tok-9',
      ...expected,
    });
  });

  it('drops the leading slash and the file extension of the page path', async () => {
    const { platform, api } = visiting('');
    platform.navigator.push('/pages/trade/trade.vue');
    void api.pageStart();
    await vi.runAllTimersAsync();
    expect(platform.http.to('page/start')[0]?.form.page_url).toBe('pages/trade/trade');
  });

  it.each([
    [88, '88'],
    ['9f86d081884c7d659a2feaa0c55ad015', '9f86d081884c7d659a2feaa0c55ad015'],
  ])(
    'pageEnd sends an empty code before any page/start reply, then the latest successful code (%j)',
    async (given, sent) => {
      const { platform, api } = visiting('行情');
      platform.navigator.switchTab('/pages/tabBar/quotation');
      void api.pageEnd({ code: 'mine' });
      const start = api.pageStart();
      platform.http.to('page/start')[0]?.reply({ json: { code: 1, msg: '', data: { code: given } } });
      await start;
      expect(api.coded).toBe(given);
      platform.http.script('page/start', { json: { code: 0, msg: '失败', data: { code: 99 } } });
      platform.http.script('page/start', { json: { code: 1, msg: '' } });
      await api.pageStart();
      await api.pageStart();
      void api.pageEnd();
      await vi.runAllTimersAsync();
      const ends = platform.http.to('page/end').map((request) => ownFields(request.form));
      expect(ends).toEqual([{ code: '' }, { code: sent }]);
    },
  );
});
