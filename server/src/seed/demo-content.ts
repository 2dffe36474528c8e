import type { Transaction } from 'kysely';
import { pictureUrl } from '../content/pictures.ts';
import type { Database } from '../db/schema.ts';
import { poster, type PosterDesign } from './pictures.ts';

const GOLD: PosterDesign['colours'] = ['#ffc000', '#ff8a00'];
const RED: PosterDesign['colours'] = ['#ff5f52', '#d81b1b'];
const BLUE: PosterDesign['colours'] = ['#3f8cff', '#2346c7'];
const GREEN: PosterDesign['colours'] = ['#35c27b', '#00875a'];

export const DEMO_PICTURES: Readonly<Record<string, PosterDesign>> = {
  'guide.svg': {
    width: 750,
    height: 1334,
    title: '新手引导',
    lines: [
      '第一步：在行情页选择品种',
      '第二步：选择止损档位与手数',
      '第三步：买涨或买跌下单',
      '触及止盈止损自动平仓，风险可控',
    ],
    colours: GOLD,
  },
  'guide-banner.svg': {
    width: 710,
    height: 240,
    title: '新手引导',
    lines: ['三步学会模拟交易'],
    colours: GOLD,
  },
  'welcome.svg': {
    width: 750,
    height: 1334,
    title: '注册送模拟资金',
    lines: ['新用户注册即得10万元模拟资金', '零风险体验全球期货交易', '实时行情 · 止盈止损 · 挂单交易'],
    colours: RED,
  },
  'welcome-banner.svg': {
    width: 710,
    height: 240,
    title: '注册送模拟资金',
    lines: ['10万元模拟资金等你来'],
    colours: RED,
  },
  'welcome-slide.svg': {
    width: 750,
    height: 271,
    title: '注册送10万元模拟资金',
    lines: ['零风险体验全球期货'],
    colours: RED,
  },
  'checkin.svg': {
    width: 750,
    height: 1334,
    title: '每日签到领积分',
    lines: ['每天签到即可获得积分', '积分可兑换现金红包与精美礼品'],
    colours: BLUE,
  },
  'checkin-banner.svg': {
    width: 710,
    height: 240,
    title: '每日签到领积分',
    lines: ['积分兑换好礼'],
    colours: BLUE,
  },
  'checkin-slide.svg': {
    width: 750,
    height: 271,
    title: '每日签到领积分',
    lines: ['积分兑换现金红包'],
    colours: BLUE,
  },
  'invite.svg': {
    width: 750,
    height: 1334,
    title: '邀请好友赚佣金',
    lines: ['分享您的专属二维码', '好友交易，三级奖励持续到账'],
    colours: GREEN,
  },
  'invite-banner.svg': {
    width: 710,
    height: 240,
    title: '邀请好友赚佣金',
    lines: ['三级推广奖励'],
    colours: GREEN,
  },
  'invite-slide.svg': {
    width: 750,
    height: 271,
    title: '邀请好友赚佣金',
    lines: ['三级推广奖励持续到账'],
    colours: GREEN,
  },
  'guide-middle.svg': { width: 710, height: 130, title: '止损保护 轻松入门', colours: GOLD },
  'invite-middle.svg': { width: 710, height: 130, title: '推广分享 奖励多多', colours: GREEN },
  'pop.svg': {
    width: 600,
    height: 750,
    title: '新人专享',
    lines: ['注册即送10万元模拟资金', '立即开启您的交易之旅'],
    colours: RED,
  },
  'news-4.svg': { width: 220, height: 140, title: '财经要闻', colours: RED },
  'news-5.svg': { width: 220, height: 140, title: '期货快讯', colours: BLUE },
  'news-6.svg': { width: 220, height: 140, title: '市场分析', colours: GREEN },
};

const activities = [
  { slug: 'zhisun', title: '新手引导', picture: 'guide', sort: 4 },
  { slug: null, title: '注册送模拟资金', picture: 'welcome', sort: 1 },
  { slug: null, title: '每日签到领积分', picture: 'checkin', sort: 2 },
  { slug: null, title: '邀请好友赚佣金', picture: 'invite', sort: 3 },
] as const;

