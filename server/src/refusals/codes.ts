import type { ReplyEntry } from './entry.ts';

/** Picture codes and SMS codes. */
export const codesReplies = {
  captchaWrong: { code: 2101, msg: '图形验证码错误，请重新获取', when: 'a wrong picture code' },
  captchaExpired: {
    code: 2102,
    msg: '图形验证码已失效，请重新获取',
    when: 'an unknown, used or expired picture code',
  },

  smsCodeWrong: {
    code: 2201,
    msg: '短信验证码错误，还可尝试{tries}次',
    when: 'a wrong SMS code with tries left',
  },
  smsCodeExpired: {
    code: 2202,
    msg: '短信验证码已过期，请重新获取',
    when: 'an SMS code older than its life',
  },
  smsCodeLocked: {
    code: 2203,
    msg: '短信验证码错误次数过多，请重新获取',
    when: 'an SMS code after its last allowed wrong try',
  },
  smsCodeNone: {
    code: 2204,
    msg: '请先获取短信验证码',
    when: 'no unused SMS code for this number and purpose',
  },
  smsTooSoon: {
    code: 2205,
    msg: '发送过于频繁，请{seconds}秒后再试',
    when: 'a new SMS code asked for within the resend interval',
  },
  smsSendFailed: { code: 2206, msg: '短信发送失败，请稍后再试', when: 'the SMS provider failed' },
  smsAddressLimit: {
    code: 2207,
    msg: '获取验证码过于频繁，请于{until}后再试',
    when: 'an SMS code asked for from an address that asked too often in the last hour',
  },
  smsNumberLimit: {
    code: 2208,
    msg: '该手机号今日获取验证码次数已达上限，请明日再试',
    when: 'an SMS code asked for a number that was sent its most codes for the day (China time)',
  },
} as const satisfies Record<string, ReplyEntry>;
