import type { Kysely, Migration } from 'kysely';
import { pictureUrl } from '../content/pictures.ts';
import { poster, type PosterDesign } from '../seed/pictures.ts';

/** What each newcomer task earns, until the operator changes the table. */
export const TASK_SCORES = { reg: 100, renzhen: 300, first_trade: 400 } as const;
export type Task = keyof typeof TASK_SCORES;

const GOLD = ['#ffc000', '#ff8a00'] as const;
const BLUE = ['#3f8cff', '#1f5bd8'] as const;
const ORANGE = ['#ffb347', '#ff7a1a'] as const;

const drawings: Readonly<Record<string, PosterDesign>> = {
  'gift-cup.svg': { width: 240, height: 240, title: '保温杯', colours: BLUE },
  'gift-earphones.svg': { width: 240, height: 240, title: '耳机', colours: GOLD },
  'gift-mousepad.svg': { width: 240, height: 240, title: '鼠标垫', colours: ORANGE },
  'commission-rule.svg': {
    width: 750,
    height: 1200,
    title: '推广奖励规则',
    lines: [
      '好友通过您的邀请码注册',
      '好友每笔交易手续费的',
      '一级30%  二级20%  三级10%',
      '实时计入您的佣金',
      '佣金满1元即可提现到账户余额',
      '好友注册、实名并交易',
      '您另得1000积分',
    ],
    colours: BLUE,
  },
  'coin-rule.svg': {
    width: 750,
    height: 1000,
    title: '金币规则',
    lines: ['每日签到不间断', '连续签到每满7天', '获得10金币', '金币用途敬请期待'],
    colours: ORANGE,
  },
};

const products = [
  { typeid: 1, title: '5元', need_score: 500, picurl: '', cash_fen: 500, stock: null, sort: 1 },
  { typeid: 1, title: '10元', need_score: 1000, picurl: '', cash_fen: 1000, stock: null, sort: 2 },
  { typeid: 1, title: '50元', need_score: 5000, picurl: '', cash_fen: 5000, stock: null, sort: 3 },
  { typeid: 2, title: '定制鼠标垫', need_score: 1500, picurl: 'gift-mousepad.svg', stock: 100, sort: 4 },
  { typeid: 2, title: '商务保温杯', need_score: 3000, picurl: 'gift-cup.svg', stock: 50, sort: 5 },
  { typeid: 2, title: '蓝牙耳机', need_score: 8000, picurl: 'gift-earphones.svg', stock: 20, sort: 6 },
] as const;

/** The task table, the exchange catalogue and the two rule pictures a server starts with. */
export const pointsCatalogueMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const trx = db as Kysely<Record<string, Record<string, unknown>>>;
    await trx
      .insertInto('task_score')
      .values(Object.entries(TASK_SCORES).map(([task, score]) => ({ task, score })))
      .execute();
    await trx
      .insertInto('pictures')
      .values(
        Object.entries(drawings).map(([name, design]) => ({
          name,
          content_type: 'image/svg+xml',
          body: poster(design),
        })),
      )
      .onConflict((conflict) => conflict.column('name').doNothing())
      .execute();
    await trx
      .insertInto('point_products')
      .values(
        products.map((product) => ({
          cash_fen: 0,
          ...product,
          picurl: product.picurl && pictureUrl(product.picurl),
          enabled: 1,
        })),
      )
      .execute();
    await trx
      .insertInto('rule_pictures')
      .values([
        { slug: 'commission', describe: '推广规则', value: pictureUrl('commission-rule.svg') },
        { slug: 'coin', describe: '金币规则', value: pictureUrl('coin-rule.svg') },
      ])
      .execute();
  },
};