/** The home page, the pop-up message and the app configuration of a fresh server. */
export async function seedContent(trx: Transaction<Database>): Promise<void> {
  await trx
    .insertInto('pictures')
    .values(
      Object.entries(DEMO_PICTURES).map(([name, design]) => ({
        name,
        content_type: 'image/svg+xml',
        body: poster(design),
      })),
    )
    .execute();

  const ids: Record<string, number> = {};
  for (const activity of activities) {
    const { id } = await trx
      .insertInto('activities')
      .values({
        slug: activity.slug,
        title: activity.title,
        contentpic: pictureUrl(`${activity.picture}.svg`),
        content: '',
        mainpic: pictureUrl(`${activity.picture}-banner.svg`),
        sort: activity.sort,
        enabled: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[activity.picture] = id;
  }
  const idOf = (picture: string) => {
    const id = ids[picture];
    if (id === undefined) throw new Error(`no demo activity ${picture}`);
    return id;
  };

  await trx
    .insertInto('slides')
    .values([
      { place: 'top', sort: 1, picurl: pictureUrl('welcome-slide.svg'), activity_id: idOf('welcome') },
      { place: 'top', sort: 2, picurl: pictureUrl('checkin-slide.svg'), activity_id: idOf('checkin') },
      { place: 'top', sort: 3, picurl: pictureUrl('invite-slide.svg'), activity_id: idOf('invite') },
      { place: 'middle', sort: 1, picurl: pictureUrl('guide-middle.svg'), activity_id: idOf('guide') },
      { place: 'middle', sort: 2, picurl: pictureUrl('invite-middle.svg'), activity_id: idOf('invite') },
    ])
    .execute();

  await trx
    .insertInto('pop_messages')
    .values({
      title_img: pictureUrl('pop.svg'),
      btn_title: '立即领取',
      activity_id: idOf('welcome'),
      enabled: 1,
    })
    .execute();

  await trx
    .insertInto('news_types')
    .values([
      { typeid: 4, title: '财经要闻', image: pictureUrl('news-4.svg'), sort: 1 },
      { typeid: 5, title: '期货快讯', image: pictureUrl('news-5.svg'), sort: 2 },
      { typeid: 6, title: '市场分析', image: pictureUrl('news-6.svg'), sort: 3 },
    ])
    .execute();

  await trx
    .insertInto('home_instruments')
    .values([
      {
        sort: 1,
        exchange_id: 'CME_CBT',
        instrument_id: 'MYM2003',
        name_cn: '微型迷你道指',
        market_typeid: 2,
      },
      {
        sort: 2,
        exchange_id: 'CME',
        instrument_id: 'M2K2003',
        name_cn: '微型罗素2000指数',
        market_typeid: 2,
      },
      { sort: 3, exchange_id: 'HKEX', instrument_id: 'HHI2003', name_cn: 'H股指数', market_typeid: 2 },
    ])
    .execute();

  await trx
    .insertInto('app_config')
    .values({
      id: 1,
      is_jy: 1,
      is_gd: 1,
      is_show: 1,
      wx_login: 1,
      qq_login: 1,
      alipay_account: 'demo-pay@quellar.example',
      alipay_name: 'Quellar模拟交易',
      alipaymoretxt: '转账时请在备注中填写您的用户ID，到账后自动入账，一般10分钟内完成。',
      bank_num: '6222 0000 0000 0000 000',
      // The holder of the account, not its bank: the bank and branch are the 开户行.
      bank_name: 'Quellar模拟交易有限公司',
      bank_address: '中国工商银行上海市浦东新区支行',
      wx_id: 'quellar-demo',
      wx_name: 'Quellar客服',
      wxmoretxt: '添加客服微信并发送您的用户ID，客服确认后为您入账。',
      tel: '400-800-8000',
    })
    .execute();
}
