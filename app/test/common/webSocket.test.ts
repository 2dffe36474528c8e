/*
 * Checks the stream shared by the app: turning a quote message into a price change and a
 * percentage, building signed subscribe and pause messages, and opening connections. handleZdf
 * takes the raw text of a message and returns the values to show, or nothing when the text is no
 * quote. Connections come from socketTask, but only the first one reports to the flag and the log,
 * and only after registerHandlers was called.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_CLOSED, LOG_FAILED, LOG_OPENED } from '../../src/common/webSocket.ts';
import { testBuild } from '../support/build.ts';
import { streamOverMemory, WS_URL } from '../support/stream.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Set 700 ms into a second, so the sign test below reaches the next second by advancing only 300
  // ms.
  vi.setSystemTime(1_588_291_200_700);
});
afterEach(() => vi.useRealTimers());

/**
 * Computed with Node's own crypto, so the expected signatures do not depend on the code under
 * test.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const tick = (InstrumentID: string, LastPrice: number | string, PreSettlementPrice: number | string) =>
  JSON.stringify({ stockdynamictype: 1, data: { InstrumentID, LastPrice, PreSettlementPrice } });

describe('handleZdf', () => {
  // The columns are product, last price, previous settlement, change and percentage. The change is
  // rounded to the product's decimals with halves going away from zero, so −35.5 becomes −36. The
  // percentage treats a negative half differently: 1.25 on 1000 is 0.125 and gives 0.13, but
  // −0.125 gives −0.12.
  it.each([
    ['CL: 2 decimals, 1.234 → 1.23', 'CL2005', 101.234, 100, '1.23', '1.23%'],
    ['HSI: no decimals, 35.5 → 36', 'HSI2003', 28035.5, 28000, '36', '0.13%'],
    ['HSI: −35.5 → −36', 'HSI2003', 27964.5, 28000, '-36', '-0.13%'],
    ['MYM: 1 decimal', 'MYM2003', 30001.5, 30000, '1.5', '0.01%'],
    ['YM: no decimals', 'YM2003', 30001.5, 30000, '2', '0.01%'],
    ['an unknown product: 2 decimals', 'ABC', 31.5, 30, '1.50', '5.00%'],
    ['1.25 on 1000 → 0.13%', 'ES2006', 1001.25, 1000, '1.25', '0.13%'],
    ['−1.25 on 1000 → −0.12%', 'ES2006', 998.75, 1000, '-1.25', '-0.12%'],
    ['previous settlement 0: the last price with decimals, 0%', 'CL2005', 3120.5, 0, '3120.50', '0%'],
    ['last price 0: 0 and 0%', 'HSI2003', 0, 28000, '0', '0%'],
    ['prices as text', 'CL2005', '3120.5', '3100', '20.50', '0.66%'],
    ['zero change keeps its decimals', 'CL2005', 100, 100, '0.00', '0.00%'],
    ['an exact half with one decimal goes away from zero', 'GC2006', 1035.25, 1000, '35.3', '3.52%'],
    ['a double just under a half rounds down', 'CL2005', 101.005, 100, '1.00', '1.00%'],
  ])('%s', (_, id, last, pre, zdf, percent) => {
    // LastPrice comes back in the form it arrived in: a price sent as text stays text, although
    // the change was calculated from it.
    expect(streamOverMemory().stream.handleZdf(tick(id, last, pre))).toEqual({
      InstrumentID: id,
      LastPrice: last,
      zdf,
      zdf_baifen_str: percent,
    });
  });

  // The chart rows are valid JSON with data, but data is a list there and not a single quote. That
  // case has to give undefined as well, without throwing.
  it.each([
    ['not JSON', 'hello'],
    ['no data', '{"stockdynamictype":1}'],
    ['data null', '{"stockdynamictype":1,"data":null}'],
    ['chart rows', '{"stockdynamictype":4,"data":[["2020-05-01 09:00",1,2,3,4,5,6]]}'],
    ['JSON null', 'null'],
  ])('gives nothing for a message with %s', (_, message) => {
    expect(streamOverMemory().stream.handleZdf(message)).toBeUndefined();
  });

  it('knows the decimals of a product', () => {
    const { stream } = streamOverMemory();
    // The method is passed on without its object, so it must work without this. MYM2003 also
    // contains the letters YM, yet has to give 1 decimal and not the 0 of YM2003.
    expect(['SI2005', 'HG2005', 'MYM2003', 'YM2003', 'ABCD'].map(stream.get_xiaoshu)).toEqual([
      3, 4, 1, 0, 2,
    ]);
  });
});

describe('stream messages', () => {
  // The order of the parts matters, since md5 of the same parts joined differently is another
  // value. The data of the message is not part of the sign.
  const signOf = (action: string, timestamp: string) => md5(action + timestamp + testBuild.streamSalt);

  it('subscribes to the list with type 1 and empty ids', () => {
    // Compared as text and not as a parsed object, so a change in the order of the keys fails here
    // too.
    expect(streamOverMemory().stream.fetchData(1)).toBe(
      '{"post":{"action":"fetchStockDynamicData","data":{"type":1,"exchangeid":"","contractid":""},' +
        `"timestamp":"1588291200"},"sign":"${signOf('fetchStockDynamicData', '1588291200')}"}`,
    );
  });

  it('pauses one instrument', () => {
    expect(streamOverMemory().stream.pauseData(2, 'NYMEX', 'CL2005')).toBe(
      '{"post":{"action":"pauseStockDynamicData","data":{"type":2,"exchangeid":"NYMEX","contractid":"CL2005"},' +
        `"timestamp":"1588291200"},"sign":"${signOf('pauseStockDynamicData', '1588291200')}"}`,
    );
  });

  it('signs with the second: the type does not change the sign, the next second does', () => {
    const { stream } = streamOverMemory();
    const sign = (text: string) => (JSON.parse(text) as { sign: string }).sign;
    const list = sign(stream.fetchData(1));
    // Another type and instrument within the same second still gives the same sign, because action
    // and timestamp are unchanged.
    expect(sign(stream.fetchData(7, 'HKEX', 'HSI2003'))).toBe(list);
    vi.advanceTimersByTime(300);
    expect(sign(stream.fetchData(1))).not.toBe(list);
  });
});

describe('connections', () => {
  it('opens a new connection to the stream address on every call, giving up after 60 s', () => {
    const { platform, stream } = streamOverMemory();
    const first = stream.socketTask();
    const second = stream.socketTask();
    expect(first).not.toBe(second);
    expect(platform.sockets.tasks.map((task) => [task.url, task.timeoutMs])).toEqual([
      [WS_URL, 60_000],
      [WS_URL, 60_000],
    ]);
  });

  it('only the first connection sets isWsOpen and writes the log lines, once opened it stays true', () => {
    const { platform, stream } = streamOverMemory();
    stream.registerHandlers();
    stream.socketTask();
    stream.socketTask();
    const [first, second] = platform.sockets.tasks;
    // Opened and dropped before the first one opens. Neither the flag nor the log reacts, so what
    // counts is which connection was created first, not which opened first.
    second?.accept();
    second?.drop();
    expect([stream.isWsOpen, platform.logger.lines]).toEqual([false, []]);
    first?.accept();
    first?.drop();
    stream.socketTask();
    platform.sockets.tasks.at(-1)?.accept();
    // The first connection has been dropped by now and the flag is still true: it records that
    // this connection once opened, not that it is open at the moment. The third connection adds no
    // log line.
    expect(stream.isWsOpen).toBe(true);
    expect(platform.logger.lines).toEqual([LOG_OPENED, LOG_CLOSED]);
  });

  it('logs a failed first connection and stays closed', () => {
    const { platform, stream } = streamOverMemory();
    stream.registerHandlers();
    stream.socketTask();
    platform.sockets.tasks[0]?.fail();
    // A failed attempt is followed by a close, so it writes two lines, in this order.
    expect([stream.isWsOpen, platform.logger.lines]).toEqual([false, [LOG_FAILED, LOG_CLOSED]]);
  });

  it('does nothing on the first connection until its handlers are registered', () => {
    const { platform, stream } = streamOverMemory();
    // The connection is opened without registerHandlers, so even the first one changes neither the
    // flag nor the log.
    stream.socketTask();
    platform.sockets.tasks[0]?.accept();
    expect([stream.isWsOpen, platform.logger.lines]).toEqual([false, []]);
  });
});
