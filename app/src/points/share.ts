import type { ShareTarget } from '../platform/types.ts';

export interface ShareChoice {
  label: string;
  target: ShareTarget;
  /** Vant's share-sheet icon. */
  icon: string;
}

export const SHARE_CHOICES: readonly ShareChoice[] = [
  { label: '微信', target: 'wechat-chat', icon: 'wechat' },
  { label: '朋友圈', target: 'wechat-moments', icon: 'wechat-moments' },
  { label: 'QQ', target: 'qq', icon: 'qq' },
  { label: '微博', target: 'weibo', icon: 'weibo' },
];

/** What a failed share says to the person: after the first "]", up to the next ","; nothing without a "]". */
export function shareFailureText(errMsg: string): string {
  const bracket = errMsg.indexOf(']');
  if (bracket < 0) return '';
  const rest = errMsg.slice(bracket + 1);
  const comma = rest.indexOf(',');
  return comma < 0 ? rest : rest.slice(0, comma);
}
