/**
 * Every reply code the server gives, with its message. 1, 101 and 1401 are the codes the app acts on;
 * the others only reach the user as the message. `{name}` in a message is filled per reply.
 */
export const catalogue = {
  success: { code: 1, msg: '操作成功', when: 'the operation succeeded' },
  providerUnbound: {
    code: 101,
    msg: '该第三方账号尚未绑定手机号，请先绑定',
    when: 'provider login with an open id that no account is bound to',
  },
  notLoggedIn: {
    code: 1401,
    msg: '您还未登录或登录已失效，请重新登录',
    when: 'the operation needs a user and the token is missing, unknown, revoked or expired',
  },

  unknownPath: { code: 1001, msg: '接口不存在', when: 'no operation at this path' },
  wrongMethod: { code: 1002, msg: '请求方式错误，请使用POST', when: 'a method other than POST' },
  wrongContentType: {
    code: 1003,
    msg: '请求格式错误，请使用表单提交',
    when: 'a body that is not application/x-www-form-urlencoded',
  },
  bodyTooLarge: { code: 1004, msg: '请求内容过大', when: 'a body over the size limit' },
  malformedBody: { code: 1005, msg: '请求内容无法解析', when: 'a body that cannot be read' },

  signMissing: { code: 1101, msg: '缺少签名', when: 'a signed operation without `sign`' },
  unknownAppKey: { code: 1102, msg: '应用标识无效', when: '`app_key` missing or not this server’s' },
  signMismatch: { code: 1103, msg: '签名错误', when: '`sign` does not match the parameters' },
  methodMismatch: { code: 1104, msg: '接口名称与请求路径不符', when: '`method` is not the path’s method' },
  timestampOutOfWindow: {
    code: 1105,
    msg: '请求已过期，请校准手机时间后重试',
    when: '`timestamp` missing, malformed or outside the window',
  },
  unknownSignMethod: { code: 1106, msg: '不支持的签名方式', when: '`sign_method` other than md5' },

  paramMissing: { code: 1201, msg: '{name}不能为空', when: 'a required parameter missing or empty' },
  paramMalformed: {
    code: 1202,
    msg: '{name}格式不正确',
    when: 'a parameter of the wrong type or form (repeated, not digits, not one of its values)',
  },
  paramTooLong: { code: 1203, msg: '{name}过长', when: 'a parameter over its length limit' },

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

  idcardMalformed: {
    code: 2301,
    msg: '身份证号格式不正确',
    when: 'an identity-card number of the wrong form or check digit',
  },
  alreadyVerified: {
    code: 2302,
    msg: '您已完成实名认证，如需修改请使用修改功能',
    when: 'submitting real-name details twice',
  },
  notVerified: { code: 2303, msg: '您还未完成实名认证', when: 'asking for or revising missing details' },

  insufficientFunds: { code: 2501, msg: '余额不足', when: 'a debit beyond the balance' },

  unknownChannel: { code: 2401, msg: '渠道号无效', when: '`channel_code` of no known channel' },
  noPopMessage: { code: 2402, msg: '暂无消息', when: 'no pop-up message is switched on' },
  contentMissing: { code: 2403, msg: '内容不存在', when: 'content that is not (or no longer) there' },
  unknownVisit: { code: 2404, msg: '访问记录不存在', when: '`page/end` with a code never issued' },

  unknownInstrument: {
    code: 3001,
    msg: '该合约暂不支持交易',
    when: 'an instrument (or exchange) that is not traded here',
  },
  noPrice: {
    code: 3002,
    msg: '{name}暂无行情，请稍后再试',
    when: 'a market order or close while the instrument has no price yet',
  },
  unknownTier: {
    code: 3003,
    msg: '止损档位不存在，请重新选择',
    when: '`cash_deposit_id` that is no deposit tier of the instrument',
  },
  lotsNotOffered: {
    code: 3004,
    msg: '交易手数不在可选范围内',
    when: '`buy_count` that is not one of the lot sizes offered',
  },
  lotsOutOfRange: {
    code: 3005,
    msg: '交易手数须在0.1手到50手之间',
    when: 'a pending order changed to lots outside 0.1 to 50',
  },
  limitPriceNotPositive: {
    code: 3006,
    msg: '挂单价格必须大于0',
    when: 'a pending order with a limit price of zero or less',
  },
  stopLossOutOfRange: {
    code: 3007,
    msg: '止损金额须在{min}元到{max}元之间',
    when: 'a stop-loss amount outside the tier’s bounds times the lots',
  },
  stopProfitOutOfRange: {
    code: 3008,
    msg: '止盈金额须在{min}元到{max}元之间',
    when: 'a stop-profit amount outside the tier’s bounds times the lots',
  },
  stopsNotBeyondProfit: {
    code: 3009,
    msg: '新的止盈止损金额必须高于当前的盈亏',
    when: 'new stops of a position that its floating profit or loss has already reached',
  },
  insufficientFundsForOrder: {
    code: 3010,
    msg: '可用资金不足：本单需保证金{deposit}元、手续费{fee}元',
    when: 'an order whose deposit and fee exceed the available money',
  },
  insufficientFundsForChange: {
    code: 3011,
    msg: '可用资金不足：改单需追加{amount}元',
    when: 'a pending order changed to more lots than the available money covers',
  },
  notOpenPosition: {
    code: 3012,
    msg: '订单{name}不是您的持仓，或已平仓',
    when: 'closing an id that is not an open position of the user (nothing is closed)',
  },
  notPendingOrder: {
    code: 3013,
    msg: '订单{name}不是您的挂单，或已成交、已撤单',
    when: 'cancelling an id that is not a pending order of the user',
  },
  orderEnded: {
    code: 3014,
    msg: '订单{name}不存在或已结束，不能修改',
    when: 'changing an order that is not the user’s live order',
  },
  unknownOrder: { code: 3015, msg: '订单不存在', when: 'the detail of an order that is not the user’s' },

  internal: {
    code: 1500,
    msg: '服务器繁忙，请稍后再试',
    when: 'anything unexpected; the cause is only logged',
  },

  storageFull: {
    code: 1501,
    msg: '服务器存储空间不足，本次操作未执行，请稍后再试',
    when: 'the database cannot grow (disk full); nothing of the request was written',
  },
} as const satisfies Record<string, { code: number; msg: string; when: string }>;

