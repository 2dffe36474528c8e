import { beforeAll, expect, it } from 'vitest';
import { answerDialog, eventually, tap } from '../support/account.ts';
import { usePhone } from '../support/phone.ts';
import {
  closeMessage,
  HOME,
  homeQuotes,
  INSTRUMENT_ID,
  LIVE_WITHIN_MS,
  path,
  returningVisitor,
  storedInstrument,
  TRADE,
  titleOf,
  tradeQuery,
} from '../support/market.ts';

const NOT_LOGGED_IN = '您还未登录，请先登录';

const phone = usePhone('/', { prepare: returningVisitor });

const RED = 'rgb(255, 0, 0)';
const GREEN = 'rgb(0, 176, 80)';

interface QuoteFigures {
  name: string;
  price: string;
  change: string;
  colour: string;
}

const quoteFigures = (): Promise<QuoteFigures[]> =>
  homeQuotes(phone.page).evaluateAll((buttons) =>
    buttons.map((button) => {
      const text = (selector: string) => button.querySelector(selector)?.textContent?.trim() ?? '';
      return {
        name: text('.quote__name'),
        price: text('.quote__price'),
        change: text('.quote__change'),
        colour: getComputedStyle(button.querySelector('.quote__price') ?? button).color,
      };
    }),
  );

async function backHome() {
  await phone.page.goBack();
  await eventually(() => titleOf(phone.page)).toBe('首页');
  expect(path(phone.page)).toBe(HOME);
  await closeMessage(phone.page);
}

beforeAll(async () => {
  await closeMessage(phone.page);
});

it('shows the server’s three quotes, live within seconds, coloured by their change', async () => {
  // Until the index reply the row holds three placeholders at 0.
  await eventually(async () => (await quoteFigures()).every((quote) => quote.price !== '0')).toBe(true);
  const first = await quoteFigures();
  expect(first).toHaveLength(3);
  await expect
    .poll(async () => (await quoteFigures()).some((quote, i) => quote.price !== first[i]?.price), {
      timeout: LIVE_WITHIN_MS,
    })
    .toBe(true);
  for (const quote of await quoteFigures()) {
    const change = Number(quote.change.split(/\s+/)[0]);
    expect(quote.colour).toBe(change > 0 ? RED : GREEN);
  }
});

it('opens the agreements from the footer; the browser’s back and the title bar’s back return', async () => {
  await tap(phone.page.getByRole('button', { name: '隐私协议' }));
  await eventually(() => titleOf(phone.page)).toBe('隐私协议');
  expect(path(phone.page)).toBe('/pages/article/fxxz');
  await eventually(() =>
    phone.page.getByRole('heading', { name: '一、适用范围' }).filter({ visible: true }).count(),
  ).toBe(1);
  await backHome();

  await tap(phone.page.getByRole('button', { name: '用户协议' }));
  await eventually(() => titleOf(phone.page)).toBe('用户协议');
  expect(path(phone.page)).toBe('/pages/article/hzxy');
  await eventually(() =>
    phone.page.getByRole('heading', { name: /^一、/ }).filter({ visible: true }).count(),
  ).toBe(1);
  await phone.page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await eventually(() => titleOf(phone.page)).toBe('首页');
  expect(path(phone.page)).toBe(HOME);
  await closeMessage(phone.page);
});

it('a quote opens "实盘交易" on its instrument, stored for the trading screen', async () => {
  await eventually(async () => (await quoteFigures()).every((quote) => quote.price !== '0')).toBe(true);
  const quote = homeQuotes(phone.page).nth(1);
  const name = await quote.locator('.quote__name').textContent();
  await tap(quote);
  await eventually(() => titleOf(phone.page)).toBe('实盘交易');
  expect(path(phone.page)).toBe(TRADE);
  const stored = await storedInstrument(phone.page);
  expect(stored?.InstrumentNameCN).toBe(name);
  expect(tradeQuery(phone.page)).toEqual({
    ExchangeID: stored?.ExchangeID,
    InstrumentID: stored?.InstrumentID,
  });
  expect(stored?.InstrumentID).toMatch(INSTRUMENT_ID);
  // A visitor's trading screen asks to log in once its trading terms are refused.
  await answerDialog(phone.page, NOT_LOGGED_IN, false);
  await backHome();
});

it('the service button opens the customer-service page, the visitors’ address without an account', async () => {
  await tap(phone.page.getByRole('button', { name: '在线客服' }).filter({ visible: true }));
  await eventually(() => titleOf(phone.page)).toBe('在线客服');
  expect(new URL(phone.page.url()).searchParams.get('type')).toBe('kefu');
  const chat = phone.page.locator('iframe').filter({ visible: true });
  const address = new URL((await chat.getAttribute('src')) ?? '', phone.page.url());
  expect(address.search).toBe('');
  const frame = phone.page.frameLocator('iframe');
  await eventually(() => frame.getByText('Quellar客服').count()).toBe(1);
  await backHome();
});
