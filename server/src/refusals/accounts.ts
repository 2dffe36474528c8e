import type { ReplyEntry } from './entry.ts';

/** Accounts, provider identities and real-name details. */
export const accountsReplies = {
  mobileRegistered: { code: 2001, msg: '该手机号已注册', when: 'registering or moving to a taken number' },
  mobileNotRegistered: {
    code: 2002,
    msg: '该手机号未注册',
    when: 'recovering a password of an unknown number',
  },
  wrongLogin: { code: 2003, msg: '账号或密码错误', when: 'unknown account or wrong password at login' },
  passwordRule: {
    code: 2004,
    msg: '请输入6-12位密码，需同时包含字母和数字',
    when: 'a new password that breaks the password rule',
  },
  unknownInviteCode: { code: 2005, msg: '邀请码不存在', when: '`reg_invitecode` names no user' },
  unknownSuperior: { code: 2006, msg: '上级编码不存在', when: '`higher_level_uid` names no user' },
  referralConflict: {
    code: 2007,
    msg: '邀请码与上级编码不是同一用户',
    when: '`reg_invitecode` and `higher_level_uid` name different users',
  },
  providerBound: {
    code: 2008,
    msg: '该第三方账号已绑定其他手机号',
    when: 'binding a provider identity that is bound already',
  },
  providerSignInOff: { code: 2009, msg: '暂不支持第三方登录', when: 'provider sign-in is switched off' },
  notOwnMobile: {
    code: 2010,
    msg: '手机号与当前登录账号不符',
    when: 'an operation on the own number names another number',
  },
  sameMobile: { code: 2011, msg: '新手机号不能与原手机号相同', when: 'changing the number to itself' },
  providerUnproven: {
    code: 2012,
    msg: '第三方账号验证失败，请重新授权',
    when: 'a provider identity that the provider does not confirm',
  },
  loginLocked: {
    code: 2013,
    msg: '密码错误次数过多，该账号已锁定至{until}，请稍后再试或找回密码',
    when: 'logging in to a number within 15 minutes of its fifth wrong password in 15 minutes',
  },
  loginAddressLocked: {
    code: 2014,
    msg: '登录尝试过于频繁，请于{until}后再试',
    when: 'logging in from an address with too many wrong passwords in 15 minutes',
  },
  accountFrozen: {
    code: 2015,
    msg: '账户已被冻结，请联系客服',
    when: 'logging in to an account an operator has frozen (its sessions ended with the freeze)',
  },

  idcardMalformed: {
    code: 2301,
    msg: '身份证号格式不正确',
    when: 'an identity-card number that is not 17 digits and a digit or X',
  },
  alreadyVerified: {
    code: 2302,
    msg: '您已完成实名认证，如需修改请使用修改功能',
    when: 'submitting real-name details twice',
  },
  notVerified: { code: 2303, msg: '您还未完成实名认证', when: 'asking for or revising missing details' },
  realnameMalformed: {
    code: 2304,
    msg: '真实姓名应为2-20个汉字',
    when: 'a legal name that is not 2 to 20 Chinese characters (middle dots allowed)',
  },
  idcardBirthDate: {
    code: 2305,
    msg: '身份证号中的出生日期不正确',
    when: 'an identity-card number whose date of birth does not exist or lies ahead',
  },
  idcardCheckDigit: {
    code: 2306,
    msg: '身份证号校验位不正确',
    when: 'an identity-card number whose last character is not its check character',
  },
  idcardTaken: {
    code: 2307,
    msg: '该身份证号已被其他账号认证',
    when: 'an identity-card number that another account is verified with',
  },
} as const satisfies Record<string, ReplyEntry>;
