import { afterEach, describe, expect, it } from 'vitest';
import { adminCommands } from '../../src/admin/commands.ts';
import { runAdmin } from '../../src/admin/run.ts';
import { CONTENT_HELD_MS } from '../../src/content/held.ts';
import type { Env } from '../../src/settings.ts';
import { startHarness, type Harness } from '../support/harness.ts';

let h: Harness | undefined;
afterEach(() => h?.close());

async function serverWith(env: Env): Promise<Harness> {
  h = await startHarness({ env });
  return h;
}
const admin = (server: Harness, ...argv: string[]) =>
  runAdmin(
    adminCommands,
    { db: server.db as never, now: server.clock.now, settings: server.settings },
    argv,
    'tester',
  );
const appConfig = async (server: Harness) => {
  server.clock.advance(CONTENT_HELD_MS);
  const channel = Object.values(server.settings.channelCodes)[0] ?? '';
  return (await server.call('index/config', { channel_code: channel })).data;
};

describe('provider sign-in as the configuration tells it', () => {
  it('answers wx_login and qq_login 0 while sign-in is off, whatever is stored, and refuses to switch them', async () => {
    const server = await serverWith({ QUELLAR_PROVIDER_SIGNIN: 'off' });
    expect(await server.db.selectFrom('app_config').select(['wx_login', 'qq_login']).execute()).toEqual([
      { wx_login: 1, qq_login: 1 },
    ]);
    expect(await appConfig(server)).toMatchObject({ wx_login: 0, qq_login: 0, is_jy: 1 });
    const refused = await admin(server, 'config', 'set', 'wx_login', '1');
    expect(refused).toMatchObject({ exitCode: 1 });
    expect(refused.output).toContain('QUELLAR_PROVIDER_SIGNIN=off');
    expect((await admin(server, 'config', 'show')).output).toContain(
      'wx_login = 1  (answered as 0: QUELLAR_PROVIDER_SIGNIN is off)',
    );
  });

  it('switches each button where sign-in is on', async () => {
    const server = await serverWith({ QUELLAR_PROVIDER_SIGNIN: 'trust-app' });
    expect(await admin(server, 'config', 'set', 'qq_login', '0')).toMatchObject({
      exitCode: 0,
      output: 'qq_login = 0',
    });
    expect(await appConfig(server)).toMatchObject({ wx_login: 1, qq_login: 0 });
    await admin(server, 'config', 'set', 'qq_login', '1');
    await admin(server, 'config', 'set', 'wx_login', '0');
    expect(await appConfig(server)).toMatchObject({ wx_login: 0, qq_login: 1 });
  });
});

describe('config set and show', () => {
  it('refuses a field without a value and keeps it; "" empties it on purpose', async () => {
    const server = await serverWith({});
    await admin(server, 'config', 'set', 'wx_id', 'quellar-pay');
    const missing = await admin(server, 'config', 'set', 'wx_id');
    expect(missing).toMatchObject({ exitCode: 1 });
    expect(missing.output).toContain('give the value of wx_id (to empty it, give ""); nothing changed');
    expect((await admin(server, 'config', 'show')).output).toContain('wx_id = "quellar-pay"');
    expect(await admin(server, 'config', 'set', 'wx_id', '')).toMatchObject({ exitCode: 0 });
    expect((await admin(server, 'config', 'show')).output).toContain('wx_id = ""');
  });

  it.each([
    [['config', 'set'], 'the field must be one of'],
    [['config', 'set', 'tel', '1'], 'the field must be one of'],
    [['config', 'set', 'wx_login', '2'], 'wx_login must be 0 or 1'],
    [['config', 'set', 'wx_login', '-1'], 'wx_login must be 0 or 1'],
    [['config', 'set', 'bank_name', 'x'.repeat(201)], 'over 200 characters'],
    [['config', 'set', 'bank_name', 'a', 'b'], 'as one argument'],
  ])('refuses %j', async (argv, text) => {
    const server = await serverWith({});
    const before = await server.db.selectFrom('app_config').selectAll().execute();
    expect(await admin(server, ...argv)).toMatchObject({
      exitCode: 1,
      output: expect.stringContaining(text),
    });
    expect(await server.db.selectFrom('app_config').selectAll().execute()).toEqual(before);
  });
});
