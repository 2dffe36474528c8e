import type { AccountFlowRecord, SessionRecord } from '@quellar/protocol';
import { toText } from '@quellar/protocol';
import { computed, reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import type { Query } from '../../platform/types.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { flowParams } from '../../account/keys.ts';
import { ACCOUNT_FLOW_KEY, THIRD_DATA_KEY } from '../../platform/storageKeys.ts';
import { meetsPasswordRule } from '../../account/rules.ts';
import { completeLogin } from '../../account/session.ts';
import { LOGIN_PATH, PASSWORD_SCREEN } from '../../shell/paths.ts';

export type PasswordType = 'register' | 'bind' | 'withdraw' | 'pwd' | 'forgetpwd';

interface TypeRow {
  title: string;
  /** Makes a new account rather than a new password of an existing one. */
  registers: boolean;
}

export const PASSWORD_TYPES: Record<PasswordType, TypeRow> = {
  register: { title: '注册', registers: true },
  bind: { title: '绑定手机号', registers: true },
  withdraw: { title: '设置修改提现密码', registers: false },
  pwd: { title: '修改登录密码', registers: false },
  forgetpwd: { title: '找回密码', registers: false },
};

const isPasswordType = (value: unknown): value is PasswordType =>
  typeof value === 'string' && Object.hasOwn(PASSWORD_TYPES, value);

export interface PasswordState {
  type: PasswordType | '';
  data: AccountFlowRecord;
  password: string;
  newPassword: string;
  isPwd: boolean;
  isNewPwd: boolean;
}

export function createPasswordPage(context: ScreenContext) {
  const { app, platform } = context;
  const { ui, navigator, storage } = platform;
  const { throttle } = app.config;
  const state = reactive<PasswordState>({
    type: '',
    data: { mobile: '', captcha: '', piccode: '' },
    password: '',
    newPassword: '',
    isPwd: true,
    isNewPwd: true,
  });
  const check = (message: string) => ui.toast({ message, forbidClick: true });

  /** The toast of the first check that fails, if one does. */
  const refusal = (): string | undefined => {
    if (state.password === '') return '请输入密码';
    if (!meetsPasswordRule(state.password)) return '请输入6-12位密码，需同时包含字母和数字';
    if (state.newPassword === '') return '请再次输入密码';
    if (state.password !== state.newPassword) return '两个密码不一致';
    return undefined;
  };

  const bindLogin = throttle(
    async () => {
      ui.showLoading({ forbidClick: true });
      const reply = await app.api.login<{ userinfo: SessionRecord }>(flowParams(state.data));
      ui.hideLoading();
      if (reply === undefined || !isOk(reply)) return;
      storage.remove(THIRD_DATA_KEY);
      completeLogin(context, reply, false);
    },
    0,
    `${PASSWORD_SCREEN}#bindLogin`,
  );

  const register = throttle(
    async () => {
      const refused = refusal();
      if (refused !== undefined) return check(refused);
      const { captcha_id: _sentWithTheCode, ...form } = state.data;
      state.data = { ...form, password: state.password };
      if (!isOk(await app.api.register(flowParams(state.data)))) return;
      storage.remove(ACCOUNT_FLOW_KEY);
      await ui.dialog({ message: '注册成功，请登录', showCancelButton: false });
      if (state.type === 'bind') bindLogin();
      else navigator.push(LOGIN_PATH);
    },
    0,
    `${PASSWORD_SCREEN}#register`,
  );

  const confirm = throttle(
    async () => {
      ui.hideKeyboard();
      const refused = refusal();
      if (refused !== undefined) return check(refused);
      state.data.newpassword = state.password;
      const withdraw = state.type === 'withdraw';
      const reply = withdraw
        ? await app.api.resettxpwd(flowParams(state.data))
        : await app.api.resetpwd(flowParams(state.data));
      if (reply === undefined || !isOk(reply)) return;
      storage.remove(ACCOUNT_FLOW_KEY);
      await ui.dialog({
        message: withdraw ? '提现密码设置成功' : toText(reply.msg),
        showCancelButton: false,
      });
      // Past the verification screen, back to where the flow began.
      navigator.back(2);
    },
    0,
    `${PASSWORD_SCREEN}#confirm`,
  );

  return {
    state,
    /** "立即注册" for a new account, "确定" for a new password. */
    registers: computed(() => state.type !== '' && PASSWORD_TYPES[state.type].registers),
    setPassword(value: string) {
      state.password = value.trim();
    },
    setNewPassword(value: string) {
      state.newPassword = value.trim();
    },
    togglePwd() {
      state.isPwd = !state.isPwd;
    },
    toggleNewPwd() {
      state.isNewPwd = !state.isNewPwd;
    },
    register,
    confirm,
    onLoad(query: Query) {
      state.data = storage.get<AccountFlowRecord>(ACCOUNT_FLOW_KEY) ?? state.data;
      if (!isPasswordType(query.type)) return;
      const row = PASSWORD_TYPES[query.type];
      state.type = query.type;
      state.password = toText(row.registers ? state.data.password : state.data.newpassword);
      navigator.setTitle(row.title);
    },
  };
}

export type PasswordPage = ReturnType<typeof createPasswordPage>;
