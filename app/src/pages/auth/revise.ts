import type { SessionRecord } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { SESSION_KEY } from '../../platform/storageKeys.ts';
import { createSmsCodeSender } from '../../components/sms-code/smsCodeSender.ts';
import {
  identityChecks,
  passes,
  REVISE_EVENT,
  sending,
  type Check,
  type IdentityForm,
} from '../../realname/identity.ts';
import { AUTH_REVISE_SCREEN } from '../../shell/paths.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export interface ReviseForm extends IdentityForm {
  mobile: string;
  captcha: string;
}

export function createRevisePage(context: ScreenContext) {
  const { app, platform } = context;
  const { ui, storage, navigator } = platform;
  const state = reactive<{ data: ReviseForm }>({
    data: {
      mobile: String(storage.get<SessionRecord>(SESSION_KEY)?.account ?? ''),
      realname: '',
      idcode: '',
      captcha: '',
    },
  });
  // The picture code is not kept in the form.
  const sms = createSmsCodeSender(context, {
    screen: AUTH_REVISE_SCREEN,
    mobile: () => state.data.mobile,
    event: () => REVISE_EVENT,
  });

  const checks = (): Check[] => [
    [() => state.data.mobile === '', '请输入手机号'],
    [() => !sms.state.isSend, '请先获取验证码'],
    [() => state.data.captcha === '', '请输入短信验证码'],
    ...identityChecks(state.data),
  ];

  const submit = app.config.throttle(
    async () => {
      if (!passes(ui, checks())) return;
      const { mobile, realname, idcode, captcha } = state.data;
      const reply = await sending(ui, () => app.api.changeshiming({ mobile, realname, idcode, captcha }));
      if (reply !== undefined && isOk(reply)) navigator.back();
    },
    0,
    `${AUTH_REVISE_SCREEN}#submit`,
  );

  return {
    state,
    sms,
    setField(field: 'captcha' | keyof IdentityForm, value: string) {
      state.data[field] = value.trim();
    },
    submit,
    onLoad() {
      sms.setup();
    },
    onUnload() {
      sms.stop();
    },
  };
}

export type RevisePage = ReturnType<typeof createRevisePage>;
