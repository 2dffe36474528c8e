/*
 * Logs a person in with a mobile number and password, and leads on to registration or to password
 * recovery. The inputs are trimmed as they are stored, then checked for emptiness before a request
 * goes out. An accepted reply is handed to completeLogin, which takes over from there; after any
 * other reply the screen keeps what was typed.
 */
import type { SessionRecord } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { completeLogin } from '../../account/session.ts';
import { LOGIN_PATH, REGISTER_PATH, USER_TAB, VERIFICATION_SCREEN } from '../../shell/paths.ts';

/**
 * The type in the query selects the "forgetpwd" row of the verification page, which passes the
 * same type on to the password page.
 */
export const FORGET_PATH = `${VERIFICATION_SCREEN}?type=forgetpwd`;

export interface LoginState {
  data: { account: string; password: string };
  /** The password is masked. */
  isPwd: boolean;
}

export function createLoginPage(context: ScreenContext) {
  const { app, platform } = context;
  const { ui, navigator } = platform;
  const { throttle } = app.config;
  const state = reactive<LoginState>({ data: { account: '', password: '' }, isPwd: true });
  const check = (message: string) => ui.toast({ message, forbidClick: true });

  const login = throttle(
    async () => {
      const { account, password } = state.data;
      if (account === '') return check('请输入手机号');
      if (password === '') return check('请输入密码');
      // Comes after the checks, so the keyboard stays up while a field is still missing.
      ui.hideKeyboard();
      ui.showLoading({ forbidClick: true });
      const reply = await app.api.login<{ userinfo: SessionRecord }>({
        account,
        password,
        type: 'normal',
        openid: '',
        userinfo: '',
      });
      ui.hideLoading();
      if (reply !== undefined && isOk(reply)) completeLogin(context, reply, true);
    },
    0,
    `${LOGIN_PATH}#login`,
  );

  return {
    state,
    // Trimming here is what lets login compare with an empty string: an input of blanks alone
    // counts as missing.
    setAccount(value: string) {
      state.data.account = value.trim();
    },
    setPassword(value: string) {
      state.data.password = value.trim();
    },
    togglePwd() {
      state.isPwd = !state.isPwd;
    },
    login,
    toRegister: throttle(() => navigator.replace(REGISTER_PATH), 0, `${LOGIN_PATH}#toRegister`),
    toForget: throttle(() => navigator.push(FORGET_PATH), 0, `${LOGIN_PATH}#toForget`),
    onLoad() {
      // Not awaited: the screen does not wait for this request's reply.
      void app.api.pageStart();
    },
    onUnload() {
      ui.hideKeyboard();
      void app.api.pageEnd();
    },
    /** The back action leads to the user tab, not to the screen below. */
    onBackPress() {
      navigator.switchTab(USER_TAB);
      return true;
    },
  };
}

export type LoginPage = ReturnType<typeof createLoginPage>;
