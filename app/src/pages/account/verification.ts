import type { AccountFlowRecord } from '@quellar/protocol';
import { computed, reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { ACCOUNT_FLOW_KEY, SESSION_KEY } from '../../platform/storageKeys.ts';
import { createSmsCodeSender } from '../../components/sms-code/smsCodeSender.ts';
import type { Query } from '../../platform/types.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { flowParams } from '../../account/keys.ts';
import { PASSWORD_SCREEN, VERIFICATION_SCREEN } from '../../shell/paths.ts';

export type VerificationType = 'withdraw' | 'mobile' | 'setmobile' | 'pwd' | 'forgetpwd';

interface TypeRow {
  event: string;
  /** The mobile field holds the session's account and cannot be edited. */
  locked: boolean;
  /** The field starts with the session's account. */
  prefilled: boolean;
  title: string;
  button: string;
}

export const VERIFICATION_TYPES: Record<VerificationType, TypeRow> = {
  withdraw: {
    event: 'withdrawpassword',
    locked: true,
    prefilled: true,
    title: '设置修改提现密码',
    button: '下一步',
  },
  mobile: { event: 'changemobile', locked: true, prefilled: true, title: '修改手机号', button: '下一步' },
  setmobile: {
    event: 'changenewmobile',
    locked: false,
    prefilled: false,
    title: '设置新手机号',
    button: '确定修改',
  },
  pwd: { event: 'resetpwd', locked: true, prefilled: true, title: '修改登录密码', button: '下一步' },
  forgetpwd: { event: 'findpassword', locked: false, prefilled: true, title: '找回密码', button: '下一步' },
};

const isVerificationType = (value: unknown): value is VerificationType =>
  typeof value === 'string' && Object.hasOwn(VERIFICATION_TYPES, value);

export interface VerificationState {
  type: VerificationType | '';
  data: { mobile: string; newpassword: string; captcha: string; event: string; piccode: string };
  /** The mobile field is read-only. */
  disabled: boolean;
}

export function createVerificationPage(context: ScreenContext) {
  const { app, platform } = context;
  const { ui, navigator, storage } = platform;
  const state = reactive<VerificationState>({
    type: '',
    data: {
      mobile: storage.get<{ account?: string }>(SESSION_KEY)?.account ?? '',
      newpassword: '',
      captcha: '',
      event: 'default',
      piccode: '',
    },
    disabled: false,
  });
  const sms = createSmsCodeSender(context, {
    screen: VERIFICATION_SCREEN,
    mobile: () => state.data.mobile,
    event: () => state.data.event,
    onPiccode({ piccode }) {
      state.data.piccode = piccode;
    },
  });
  const check = (message: string) => ui.toast({ message, forbidClick: true });

  /** The current number's code was accepted: the new number comes next. */
  const checkCurrentNumber = async () => {
    const { mobile, captcha, piccode } = state.data;
    const record: AccountFlowRecord = { mobile, captcha, piccode };
    if (!isOk(await app.api.changemobile_step1(flowParams(record)))) return;
    storage.set(ACCOUNT_FLOW_KEY, record);
    navigator.push(VERIFICATION_SCREEN, { type: 'setmobile' });
  };

  const changeNumber = async () => {
    const current = storage.get<AccountFlowRecord>(ACCOUNT_FLOW_KEY);
    const reply = await app.api.changemobile({
      mobile: current?.mobile,
      captcha: current?.captcha,
      piccode: current?.piccode,
      newmobile: state.data.mobile,
      newcaptcha: state.data.captcha,
      newpiccode: state.data.piccode,
    });
    if (!isOk(reply)) return;
    storage.remove(ACCOUNT_FLOW_KEY);
    await ui.dialog({ message: '手机号修改成功', showCancelButton: false });
    // Past the first verification screen, back to where the change began.
    navigator.back(2);
  };

  const checkPasswordFlow = async (type: VerificationType) => {
    const { mobile, captcha, event } = state.data;
    if (!isOk(await app.api.findmobile({ mobile, captcha, event }))) return;
    storage.set(ACCOUNT_FLOW_KEY, { ...state.data });
    navigator.push(PASSWORD_SCREEN, { type });
  };

  const next = app.config.throttle(
    async () => {
      ui.hideKeyboard();
      if (state.data.mobile === '') return check('请输入手机号');
      if (!sms.state.isSend) return check('请先获取验证码');
      if (state.data.captcha === '') return check('请输入短信验证码');
      if (state.type === 'mobile') return checkCurrentNumber();
      if (state.type === 'setmobile') return changeNumber();
      if (state.type !== '') return checkPasswordFlow(state.type);
    },
    0,
    `${VERIFICATION_SCREEN}#next`,
  );

  return {
    state,
    sms,
    button: computed(() => (state.type === '' ? '下一步' : VERIFICATION_TYPES[state.type].button)),
    setField(field: 'mobile' | 'captcha', value: string) {
      if (field === 'mobile' && state.disabled) return;
      state.data[field] = value.trim();
    },
    next,
    onLoad(query: Query) {
      if (isVerificationType(query.type)) {
        const row = VERIFICATION_TYPES[query.type];
        state.type = query.type;
        state.data.event = row.event;
        state.disabled = row.locked;
        if (!row.prefilled) state.data.mobile = '';
        navigator.setTitle(row.title);
      }
      sms.setup();
    },
    onUnload() {
      sms.stop();
    },
  };
}

export type VerificationPage = ReturnType<typeof createVerificationPage>;
