import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QH_DATA_KEY, TRADE_CONFIRM_KEY } from '../../../src/platform/storageKeys.ts';
import { createBuySellPage, HELP_TEXTS } from '../../../src/pages/trade/buy-sell.ts';
import type { ScriptedReply } from '../../platform/memory/index.ts';
import { ownFields } from '../../support/api.ts';
import { sentActions } from '../../support/market.ts';
import { ok, openPaths, refused, screenContext, settle } from '../../support/screen.ts';
import { logIn, marketInfo, quoteTick, tier } from '../../support/trade.ts';
import { BUY_SELL_SCREEN } from '../../../src/shell/paths.ts';

beforeEach(() => void vi.useFakeTimers({ now: Date.UTC(2020, 4, 1, 1) }));
afterEach(() => vi.useRealTimers());

const terms = marketInfo({ service_fee: 10, cash_deposit_data_info: [tier(21, 500), tier(22, 800)] });

async function buySell({ is_gd = 1, confirm = false, type = '1', info = ok(terms) as ScriptedReply } = {}) {
  const screen = screenContext();
  const { platform, app } = screen;
  app.appConfig = { is_jy: 1, is_gd };
  logIn(platform);
  if (confirm) platform.storage.set(TRADE_CONFIRM_KEY, true);
  platform.navigator.switchTab('/pages/tabBar/quotation');
  platform.navigator.push(BUY_SELL_SCREEN, { type, ExchangeID: 'NYMEX', InstrumentID: 'CL2005' });
  platform.http.script('monibuy/getmarketinfo', info);
  const page = createBuySellPage(screen.context);
  page.onLoad({ type, ExchangeID: 'NYMEX', InstrumentID: 'CL2005' });
  const socket = platform.sockets.tasks.at(-1);
  socket?.accept();
  await settle();
  return { ...screen, page, socket };
}

const sentOrders = (platform: Awaited<ReturnType<typeof buySell>>['platform']) =>
  platform.http.to('monibuy/buy').map((request) => ownFields(request.form));

describe('order entry: loading', () => {
  it('subscribes to its instrument and asks for the terms at once', async () => {
    const { platform, socket } = await buySell();
    expect(sentActions(socket?.sent)).toMatchObject([
      { action: 'fetchStockDynamicData', data: { type: 2, exchangeid: 'NYMEX', contractid: 'CL2005' } },
    ]);
    expect(platform.http.to('monibuy/getmarketinfo').map((r) => ownFields(r.form))).toMatchObject([
      { ExchangeID: 'NYMEX', InstrumentID: 'CL2005' },
    ]);
  });

  it('starts on the first whole-lot size and the first tier, the pending price at the terms’ price', async () => {
    const { page } = await buySell();
    expect(page.state).toMatchObject({
      buy_count: 1,
      guadanPrice: 350,
      status: 1,
      cur: 0,
      customer_info_amount: '5000.00',
    });
    expect(page.state.loss?.id).toBe(21);
    expect(page.view.lotOptions).toEqual([1, 2, 5]);
    expect(page.view.lossOptions.map((option) => option.text)).toEqual(['500.00', '800.00']);
  });

  it('reads the balance again when shown again, after an order, and keeps every choice', async () => {
    const { page, platform } = await buySell();
    page.onShow();
    await settle();
    expect(platform.http.to('monibuy/getmarketinfo')).toHaveLength(1);
    page.chooseLoss(tier(22, 800));
    const after = marketInfo({ service_fee: 10, cash_deposit_data_info: [tier(21, 500), tier(22, 800)] });
    after.monibuyinfo.customer_info.amount = '4195.00';
    platform.http.script('monibuy/getmarketinfo', ok(after));
    page.onShow();
    await settle();
    expect(platform.http.to('monibuy/getmarketinfo')).toHaveLength(2);
    expect(page.state.customer_info_amount).toBe('4195.00');
    expect(page.state.loss?.id).toBe(22);
  });

  it('stays without terms and does not follow the stream when they are refused', async () => {
    const { page, socket } = await buySell({ info: refused(3001, '该合约暂不支持交易') });
    socket?.push(quoteTick(2, 'CL2005', 352));
    expect(page.state.data).toBeUndefined();
    expect(page.view.amounts).toBeUndefined();
    expect(page.view.lotOptions).toEqual([]);
  });
});

describe('order entry: latest price', () => {
  it.each([
    ['a buy down while the price is up', '2', 352, 'rise'],
    ['a buy up while the price is down', '1', 330, 'fall'],
  ])('colours the price by the instrument’s change, not the direction: %s', async (_, type, price, tone) => {
    const { page, socket } = await buySell({ type });
    socket?.push(quoteTick(2, 'CL2005', price));
    expect(page.view.latestTone).toBe(tone);
  });

  it('starts from the change of the record the trading screen stored, and leaves the price plain without one', async () => {
    expect((await buySell()).page.view.latestTone).toBeUndefined();
    const screen = screenContext();
    screen.platform.storage.set(QH_DATA_KEY, { InstrumentID: 'CL2005', zdf: '-1.20' });
    const page = createBuySellPage(screen.context);
    page.onLoad({ type: '1', ExchangeID: 'NYMEX', InstrumentID: 'CL2005' });
    expect(page.view.latestTone).toBe('fall');
  });
});

