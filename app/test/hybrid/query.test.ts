import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  barPeriod,
  chartKind,
  chartPageAddress,
  readChartQuery,
} from '../../src/hybrid/html/js/chart-query.ts';
import { GetQuery, createFetchData } from '../../src/hybrid/html/js/util.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('GetQuery', () => {
  const search = '?ExchangeID=NYMEX&InstrumentID=CL2005&type=4&wsUrl=ws%3A%2F%2Fq.test%2Fquote&flag&e=';
  it.each([
    ['ExchangeID', 'NYMEX'],
    ['InstrumentID', 'CL2005'],
    ['type', '4'],
    ['wsUrl', 'ws%3A%2F%2Fq.test%2Fquote'],
    ['flag', ''],
    ['e', ''],
    ['missing', ''],
    ['Type', ''],
    ['ID', ''],
  ])('%s gives %j', (key, value) => {
    expect(GetQuery(key, search)).toBe(value);
  });

  it('reads an address without the question mark, and an empty one', () => {
    expect(GetQuery('a', 'a=1&b=2')).toBe('1');
    expect(GetQuery('a', '')).toBe('');
  });
});

describe('chart query', () => {
  it.each([
    ['type=3', 3, 'minute', 'minute'],
    ['type=4', 4, 'kline', 'minute'],
    ['type=5', 5, 'kline', 'minute'],
    ['type=6', 6, 'kline', 'minute'],
    ['type=7', 7, 'kline', 'day'],
    ['type=0', '', 'kline', 'minute'],
    ['', '', 'kline', 'minute'],
    ['type=abc', '', 'kline', 'minute'],
  ])('%j is type %j, a %s chart of %s bars', (search, type, kind, period) => {
    const query = readChartQuery(search);
    expect(query.type).toBe(type);
    expect(chartKind(query.type)).toBe(kind);
    expect(barPeriod(query.type)).toBe(period);
  });

  it('decodes the stream address and keeps the ids', () => {
    expect(
      readChartQuery(
        '?ExchangeID=HKEX&InstrumentID=HSI2003&type=7&wsUrl=wss%3A%2F%2Fq.test%3A8443%2Fquote%3Fa%3D1',
      ),
    ).toEqual({
      type: 7,
      wsUrl: 'wss://q.test:8443/quote?a=1',
      ExchangeID: 'HKEX',
      InstrumentID: 'HSI2003',
      hours: '',
    });
  });

  it('leaves the stream address empty when missing', () => {
    expect(readChartQuery('?type=4&InstrumentID=CL2005').wsUrl).toBe('');
  });

  it('reads back the address the trading screen builds', () => {
    const address = chartPageAddress('/hybrid/html/kline.html', {
      ExchangeID: 'NYMEX',
      InstrumentID: 'CL2005',
      type: 3,
      wsUrl: 'ws://127.0.0.1:8080/quote',
    });
    expect(address).toBe(
      '/hybrid/html/kline.html?ExchangeID=NYMEX&InstrumentID=CL2005&type=3&wsUrl=ws%3A%2F%2F127.0.0.1%3A8080%2Fquote',
    );
    expect(readChartQuery(address.slice(address.indexOf('?')))).toEqual({
      type: 3,
      wsUrl: 'ws://127.0.0.1:8080/quote',
      ExchangeID: 'NYMEX',
      InstrumentID: 'CL2005',
      hours: '',
    });
  });

  it('carries the trading hours when the trading screen knows them', () => {
    const hours = '09:15-12:00, 13:00-16:30, 17:15-次日03:00';
    const address = chartPageAddress('/hybrid/html/kline.html', {
      ExchangeID: 'HKEX',
      InstrumentID: 'HSI2005',
      type: 3,
      wsUrl: 'ws://q/quote',
      hours,
    });
    expect(readChartQuery(address.slice(address.indexOf('?'))).hours).toBe(hours);
  });
});

describe('fetchData', () => {
  const salt = '0123456789abcdef';
  it('writes the signed subscribe message of the current second', () => {
    const fetchData = createFetchData(salt, () => 1588291200999);
    expect(fetchData(4, 'NYMEX', 'CL2005')).toBe(
      '{"post":{"action":"fetchStockDynamicData","data":{"type":4,"exchangeid":"NYMEX","contractid":"CL2005"},' +
        `"timestamp":"1588291200"},"sign":"${md5('fetchStockDynamicData1588291200' + salt)}"}`,
    );
  });

  it('writes an empty type as the empty text', () => {
    const fetchData = createFetchData(salt, () => 0);
    expect(JSON.parse(fetchData('', 'NYMEX', 'CL2005')).post.data.type).toBe('');
  });
});
