import type { ReplyEntry } from './entry.ts';

/** Replies about the request itself: envelope, signature, parameters, session. */
export const requestReplies = {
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
  requestInProgress: {
    code: 1107,
    msg: '该请求正在处理中，请稍后查看结果',
    when: 'a state-changing request sent again while the first one with its signature has no answer yet',
  },

  paramMissing: { code: 1201, msg: '{name}不能为空', when: 'a required parameter missing or empty' },
  paramMalformed: {
    code: 1202,
    msg: '{name}格式不正确',
    when: 'a parameter of the wrong type or form (repeated, not digits, not one of its values)',
  },
  paramTooLong: { code: 1203, msg: '{name}过长', when: 'a parameter over its length limit' },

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
} as const satisfies Record<string, ReplyEntry>;