describe('order entry: amounts', () => {
  it('reads 250.00 deposit, 5.00 fee and 255.00 payable for 0.5 lots at 500 and 10 a lot', async () => {
    const { page } = await buySell();
    page.tab(1);
    expect(page.state.buy_count).toBe(0.5);
    expect(page.view.amounts).toEqual({ profit: '750.00', deposit: '250.00', fee: '5.00', total: '255.00' });
    expect(page.view.lossOptions.map((option) => option.text)).toEqual(['250.00', '400.00']);
  });

  it('keeps the chosen tier across a change of mode and shows it for the new lots', async () => {
    const { page } = await buySell();
    page.chooseLoss(page.state.cash_deposit_data_info[1]!);
    page.tab(1);
    page.chooseCount(0.3);
    expect(page.state.loss?.id).toBe(22);
    expect(page.view.amounts).toEqual({ profit: '720.00', deposit: '240.00', fee: '3.00', total: '243.00' });
    page.tab(0);
    expect(page.state.buy_count).toBe(1);
  });

  it.each([
    [1, true],
    [0, false],
  ])('offers limit orders only when is_gd is 1 (%s)', async (is_gd, offered) => {
    const { page } = await buySell({ is_gd });
    expect(page.view.limitOffered).toBe(offered);
    page.setStatus(3);
    expect(page.state.status).toBe(offered ? 3 : 1);
  });

  it.each<[string, number | string, number]>([
    ['the minimum move of the terms', 0.01, 0.01],
    ['a minimum move given as text', '0.2', 0.2],
    ['1 when the terms give no usable move', '', 1],
  ])('moves the pending price by %s', async (_, zxbdz, step) => {
    const { page } = await buySell({ info: ok({ ...marketInfo(), zxbdz }) });
    expect(page.view.priceStep).toBe(step);
  });

  it.each([
    ['1', '确认买涨', true],
    ['2', '确认买跌', false],
  ])('names the order button for type %s', async (type, text, up) => {
    const { page } = await buySell({ type });
    expect(page.view.buttonText).toBe(text);
    expect(page.view.buyUp).toBe(up);
  });

  it('explains each term in its help dialog', async () => {
    const { page } = await buySell();
    page.openPop(3);
    expect(page.state).toMatchObject({ popShown: true, popText: HELP_TEXTS[3] });
    page.closePop();
    expect(page.state.popShown).toBe(false);
  });
});

describe('order entry: sending', () => {
  it('sends a market order at the latest streamed price, with per-lot stop amounts', async () => {
    const { page, platform, socket } = await buySell({ type: '2' });
    socket?.push(quoteTick(2, 'CL2005', '351.25'));
    socket?.push(quoteTick(2, 'GC2006', 1700));
    page.chooseCount(2);
    await page.buy();
    await settle();
    expect(sentOrders(platform)).toEqual([
      {
        ExchangeID: 'NYMEX',
        InstrumentID: 'CL2005',
        type: '2',
        buy_count: '2',
        stop_loss_amount: '500',
        stop_profit_amount: '1500',
        status: '1',
        buy_price: '351.25',
        cash_deposit_id: '21',
        token: 'T0K3N',
      },
    ]);
  });

  it('sends a limit order at the pending price, which never follows the stream', async () => {
    const { page, platform, socket } = await buySell();
    page.setStatus(3);
    socket?.push(quoteTick(2, 'CL2005', 360));
    expect(page.state.guadanPrice).toBe(350);
    page.setGuadanPrice(345.5);
    await page.buy();
    await settle();
    expect(sentOrders(platform)).toMatchObject([{ status: '3', buy_price: '345.5' }]);
  });

  it('confirms a placed order and opens the positions on top', async () => {
    const { page, platform } = await buySell();
    platform.http.script('monibuy/buy', ok(undefined, '下单成功'));
    await page.buy();
    await settle();
    platform.ui.dialogs[0]?.answer(true);
    await settle();
    expect(openPaths(platform).slice(-2)).toEqual([`${BUY_SELL_SCREEN}?type=1`, '/pages/trade/detail']);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with the confirmation switch on, confirming (%s) sends %d orders', async (answer, count) => {
    const { page, platform } = await buySell({ confirm: true });
    const buying = page.buy();
    expect(platform.ui.dialogs.map((d) => d.options)).toEqual([
      { message: '确下单吗？', showCancelButton: true },
    ]);
    platform.ui.dialogs[0]?.answer(answer);
    await buying;
    await settle();
    expect(sentOrders(platform)).toHaveLength(count);
  });

  it('keeps every choice after a refusal', async () => {
    const { page, platform } = await buySell();
    platform.http.script('monibuy/buy', refused(3010, '可用资金不足'));
    page.tab(1);
    await page.buy();
    await settle();
    expect(platform.ui.dialogs).toHaveLength(0);
    expect(page.state).toMatchObject({ cur: 1, buy_count: 0.5 });
  });
});
