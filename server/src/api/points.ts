import { activityPage } from '../content/activities.ts';
import { oneOf, required, text } from '../http/params.ts';
import { TASK_SCORES } from '../points/catalogue.ts';
import { checkin } from '../points/checkin.ts';
import { codePicture, rulePicture } from '../points/codepic.ts';
import { commissionRows, commissionSummary, withdrawCommission } from '../points/commission.ts';
import { CASH, exchange, productsOnOffer } from '../points/exchange.ts';
import { balancesOf } from '../points/ledger.ts';
import { coinRows, pointRows, pointsSummary } from '../points/records.ts';
import { pointRulesHtml } from '../points/rule-text.ts';
import { pointsDb } from '../points/schema.ts';
import { Refusal } from '../refusals/index.ts';
import type { Services } from '../services.ts';
import { operation, type ApiModule } from './operation.ts';
import { pageOf, paging } from './paging.ts';

const action = (value: string) => ({ action: required(oneOf('操作', [value])) });

const db = (services: Services) => pointsDb(services.db);

const score = operation({
  name: 'score',
  access: 'user',
  params: action('index'),
  async handle(_params, { session, services, now }) {
    return { data: await pointsSummary(db(services), session.user.id, now) };
  },
});

const checkinOperation = operation({
  name: 'checkin',
  access: 'user',
  params: action('checkin'),
  async handle(_params, { session, services, now }) {
    const done = await checkin(db(services), session.user.id, now);
    const coins = done.coins > 0 ? `，连续签到${done.streak}天另得${done.coins}金币` : '';
    return { msg: `签到成功，获得${done.points}积分${coins}`, data: done };
  },
});

const pointProduct = operation({
  name: 'pointProduct',
  access: 'none',
  params: action('product'),
  async handle(_params, { services }) {
    const products = await productsOnOffer(db(services));
    return {
      data: {
        data: products.map((product) => ({
          id: product.id,
          typeid: product.typeid,
          title: product.title,
          need_score: product.need_score,
          picurl: product.picurl,
          stock: product.stock,
        })),
      },
    };
  },
});

const pointExchange = operation({
  name: 'pointExchange',
  access: 'user',
  params: {
    ...action('exchange'),
    productid: required(text('兑换商品', 10, { pattern: /^\d+$/ })),
    receive_name: text('收货人', 30),
    receive_mobile: text('收货人手机号', 20),
    receive_address: text('收货地址', 200),
  },
  async handle(params, { session, services, now }) {
    const product = await exchange(
      db(services),
      session.user.id,
      Number(params.productid),
      {
        receive_name: params.receive_name.trim(),
        receive_mobile: params.receive_mobile.trim(),
        receive_address: params.receive_address.trim(),
      },
      now,
    );
    return {
      msg:
        product.typeid === CASH ? `兑换成功，${product.title}已入金到账户余额` : '兑换成功，礼品将尽快寄出',
    };
  },
});

const pointRecord = operation({
  name: 'pointRecord',
  access: 'user',
  params: { ...action('record'), ...paging },
  async handle(params, { session, services }) {
    return { data: { data: await pointRows(db(services), session.user.id, pageOf(params, 20)) } };
  },
});

const pointRule = operation({
  name: 'pointRule',
  access: 'none',
  params: action('rule'),
  async handle(_params, { services }) {
    const rows = await db(services).selectFrom('task_score').select(['task', 'score']).execute();
    const scoreOf = (task: keyof typeof TASK_SCORES) =>
      Number(rows.find((row) => row.task === task)?.score ?? TASK_SCORES[task]);
    return {
      data: {
        rule: pointRulesHtml({
          reg: scoreOf('reg'),
          renzhen: scoreOf('renzhen'),
          first_trade: scoreOf('first_trade'),
        }),
      },
    };
  },
});

const commissionIndex = operation({
  name: 'commissionIndex',
  access: 'user',
  params: {},
  async handle(_params, { session, services }) {
    return { data: await commissionSummary(db(services), session.user.id) };
  },
});

const commissionDetail = operation({
  name: 'commissionDetail',
  access: 'user',
  params: paging,
  async handle(params, { session, services }) {
    return { data: { data: await commissionRows(db(services), session.user.id, pageOf(params, 10)) } };
  },
});

const withdraw = operation({
  name: 'withdraw',
  access: 'user',
  params: { count: text('提现金额', 20) },
  async handle(params, { session, services, now }) {
    await withdrawCommission(db(services), session.user.id, params.count.trim(), now);
    return { msg: '提现成功，已转入账户余额' };
  },
});

const coinIndex = operation({
  name: 'coinIndex',
  access: 'user',
  params: paging,
  async handle(params, { session, services }) {
    const [balances, rows] = await Promise.all([
      balancesOf(db(services), session.user.id),
      coinRows(db(services), session.user.id, pageOf(params, 10)),
    ]);
    return { data: { coin: balances.coins, data: rows } };
  },
});

/** A rule picture; the operator may replace it, and without one there is nothing to show. */
const ruleOperation = (name: 'commissionRule' | 'coinRule', slug: string) =>
  operation({
    name,
    access: 'optional',
    params: {},
    async handle(_params, { services }) {
      const rule = await rulePicture(db(services), slug);
      if (!rule) throw new Refusal('contentMissing');
      return { data: { rule } };
    },
  });

const commissionCodepic = operation({
  name: 'commissionCodepic',
  access: 'user',
  params: {},
  async handle(_params, { session, services }) {
    return {
      data: { rule: await codePicture(db(services), session.user.id, services.settings.publicBaseUrl) },
    };
  },
});

const activelist = operation({
  name: 'activelist',
  access: 'optional',
  params: { ...action('active'), ...paging },
  async handle(params, { services }) {
    return { data: await activityPage(services.db, pageOf(params, 10)) };
  },
});

export const pointsModule: ApiModule = {
  operations: [
    score,
    checkinOperation,
    pointProduct,
    pointExchange,
    pointRecord,
    pointRule,
    commissionIndex,
    commissionDetail,
    withdraw,
    coinIndex,
    ruleOperation('commissionRule', 'commission'),
    ruleOperation('coinRule', 'coin'),
    commissionCodepic,
    activelist,
  ],
};
