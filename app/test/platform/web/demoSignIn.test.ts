import { describe, expect, it } from 'vitest';
import type { SignInProvider } from '../../../src/platform/types.ts';
import { DEMO_NAME_MAX, demoOpenid, demoSignIn } from '../../../src/platform/web/demoSignIn.ts';

const answering = (...names: (string | undefined)[]) => {
  const asked: SignInProvider[] = [];
  const signIn = demoSignIn(async (provider) => {
    asked.push(provider);
    return names.shift();
  });
  return { signIn, asked };
};

describe('demo provider sign-in', () => {
  it('gives the same name the same open id, and other names or providers other ones', () => {
    expect(demoOpenid('weixin', '小明')).toBe(demoOpenid('weixin', '小明'));
    expect(
      new Set([demoOpenid('weixin', '小明'), demoOpenid('weixin', '小红'), demoOpenid('qq', '小明')]).size,
    ).toBe(3);
  });

  it('keeps the longest open id within the 128 characters the server takes', () => {
    expect(demoOpenid('weixin', '名'.repeat(DEMO_NAME_MAX)).length).toBeLessThanOrEqual(128);
  });

  it('signs in under the named account and answers the user-information query for it', async () => {
    const { signIn, asked } = answering(' alice ');
    const identity = await signIn.login('qq');
    expect(asked).toEqual(['qq']);
    expect(identity).toEqual({ openid: demoOpenid('qq', 'alice') });
    expect(await signIn.userInfo('qq')).toEqual({
      userInfo: { openId: demoOpenid('qq', 'alice'), nickName: 'alice' },
      authResult: { openid: demoOpenid('qq', 'alice') },
    });
  });

  it.each([[undefined], [''], ['   ']])('refuses when the name is %j', async (name) => {
    const { signIn } = answering(name);
    expect(await signIn.login('weixin')).toBeUndefined();
    expect(await signIn.userInfo('weixin')).toBeUndefined();
  });

  it('answers for the provider that was signed in to only', async () => {
    const { signIn } = answering('bob');
    await signIn.login('weixin');
    expect(await signIn.userInfo('qq')).toBeUndefined();
  });
});
