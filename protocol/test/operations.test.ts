/*
 * Checks how an operation's entry turns a caller's parameters and the client's own values into the
 * map that is sent. The first table runs buildParams for a logged-in client and for a visitor and
 * compares whole maps. The catalogue tests then walk operationNames for path shape and signing,
 * and look up single entries for toasts and carriesToken. The two ClientValues objects are shared
 * between tests, so no test may change them.
 */
import { describe, expect, it } from 'vitest';
import {
  buildParams,
  carriesToken,
  operationByPath,
  operationNames,
  operations,
  type ClientValues,
  type OperationName,
} from '../src/operations.ts';
import type { Params } from '../src/sign.ts';

/**
 * The values all differ, so an expected map shows which field was used: 13800138000 under mobile
 * in the shiming row comes from account, and 77 under code in the pageEnd row comes from coded.
 */
const loggedIn: ClientValues = { token: 'T0K', account: '13800138000', channel_code: 'CH360', coded: '77' };
/**
 * The empty token separates two behaviours: buy still sends token as '', while pageStart leaves
 * the name out.
 */
const visitor: ClientValues = { token: '', account: '', channel_code: 'CH360', coded: '' };

describe('what each operation sends', () => {
  // A row holds the operation, the caller's map, the client values and the map expected. Client
  // values win over the caller's, so buy with a stale token sends T0K. Some operations drop caller
  // parameters altogether: score loses page and sends only action and token. For resetpwd and
  // findmobile the caller's event decides whether a token is added.
  it.each<[OperationName, Params, ClientValues, Params]>([
    ['score', { page: 3, token: 'mine' }, loggedIn, { action: 'index', token: 'T0K' }],
    ['checkin', { x: 1 }, loggedIn, { action: 'checkin', token: 'T0K' }],
    ['pointProduct', { x: 1 }, loggedIn, { action: 'product' }],
    ['config', { channel_code: 'other', y: 2 }, loggedIn, { channel_code: 'CH360' }],
    ['tel', {}, visitor, { channel_code: 'CH360' }],
    ['index', { a: 1 }, loggedIn, { action: 'index' }],
    ['logout', { a: 1 }, loggedIn, { token: 'T0K' }],
    ['userinfo', { a: 1 }, loggedIn, { token: 'T0K', account: '13800138000' }],
    [
      'resetpwd',
      { event: 'resetpwd', mobile: 'm' },
      loggedIn,
      { event: 'resetpwd', mobile: 'm', token: 'T0K' },
    ],
    ['resetpwd', { event: 'findpassword', mobile: 'm' }, loggedIn, { event: 'findpassword', mobile: 'm' }],
    ['findmobile', { event: 'findpassword' }, loggedIn, { event: 'findpassword' }],
    ['findmobile', { event: 'resetpwd' }, loggedIn, { event: 'resetpwd', token: 'T0K' }],
    ['findmobile', { event: 'withdrawpassword' }, visitor, { event: 'withdrawpassword', token: '' }],
    ['shiming', { realname: '张三' }, loggedIn, { realname: '张三', token: 'T0K', mobile: '13800138000' }],
    ['realnameinfo', {}, loggedIn, { token: 'T0K', mobile: '13800138000' }],
    ['setalipay', { alipay: 'a@b' }, loggedIn, { alipay: 'a@b', account: '13800138000', token: 'T0K' }],
    ['buy', { token: 'stale', buy_count: 1 }, loggedIn, { token: 'T0K', buy_count: 1 }],
    ['buy', { token: 'stale' }, visitor, { token: '' }],
    ['zhisun', { action: 'x' }, visitor, { action: 'zhisun' }],
    ['activelist', { page: 1, action: 'x' }, loggedIn, { page: 1, token: 'T0K', action: 'active' }],
    ['wtid', { a: 1 }, loggedIn, { a: 1 }],
    ['code', { a: 1 }, loggedIn, {}],
    ['pageStart', { page_name: '首页' }, loggedIn, { page_name: '首页', token: 'T0K' }],
    ['pageStart', { page_name: '首页', token: 'x' }, visitor, { page_name: '首页' }],
    ['pageEnd', {}, loggedIn, { code: '77' }],
    ['pageEnd', {}, visitor, { code: '' }],
  ])('%s with %j', (name, caller, values, sent) => {
    // toEqual ignores key order and treats a member set to undefined as absent.
    expect(buildParams(operations[name], caller, values)).toEqual(sent);
  });

  it('does not change the caller map', () => {
    const caller = { token: 'mine' };
    // buy replaces the token, so a buildParams that wrote into its argument would leave T0K here
    // instead of mine.
    buildParams(operations.buy, caller, loggedIn);
    expect(caller).toEqual({ token: 'mine' });
  });
});

describe('catalogue', () => {
  it('signs every operation but the captcha, which has one path segment', () => {
    for (const name of operationNames) {
      const { path, signed } = operations[name];
      // The name stands on both sides so that a failure inside the loop says which operation
      // broke.
      expect([name, signed]).toEqual([name, name !== 'code']);
      expect(path.split('/')).toHaveLength(signed ? 2 : 1);
    }
  });

  it('gives every path to one operation', () => {
    const paths = operationNames.map((name) => operations[name].path);
    // A set drops duplicates, so the sizes agree only when no two operations share a path;
    // operationByPath needs that to have one answer.
    expect(new Set(paths).size).toBe(paths.length);
    expect(operationByPath('monibuy/buyList')).toBe('buyList');
    expect(operationByPath('nope/nope')).toBeUndefined();
  });

  it.each([
    'userinfo',
    'getmarketinfo',
    'buyList',
    'buyedList',
    'hangBuyList',
    'viewbankcard',
    'delbankcard',
    'activelist',
    'notice',
  ] as const)('%s fails without a toast', (name) => {
    // The comparison is strict, so an entry with toast left undefined fails too.
    expect(operations[name].toast).toBe(false);
  });

  it.each<[OperationName, Params, boolean]>([
    ['resetpwd', { event: 'resetpwd' }, true],
    ['resetpwd', { event: 'findpassword' }, false],
    ['findmobile', { event: 'findpassword' }, false],
    ['findmobile', { event: 'pwd' }, true],
    ['login', {}, false],
    ['sms', {}, true],
  ])('%s with %j carries a token: %s', (name, caller, expected) => {
    // No client values are passed, so the answer rests on the operation and the caller's event,
    // even when the token itself would be empty.
    expect(carriesToken(operations[name], caller)).toBe(expected);
  });
});
