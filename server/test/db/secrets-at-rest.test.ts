import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO, startHarness } from '../support/harness.ts';
import { ON_POSTGRES } from '../support/test-database.ts';

// It reads SQLite's file byte for byte; PostgreSQL keeps its files on the database server.
describe.skipIf(ON_POSTGRES)('the database file', () => {
  it('holds no password, withdrawal password, token or full ID number in the clear', async () => {
    const fileHarness = await startHarness({ fileDatabase: true });
    const { call, smsCode, clock } = fileHarness;

    const mobile = '13900000070';
    const secrets = { password: 'Zq7xPlain', withdraw: 'Wd9yPlain', idcode: '11010519491231002X' };
    const code = await smsCode(mobile, 'register');
    expect(
      (await call('user/register', { mobile, password: secrets.password, captcha: code, type: 'normal' }))
        .code,
    ).toBe(1);
    const token = await fileHarness.login(mobile, secrets.password);
    clock.advance(fileHarness.settings.smsResendS * 1000);
    const withdrawCode = await smsCode(mobile, 'withdrawpassword', token);
    expect(
      (
        await call('user/resettxpwd', {
          mobile,
          captcha: withdrawCode,
          event: 'withdrawpassword',
          newpassword: secrets.withdraw,
          token,
        })
      ).code,
    ).toBe(1);
    expect((await call('user/shiming', { realname: '王五', idcode: secrets.idcode, token })).code).toBe(1);
    await fileHarness.login(DEMO.mobile, DEMO.password);

    const dir = fileHarness.dataDir;
    const files = readdirSync(dir).filter((name) => name.startsWith('quellar.db'));
    const stored = Buffer.concat(files.map((name) => readFileSync(join(dir, name))));
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.includes('王五')).toBe(true);
    for (const secret of [...Object.values(secrets), DEMO.password, token]) {
      expect(stored.includes(secret), secret).toBe(false);
    }
    expect(stored.includes(secrets.idcode.slice(3, 14))).toBe(false);
    await fileHarness.close();
  });
});
