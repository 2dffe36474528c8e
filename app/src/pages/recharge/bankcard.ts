/*
 * Shows the platform's bank account for a transfer, with actions to copy the number or open
 * customer service.
 */
import type { AppConfig } from '@quellar/protocol';
import { copyText, KEFU_PATH } from '../../funds/transfer.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

/** The times a bank transfer is credited, one line each. */
export const CREDIT_TIMES = [
  '工作日17:30前转账，30分钟内完成充值到账',
  '工作日17:30后转账，第二个工作日早上09:15前完成充值到账',
  '非工作日转账，下一个工作日早上09:15前完成充值到账',
] as const;

export function createBankcardPage({ app, platform }: ScreenContext) {
  // Read once at creation: a configuration that arrives later does not change the three texts
  // below.
  const config: AppConfig | '' = app.appConfig;
  // A missing configuration or a null field gives an empty string, never the text "undefined".
  const field = (name: 'bank_num' | 'bank_name' | 'bank_address') =>
    config === '' ? '' : String(config[name] ?? '');
  return {
    account: field('bank_num'),
    holder: field('bank_name'),
    branch: field('bank_address'),
    copyAccount: () => copyText({ platform }, field('bank_num')),
    toKefu: () => platform.navigator.push(KEFU_PATH),
    onLoad() {
      void app.api.pageStart();
    },
    onUnload() {
      void app.api.pageEnd();
    },
  };
}

export type BankcardPage = ReturnType<typeof createBankcardPage>;
