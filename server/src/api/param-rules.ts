import { oneOf, required, text } from '../http/params.ts';
import { SMS_EVENTS } from '../sms/events.ts';

/** Parameter rules that several operations share. */
export const mobile = (label = '手机号') => required(text(label, 20, { pattern: /^1\d{10}$/ }));
export const optionalMobile = text('手机号', 20, { pattern: /^1\d{10}$/ });
export const smsCode = (label = '短信验证码') => required(text(label, 16, { pattern: /^\d{6}$/ }));
export const piccode = text('图形验证码', 16);
export const newPassword = (label = '密码') => required(text(label, 64));
export const smsEvent = required(oneOf('验证码类型', SMS_EVENTS));
export const realname = required(text('真实姓名', 30, { pattern: /\S/ }));
export const idcode = required(text('身份证号', 32));
export const providerType = oneOf('登录方式', ['normal', 'wx', 'qq']);
export const openid = text('第三方账号标识', 128);
export const providerUserinfo = text('第三方用户信息', 4000);
