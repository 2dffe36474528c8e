import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import type { ApiClient } from '../../common/api.ts';

/** What the dialog hands back: the typed code, unchanged, and the captcha it was typed for. */
export interface Piccode {
  piccode: string;
  captcha_id: string;
}

export interface CaptchaState {
  captcha_id: string;
  captcha_url: string;
  piccode: string;
}

interface CaptchaReply {
  captcha_id?: string;
  url?: string;
}

export interface CaptchaDialog {
  state: CaptchaState;
  /** Each opening, and a tap on the picture: a fresh captcha. */
  fetch(): Promise<void>;
  setPiccode(value: string): void;
  confirm(): Piccode;
}

export function createCaptchaDialog(api: Pick<ApiClient, 'code'>): CaptchaDialog {
  const state = reactive<CaptchaState>({ captcha_id: '', captcha_url: '', piccode: '' });
  return {
    state,
    async fetch() {
      const reply = await api.code<CaptchaReply>();
      // A failed request keeps the picture there was.
      if (!isOk(reply)) return;
      state.captcha_id = reply?.data?.captcha_id ?? '';
      state.captcha_url = reply?.data?.url ?? '';
      state.piccode = '';
    },
    setPiccode(value) {
      state.piccode = value;
    },
    confirm: () => ({ piccode: state.piccode, captcha_id: state.captcha_id }),
  };
}
