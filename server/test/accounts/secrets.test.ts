/*
 * Checks that a stored secret can be verified but not read back, and which passwords the rule lets
 * through. Hashing is asynchronous, whereas the password rule throws synchronously.
 */
import { describe, expect, it } from 'vitest';
import { requirePasswordRule } from '../../src/accounts/password-rule.ts';
import { hashSecret, verifySecret } from '../../src/accounts/secrets.ts';

describe('secret hashing', () => {
  it('verifies the secret and nothing else', async () => {
    const stored = await hashSecret('demo1234');
    expect(stored).not.toContain('demo1234');
    await expect(verifySecret('demo1234', stored)).resolves.toBe(true);
    await expect(verifySecret('demo1235', stored)).resolves.toBe(false);
    // A stored value that is no hash must resolve to false, not reject.
    await expect(verifySecret('demo1234', 'plain$text')).resolves.toBe(false);
  });

  it('salts each hash anew', async () => {
    expect(await hashSecret('same1234')).not.toBe(await hashSecret('same1234'));
  });
});

describe('the password rule', () => {
  it.each(['abc123', 'ABC123', 'a1b2c3d4e5f6', 'Passw0rd'])('accepts %s', (password) => {
    expect(() => requirePasswordRule(password)).not.toThrow();
  });

  // The length limits show in pairs: 6 and 12 characters pass above, while ab12c with 5 and
  // abc123def4567 with 13 are refused.
  it.each(['123456', 'abcdef', 'ab12c', 'abc123def4567', 'abc 123', 'abc_123', 'abc123é', '密码abc123'])(
    'refuses %s',
    (password) => {
      expect(() => requirePasswordRule(password)).toThrow(expect.objectContaining({ code: 2004 }));
    },
  );
});
