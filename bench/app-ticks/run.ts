// The quotation tab's handling of list ticks (change computation and the write into its rows,
// 40 rows over its two lists) against parsing the same messages alone, in the same run.
import './production.ts';
import { performance } from 'node:perf_hooks';
import { changeOf, type InstrumentRecord, type QuoteRecord } from '@quellar/protocol';
import { effect } from 'vue';
import type { BuildSettings } from '../../app/src/common/channels.ts';
import { createWrappers } from '../../app/src/common/util.ts';
import { watchedRow } from '../../app/src/market/market.ts';
import { createQuotationPage } from '../../app/src/pages/tabBar/quotation.ts';
import { createMemoryPlatform } from '../../app/test/platform/memory/index.ts';
import { pageRules } from '../../app/src/shell/pageTable.ts';
import { startApp } from '../../app/src/startup.ts';

const GOAL = 3;
const ROWS_PER_LIST = 20;
const MESSAGES = 20_000;
const ROUNDS = 7;

/** Deployment values of no real deployment: nothing here is signed or sent. */
const build: BuildSettings = {
  app_key: '0'.repeat(32),
  signConstant: '1'.repeat(32),
  streamSalt: 'abcdefghijklmnop',
  channel: '360',
  channelCodes: Object.fromEntries(
    ['AppStore', '小米', '华为', '魅族', '应用宝', 'oppo', 'vivo', '360', '搜狗', '百度', '阿里', '安智'].map(
      (name) => [name, 'CH00000000'],
    ),
  ) as BuildSettings['channelCodes'],
  apiUrl: '',
  wsUrl: 'ws://bench/quote',
  kefu: { url: '/kefu', visitorUrl: '/kefu', arg: '' },
};

/** A seeded walk, so that every run sees the same messages. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const PRODUCTS = ['CL', 'GC', 'SI', 'HG', 'NG', 'ZS', 'ZC', 'ZW', 'NQ', 'ES'];
const instrumentIds = Array.from(
  { length: 2 * ROWS_PER_LIST },
  (_, i) => `${PRODUCTS[i % PRODUCTS.length]}${2005 + Math.floor(i / PRODUCTS.length)}`,
);

const rowsOf = (ids: string[], market_typeid: number): InstrumentRecord[] =>
  ids.map((InstrumentID, i) => ({
    InstrumentID,
    ExchangeID: 'CME',
    InstrumentNameCN: `合约${i}`,
    InstrumentName: encodeURIComponent(`合约${i}`),
    LastPrice: 100 + i,
    zdf: '0.00',
    zdf_baifen_str: '0.00%',
    market_typeid,
  }));

/** Type-1 ticks with every field of a quote record, as the stream sends them. */
function messages(): string[] {
  const next = random(20200501);
  const prices = instrumentIds.map((_, i) => 100 + i);
  return Array.from({ length: MESSAGES }, () => {
    const i = Math.floor(next() * instrumentIds.length);
    const pre = 100 + i;
    prices[i] = Math.max(1, (prices[i] ?? pre) + (next() - 0.5) * 0.5);
    const last = Math.round((prices[i] ?? pre) * 100) / 100;
    return JSON.stringify({
      stockdynamictype: 1,
      data: {
        InstrumentID: instrumentIds[i],
        InstrumentName: encodeURIComponent(`合约${i}`),
        LastPrice: last,
        PreSettlementPrice: pre,
        OpenPrice: pre + 0.1,
        HighestPrice: last + 0.5,
        LowestPrice: last - 0.5,
        PreClosePrice: pre,
        TotalVolume: 10_000 + Math.floor(next() * 1000),
        OpenInterest: 50_000,
        BidPrice1: last - 0.01,
        AskPrice1: last + 0.01,
        UpdateTime: '10:15:30',
      },
    });
  });
}

/** The quotation tab on show, its connection open and both lists loaded. */
function quotationTab() {
  const platform = createMemoryPlatform(pageRules, { network: 'wifi' });
  const { state } = startApp(platform, build, undefined, createWrappers());
  const page = createQuotationPage({ app: state, platform });
  page.onShow();
  const socket = platform.sockets.tasks.at(-1);
  if (!socket) throw new Error('the tab opened no connection');
  socket.accept();
  page.state.data = rowsOf(instrumentIds.slice(0, ROWS_PER_LIST), 1);
  page.state.data2 = rowsOf(instrumentIds.slice(ROWS_PER_LIST), 2);
  // As the mounted list does: one render per row reading its live values. A tick only
  // schedules its row's; the redraw itself is the view's cost, not the tick handling's.
  let scheduled = 0;
  for (const row of [...page.state.data, ...page.state.data2])
    effect(
      () => {
        const shown = watchedRow(row);
        void [shown.LastPrice, shown.zdf, shown.zdf_baifen_str];
      },
      { scheduler: () => void (scheduled += 1) },
    );
  return { page, socket, scheduled: () => scheduled };
}

let sink = 0;

function timeParse(texts: string[]): number {
  const start = performance.now();
  for (const text of texts) sink += (JSON.parse(text) as { stockdynamictype: number }).stockdynamictype;
  return performance.now() - start;
}

/** Where the time goes: the change computation alone, on records parsed beforehand. */
function timeChange(records: QuoteRecord[]): number {
  const start = performance.now();
  for (const record of records) sink += changeOf(record).zdf.length;
  return performance.now() - start;
}

function timeTab(tab: ReturnType<typeof quotationTab>, texts: string[]): number {
  const start = performance.now();
  for (const text of texts) tab.socket.push(text);
  return performance.now() - start;
}

const median = (values: number[]) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const texts = messages();
const records = texts.map((text) => (JSON.parse(text) as { data: QuoteRecord }).data);
const tab = quotationTab();
// Warm every path before measuring.
timeParse(texts);
timeTab(tab, texts);
timeChange(records);

const parse: number[] = [];
const handled: number[] = [];
const change: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  parse.push(timeParse(texts));
  handled.push(timeTab(tab, texts));
  change.push(timeChange(records));
}

const last = tab.page.state.data.concat(tab.page.state.data2);
const lastTick = JSON.parse(texts.at(-1) ?? '{}') as { data: { InstrumentID: string; LastPrice: number } };
const written = last.find((row) => row.InstrumentID === lastTick.data.InstrumentID);
if (String(written?.LastPrice) !== String(lastTick.data.LastPrice) || tab.scheduled() === 0) {
  throw new Error('the ticks did not reach the rows');
}

const perMessage = (ms: number) => (ms * 1e6) / MESSAGES;
const parseNs = perMessage(median(parse));
const handledNs = perMessage(median(handled));
const ratio = handledNs / parseNs;
console.log(`messages: ${MESSAGES} type-1 ticks over ${2 * ROWS_PER_LIST} rows, median of ${ROUNDS} rounds`);
console.log(`parse alone:        ${parseNs.toFixed(0)} ns per message`);
console.log(`quotation tab:      ${handledNs.toFixed(0)} ns per message (parse, change, row writes)`);
console.log(`  of which change:  ${perMessage(median(change)).toFixed(0)} ns per message (changeOf alone)`);
console.log(
  `ratio: ${ratio.toFixed(2)}× the parse cost (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'met' : 'NOT met'}`,
);
if (sink === 0) console.log('');
