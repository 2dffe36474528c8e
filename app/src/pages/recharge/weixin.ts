/*
 * Creates the shared transfer page for the `weixin` channel, adding nothing of its own.
 */
import { createTransferPage, type TransferPage } from '../../funds/transfer.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export const createWeixinPage = (context: ScreenContext): TransferPage =>
  createTransferPage(context, 'weixin');
