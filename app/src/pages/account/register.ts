import type { AccountFlowRecord, ProviderIdentity } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import type { Piccode } from '../../components/captcha/captcha.ts';
import { createSmsCodeSender } from '../../components/sms-code/smsCodeSender.ts';
import type { Query } from '../../platform/types.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { ACCOUNT_FLOW_KEY, THIRD_DATA_KEY } from '../../platform/storageKeys.ts';
import { isMobileNumber } from '../../account/rules.ts';
import {
  LOGIN_PATH,
  PASSWORD_SCREEN,
  PRIVACY_SCREEN,
  REGISTER_PATH,
  USER_AGREEMENT_SCREEN,
  USER_TAB,
} from '../../shell/paths.ts';

export const BIND_TITLE = '绑定手机号';
const AGREEMENTS = { privacy: PRIVACY_SCREEN, user: USER_AGREEMENT_SCREEN } as const;

export type RegistrationForm = Required<
  Pick<
    AccountFlowRecord,
    | 'mobile'
    | 'password'
    | 'captcha'
    | 'DeviceInfo'
    | 'SysInfo'
    | 'comefrom'
    | 'channel_code'
    | 'reg_invitecode'
    | 'piccode'
    | 'captcha_id'
    | 'higher_level_uid'
    | 'type'
    | 'openid'
    | 'userinfo'
  >
>;

/** The fields a person types; each keeps its input without blanks at either end. */
export type TypedField = 'mobile' | 'captcha' | 'reg_invitecode' | 'higher_level_uid';

export interface RegisterState {
  data: RegistrationForm;
  /** "bind" when a provider identity is being bound to the number. */
  type: '' | 'bind';
}

export function createRegisterPage(context: ScreenContext) {
  const { app, platform } = context;
  const { ui, navigator, storage } = platform;
  const { throttle } = app.config;
  const state = reactive<RegisterState>({
    data: {
      mobile: '',
      password: '',
      captcha: '',
      DeviceInfo: app.config.DeviceInfo,
      SysInfo: app.config.SysInfo,
      comefrom: '1',
      channel_code: app.config.channel_code,
      reg_invitecode: '',
      piccode: '',
      captcha_id: '',
      higher_level_uid: '',
      type: 'normal',
      openid: '',
      userinfo: '',
    },
    type: '',
  });
  const sms = createSmsCodeSender(context, {
    screen: REGISTER_PATH,
    mobile: () => state.data.mobile,
    event: () => 'register',
    onPiccode({ piccode, captcha_id }: Piccode) {
      state.data.piccode = piccode;
      state.data.captcha_id = captcha_id;
    },
  });
  const check = (message: string) => ui.toast({ message, forbidClick: true });

  const register = throttle(
    async () => {
      const { mobile, captcha, piccode } = state.data;
      if (!isMobileNumber(mobile)) return check('请输入正确手机号格式');
      if (!sms.state.isSend) return check('请先获取验证码');
      if (captcha === '') return check('请输入短信验证码');
      const reply = await app.api.checkmobilereg({ captcha, mobile, piccode });
      if (!isOk(reply)) return;
      storage.set(ACCOUNT_FLOW_KEY, { ...state.data });
      navigator.push(PASSWORD_SCREEN, { type: state.type === 'bind' ? 'bind' : 'register' });
    },
    0,
    `${REGISTER_PATH}#register`,
  );

  return {
    state,
    sms,
    setField(field: TypedField, value: string) {
      state.data[field] = value.trim();
    },
    register,
    toLogin: throttle(() => navigator.replace(LOGIN_PATH), 0, `${REGISTER_PATH}#toLogin`),
    toAgreement: throttle(
      (which: keyof typeof AGREEMENTS) => navigator.push(AGREEMENTS[which]),
      0,
      `${REGISTER_PATH}#toAgreement`,
    ),
    onLoad(query: Query) {
      const identity = query.type === 'bind' ? storage.get<ProviderIdentity>(THIRD_DATA_KEY) : undefined;
      // Without a stored identity there is nothing to bind: a plain registration.
      if (identity !== undefined) {
        state.data.type = identity.type;
        state.data.openid = identity.openid;
        state.data.userinfo = identity.userinfo;
        state.type = 'bind';
        navigator.setTitle(BIND_TITLE);
      }
      // A referral link opens this screen with the inviter's code filled in.
      if (query.reg_invitecode) state.data.reg_invitecode = query.reg_invitecode.trim();
      sms.setup();
      void app.api.pageStart();
    },
    onUnload() {
      sms.stop();
      void app.api.pageEnd();
    },
    onBackPress() {
      navigator.switchTab(USER_TAB);
      return true;
    },
  };
}

export type RegisterPage = ReturnType<typeof createRegisterPage>;
