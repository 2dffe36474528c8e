import { CHECKIN_MAX_POINTS, COIN_STREAK_DAYS, COINS_PER_WEEK } from './checkin.ts';
import { INVITE_REWARD_POINTS } from './rewards.ts';

/** The points rules as the rules screen shows them; the figures come from the rules themselves. */
export function pointRulesHtml(scores: { reg: number; renzhen: number; first_trade: number }): string {
  const items = [
    `每日签到：连续签到第1天得5积分，每多连续1天多得5积分，最多每天${CHECKIN_MAX_POINTS}积分；中断一天则从第1天重新计算。签到以北京时间自然日为准。`,
    `连续签到每满${COIN_STREAK_DAYS}天，另得${COINS_PER_WEEK}金币。`,
    `新手任务：注册得${scores.reg}积分，首次实名认证得${scores.renzhen}积分，首次交易得${scores.first_trade}积分，每项每个账号仅一次。`,
    '实盘交易：手续费1元=1积分，开仓时到账。',
    `邀请好友：好友用您的邀请码注册，并完成实名认证和首次交易后，您得${INVITE_REWARD_POINTS}积分，次数不限。`,
    '积分兑换：现金红包兑换后即时入金到账户余额；礼品兑换需填写收货人姓名、手机号和地址。积分不足或礼品库存不足时不能兑换。',
  ];
  return `<h3>积分规则</h3><ol>${items.map((item) => `<li><p>${item}</p></li>`).join('')}</ol>`;
}
