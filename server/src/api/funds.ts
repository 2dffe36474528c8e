import { addCard, deleteCard, listCards } from '../funds/cards.ts';
import { moneyRecord, RECORD_PAGE_SIZE } from '../funds/records.ts';
import { fundsDb } from '../funds/schema.ts';
import { chargeFor, fileWithdrawal, issueTicket, withdrawalAmountFen } from '../funds/withdrawals.ts';
import { WITHDRAWAL_PAGE_SIZE, withdrawalRecords } from '../funds/withdrawal-records.ts';
import { required, text } from '../http/params.ts';
import { fenToYuan, refuseSubFen } from '../money/yuan.ts';
import { operation, type ApiModule } from './operation.ts';
import { pageOf, paging } from './paging.ts';

const account = text('账号', 20);
const wholeNumber = (label: string, max = 10) => text(label, max, { pattern: /^[1-9]\d*$/ });
const amount = required(text('提现金额', 20));
const cardId = required(wholeNumber('银行卡'));

const setalipay = operation({
  name: 'setalipay',
  access: 'user',
  // The name first, as the app checks it first.
  params: {
    alipay_name: required(text('支付宝名称', 30)),
    alipay_id: required(text('支付宝账号', 100)),
    account,
  },
  async handle(params, { session, services }) {
    await services.db
      .updateTable('users')
      .set({ alipay_account: params.alipay_id, alipay_name: params.alipay_name })
      .where('id', '=', session.user.id)
      .execute();
    return { msg: '支付宝绑定成功' };
  },
});

const viewbankcard = operation({
  name: 'viewbankcard',
  access: 'user',
  params: {},
  async handle(_params, { session, services }) {
    return { data: await listCards(fundsDb(services.db), session.user.id) };
  },
});

const setbank = operation({
  name: 'setbank',
  access: 'user',
  params: {
    bank_username: required(text('开户姓名', 30)),
    bankid_code: required(text('开户银行', 4)),
    // The bank's name comes from this server's bank list, whatever the app sends.
    bank_name: text('开户银行名称', 30),
    bank_city: required(text('所在城市', 60)),
    bank_dizhi: required(text('开户行', 100)),
    bank_card: required(text('银行卡号', 32)),
  },
  async handle(params, { session, services, now }) {
    const card = {
      bankCode: params.bankid_code,
      holder: params.bank_username,
      city: params.bank_city,
      branch: params.bank_dizhi,
      cardNumber: params.bank_card,
    };
    await addCard(fundsDb(services.db), session.user.id, card, now);
    return { msg: '银行卡绑定成功' };
  },
});

const delbankcard = operation({
  name: 'delbankcard',
  access: 'user',
  params: { bank_id: cardId },
  async handle(params, { session, services }) {
    await deleteCard(fundsDb(services.db), session.user.id, Number(params.bank_id));
    return { msg: '删除成功' };
  },
});

const wtid = operation({
  name: 'wtid',
  access: 'none',
  params: {},
  async handle(_params, { services, now }) {
    return { data: await issueTicket(fundsDb(services.db), now) };
  },
});

const wfee = operation({
  name: 'wfee',
  access: 'user',
  params: { money: amount, account },
  async handle(params, { session }) {
    refuseSubFen(params.money, amount.label);
    const amountFen = withdrawalAmountFen(params.money);
    const charge = chargeFor(await session.balances(), amountFen);
    return { data: { fee: fenToYuan(charge.fee), reach: fenToYuan(charge.reach) } };
  },
});

const wapply = operation({
  name: 'wapply',
  access: 'user',
  params: {
    money: amount,
    bank_id: cardId,
    password: required(text('提现密码', 64)),
    tid: required(text('提现凭证', 64)),
    account,
  },
  async handle(params, { session, services, now }) {
    refuseSubFen(params.money, amount.label);
    const application = {
      userId: session.user.id,
      cardId: Number(params.bank_id),
      amountText: params.money,
      password: params.password,
      ticket: params.tid,
    };
    await fileWithdrawal(fundsDb(services.db), application, now);
    return { msg: '提现成功，请等待处理' };
  },
});

const financeRecord = operation({
  name: 'financeRecord',
  access: 'user',
  params: paging,
  async handle(params, { session, services }) {
    const page = pageOf(params, RECORD_PAGE_SIZE);
    return { data: { data: await moneyRecord(fundsDb(services.db), session.user.id, page) } };
  },
});

const withdrawList = operation({
  name: 'withdrawList',
  access: 'user',
  params: paging,
  async handle(params, { session, services }) {
    const page = pageOf(params, WITHDRAWAL_PAGE_SIZE);
    return { data: { data: await withdrawalRecords(fundsDb(services.db), session.user.id, page) } };
  },
});

export const fundsModule: ApiModule = {
  operations: [
    setalipay,
    viewbankcard,
    setbank,
    delbankcard,
    wtid,
    wfee,
    wapply,
    withdrawList,
    financeRecord,
  ],
};