/**
 * The union of the catalogue's literal keys, so a new entry extends it with no edit here. This
 * depends on `as const satisfies` above, which checks the form of the entries yet keeps their
 * names. If the catalogue were annotated as a `Record<string, ...>` instead, this type would widen
 * to `string` and a misspelt reply name would compile.
 */
export type ReplyName = keyof typeof catalogue;
/**
 * Leaves `success` out, so the type checker rejects an error built with code 1. `Exclude` accepts
 * a name that is not in the union: if the `success` entry were renamed and this line left alone,
 * nothing would be excluded and no compile error would say so.
 */
export type ErrorName = Exclude<ReplyName, 'success'>;

/** A refusal on its way to the envelope. */
export class ApiError extends Error {
  /**
   * Derived from the catalogue entry rather than passed in, so the number and the message cannot
   * come from different entries. The types do not check that codes are unique: two entries with
   * the same number would compile, and then only `reply` would tell them apart.
   */
  readonly code: number;

  /**
   * `reply` is kept as a property and `vars` is used only to fill the message. The default of `{}`
   * lets entries without placeholders be raised by name alone, as in `new ApiError('wrongLogin')`.
   * The types do not tie `vars` to the placeholders of the chosen entry, so a forgotten or
   * misspelt key compiles and shows up only in the text: `smsTooSoon` needs `seconds`,
   * `insufficientFundsForOrder` needs both `deposit` and `fee`.
   */
  constructor(
    readonly reply: ErrorName,
    vars: Readonly<Record<string, string | number>> = {},
  ) {
    // Looked up before `super` because the finished message has to be handed to `Error`; that is
    // allowed as long as nothing here touches `this`. Typed callers always find an entry. A name
    // forced through with a cast would give undefined, and reading `msg` on the next line would
    // throw a TypeError instead.
    const entry = catalogue[reply];
    // Every `{key}` is replaced in one pass: `smsTooSoon` with `{ seconds: 42 }` gives
    // 发送过于频繁，请42秒后再试. `whole` is the match with its braces, so a missing value leaves `{seconds}`
    // readable in the message rather than printing "undefined". `??` and not `||`, because 0 is a
    // real value: `{ tries: 0 }` must print 0. With a callback, a `$&` inside a value is inserted
    // as it stands, and braces in a value are not expanded again. Placeholder names are limited to
    // ASCII letters, digits and underscores; a hyphenated one would never be filled.
    super(entry.msg.replace(/\{(\w+)\}/g, (whole, key: string) => String(vars[key] ?? whole)));
    // `this` exists only once `super` has returned. With `paramTooLong` and `{ name: '手机号' }` the
    // error ends up with code 1203 and the message 手机号过长. The entry's `when` text is not copied:
    // it explains the code to readers of the catalogue.
    this.code = entry.code;
  }
}
