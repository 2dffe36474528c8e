/*
 * Compares the handlers that the API modules register with the operations the protocol package
 * declares, then calls the user-only ones over the harness. The lists are built while the file
 * loads, because `it.each` needs its rows before any hook runs. One harness serves the whole file,
 * as the calls here are refused and leave nothing behind for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carriesToken, operations, type OperationName } from '@quellar/protocol';
import { apiModules } from '../../src/api/index.ts';
import { startHarness, type Harness } from '../support/harness.ts';

const handlers = apiModules.flatMap((module) => module.operations);
const byName = new Map(handlers.map((handler) => [handler.name, handler]));

/** The operations of accounts, sessions, configuration, home content and page visits. */
const ACCOUNT_AND_CONTENT: OperationName[] = [
  'config',
  'tel',
  'index',
  'getpopmessage',
  'zhisun',
  'login',
  'logout',
  'code',
  'sms',
  'checkmobilereg',
  'register',
  'resetpwd',
  'resettxpwd',
  'findmobile',
  'changemobile_step1',
  'changemobile',
  'userinfo',
  'shiming',
  'realnameinfo',
  'changeshiming',
  'pageStart',
  'pageEnd',
];

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

describe('the operation registry', () => {
  it('serves every account and content operation', () => {
    expect(ACCOUNT_AND_CONTENT.filter((name) => !byName.has(name))).toEqual([]);
  });

  it('registers each operation once', () => {
    // Counted on the list and not on `byName`, where a second handler of the same name would
    // silently replace the first.
    expect(new Set(handlers.map((handler) => handler.name)).size).toBe(handlers.length);
  });

  it.each(handlers.map((handler) => [handler.name, handler.access] as const))(
    '%s (%s) reads the token exactly when the app may send one',
    (name, access) => {
      // Whether a token is sent can depend on the event, so the operation is tried without
      // parameters and with an event that needs a login.
      const sendsToken =
        carriesToken(operations[name], {}) || carriesToken(operations[name], { event: 'resetpwd' });
      expect(access === 'none').toBe(!sendsToken);
    },
  );

  it.each(
    handlers.filter((handler) => handler.access === 'user').map((handler) => operations[handler.name].path),
  )('%s answers 1401 without a valid token, whatever the parameters', async (path) => {
    // No other parameter is sent, so 1401 has to come before any complaint about missing ones. The
    // second token has the right form, 64 hex digits, but belongs to no session.
    expect((await h.call(path, { token: '' })).code).toBe(1401);
    expect((await h.call(path, { token: 'e'.repeat(64) })).code).toBe(1401);
  });
});
