import { toText } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import type { Piccode } from '../captcha/captcha.ts';

export const SEND_LABEL = '获取验证码';
export const RESEND_LABEL = '重新发送';
export const COUNTDOWN_SECONDS = 60;
const TICK_MS = 1000;

const countdownLabel = (seconds: number) => `${seconds}秒后重发`;

export interface SmsCodeSenderState {
  sendBtnText: string;
  time: number;
  /** False while the countdown runs. */
  isSendsms: boolean;
  /** An SMS was sent successfully from this screen at least once. */
  isSend: boolean;
  /** The captcha dialog is open. */
  show: boolean;
}

export interface SmsTarget {
  /** Names the screen, so that its throttled taps count across its instances. */
  screen: string;
  mobile(): string;
  event(): string;
  /** The screen keeps the code of the request it is about to send. */
  onPiccode?(code: Piccode): void;
}

export interface SmsCodeSender {
  state: SmsCodeSenderState;
  /** Screen load: no countdown, sending allowed. */
  setup(): void;
  /** The send label. */
  tapSend(): void;
  /** The captcha dialog's confirmation. */
  getPiccode(code: Piccode): void;
  /** Screen unload: a countdown does not outlive its screen. */
  stop(): void;
}

export function createSmsCodeSender({ app, platform }: ScreenContext, target: SmsTarget): SmsCodeSender {
  const { ui } = platform;
  const state = reactive<SmsCodeSenderState>({
    sendBtnText: SEND_LABEL,
    time: COUNTDOWN_SECONDS,
    isSendsms: true,
    isSend: false,
    show: false,
  });
  let timer: ReturnType<typeof setInterval> | undefined;

  const stopTimer = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  const tick = () => {
    state.time -= 1;
    if (state.time < 0) {
      stopTimer();
      state.isSendsms = true;
      state.sendBtnText = RESEND_LABEL;
      state.time = COUNTDOWN_SECONDS;
      return;
    }
    state.sendBtnText = countdownLabel(state.time);
  };

  const startCountdown = () => {
    state.isSendsms = false;
    stopTimer();
    timer = setInterval(tick, TICK_MS);
  };

  const tapSend = app.config.throttle(
    () => {
      ui.hideKeyboard();
      if (!state.isSendsms) return;
      if (target.mobile() === '') {
        ui.toast({ message: '请输入手机号', forbidClick: true });
        return;
      }
      state.show = true;
    },
    0,
    `${target.screen}#tapSend`,
  );

  const getPiccode = app.config.throttle(
    async (code: Piccode) => {
      state.show = false;
      target.onPiccode?.(code);
      const reply = await app.api.sms({
        captcha_id: code.captcha_id,
        piccode: code.piccode,
        mobile: target.mobile(),
        event: target.event(),
      });
      if (reply === undefined) return;
      // Shown whatever the code: a refusal then shows the same text again from the envelope.
      ui.toast({ message: toText(reply.msg), forbidClick: true });
      if (!isOk(reply)) return;
      state.isSend = true;
      startCountdown();
    },
    0,
    `${target.screen}#getPiccode`,
  );

  return {
    state,
    setup() {
      stopTimer();
      state.isSendsms = true;
      state.sendBtnText = SEND_LABEL;
    },
    tapSend,
    getPiccode,
    stop() {
      stopTimer();
      ui.hideKeyboard();
    },
  };
}
