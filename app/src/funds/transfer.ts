import { KEFU_SCREEN } from '../shell/paths.ts';
import type { AppConfig, SessionRecord } from '@quellar/protocol';
import { reactive } from 'vue';
import type { GlobalState } from '../common/state.ts';
import type { LaunchTarget, Platform } from '../platform/types.ts';
import { storedSession } from './session.ts';

/** Every recharge screen's "联系客服" link. */
export const KEFU_PATH = `${KEFU_SCREEN}?type=kefu`;
export const COPIED = '复制成功';
export const COPY_FAILED = '复制失败，请长按手动复制';

type Services = { app: GlobalState; platform: Platform };

/** Copies a text and says whether it worked. */
export async function copyText({ platform }: Pick<Services, 'platform'>, text: string): Promise<void> {
  const copied = await platform.clipboard.setText(text);
  platform.ui.toast({ message: copied ? COPIED : COPY_FAILED });
}

type TextField = Extract<keyof AppConfig, string>;

/** What tells the Alipay and the WeChat transfer screens apart. */
export interface TransferChannel {
  accountLabel: string;
  nameLabel: string;
  accountField: TextField;
  nameField: TextField;
  /** The optional fourth tip. */
  moreField: TextField;
  openText: string;
  app: LaunchTarget;
  /** The first tip, and the second, which the user's id follows. */
  tips: readonly [string, string];
}

export const TRANSFER_CHANNELS = {
  alipay: {
    accountLabel: '支付宝账号：',
    nameLabel: '支付宝名称：',
    accountField: 'alipay_account',
    nameField: 'alipay_name',
    moreField: 'alipaymoretxt',
    openText: '打开支付宝转账',
    app: { name: '支付宝', androidPackage: 'com.eg.android.AlipayGphone', iosScheme: 'alipay' },
    tips: ['1. 请先绑定个人支付宝', '2. 请转账至上方支付宝账户，转账时在附言处填写'],
  },
  weixin: {
    accountLabel: '微信账号：',
    nameLabel: '微信名称：',
    accountField: 'wx_id',
    nameField: 'wx_name',
    moreField: 'wxmoretxt',
    openText: '打开微信转账',
    app: { name: '微信', androidPackage: 'com.tencent.mm', iosScheme: 'weixin' },
    tips: ['1. 转账前请先添加好友', '2. 请转账至上方微信账户，转账时在附言处填写'],
  },
} as const satisfies Record<string, TransferChannel>;

export type TransferChannelName = keyof typeof TRANSFER_CHANNELS;

export interface TransferState {
  /** The configuration found when the screen was created; "" when none had arrived. */
  appConfig: AppConfig | '';
  userinfo: SessionRecord | undefined;
}

const configText = (config: AppConfig | '', field: TextField): string =>
  config === '' ? '' : String(config[field] ?? '');

/** The Alipay and WeChat transfer screens: the receiving account, the payer's id, the other app. */
export function createTransferPage({ app, platform }: Services, name: TransferChannelName) {
  const channel: TransferChannel = TRANSFER_CHANNELS[name];
  const state = reactive<TransferState>({ appConfig: app.appConfig, userinfo: storedSession({ platform }) });
  const account = () => configText(state.appConfig, channel.accountField);
  return {
    state,
    channel,
    account,
    accountName: () => configText(state.appConfig, channel.nameField),
    moreTip: () => configText(state.appConfig, channel.moreField),
    copyAccount: () => copyText({ platform }, account()),
    async openApp() {
      const launched = await platform.launcher.openApp(channel.app);
      if (!launched.ok) platform.ui.toast({ message: launched.message, forbidClick: true });
    },
    toKefu: () => platform.navigator.push(KEFU_PATH),
    onLoad() {
      void app.api.pageStart();
    },
    onShow() {
      state.userinfo = storedSession({ platform });
    },
    onUnload() {
      void app.api.pageEnd();
    },
  };
}

export type TransferPage = ReturnType<typeof createTransferPage>;
