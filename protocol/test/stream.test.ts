/*
 * Covers both ends of the stream's text messages: streamMessage builds signed JSON, and
 * checkStreamMessage parses it and either returns its members or names a reason for refusal. The
 * signature is the lower-case MD5 of action, timestamp and salt in that order, recomputed here
 * with Node's crypto. The checker is mostly fed messages from the builder, so a change of format
 * has to be made on both sides.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  PAUSE_ACTION,
  SUBSCRIBE_ACTION,
  checkStreamMessage,
  streamMessage,
  streamSign,
} from '../src/stream.ts';

const salt = 'abcdefghijklmnop';
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('stream messages', () => {
  it('writes the list subscription with members in order and no spaces', () => {
    const sign = md5('fetchStockDynamicData1588291200' + salt);
    // The whole text is compared, so member order, the numeric type and the quoted timestamp all
    // count.
    expect(streamMessage(SUBSCRIBE_ACTION, '1588291200', salt, 1)).toBe(
      `{"post":{"action":"fetchStockDynamicData","data":{"type":1,"exchangeid":"","contractid":""},"timestamp":"1588291200"},"sign":"${sign}"}`,
    );
  });

  it('writes the pause of one instrument with the type as given', () => {
    const sign = md5('pauseStockDynamicData1588291201' + salt);
    expect(streamMessage(PAUSE_ACTION, '1588291201', salt, 2, 'CME', 'CL2005')).toBe(
      `{"post":{"action":"pauseStockDynamicData","data":{"type":2,"exchangeid":"CME","contractid":"CL2005"},"timestamp":"1588291201"},"sign":"${sign}"}`,
    );
  });

  it('writes an empty type when none is given', () => {
    expect(JSON.parse(streamMessage(SUBSCRIBE_ACTION, '1', salt)).post.data).toEqual({
      type: '',
      exchangeid: '',
      contractid: '',
    });
  });

  it('signs action and timestamp only: the type does not change it, the second does', () => {
    // a and b differ in type and instrument but share the second, so their signatures match; c is
    // one second later and differs.
    const a = JSON.parse(streamMessage(SUBSCRIBE_ACTION, '100', salt, 1)).sign;
    const b = JSON.parse(streamMessage(SUBSCRIBE_ACTION, '100', salt, 7, 'HKEX', 'HSI2003')).sign;
    const c = JSON.parse(streamMessage(SUBSCRIBE_ACTION, '101', salt, 1)).sign;
    expect(a).toBe(b);
    expect(a).not.toBe(c);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('checkStreamMessage', () => {
  // Times are in whole seconds, as is the limit of 300 passed to the checker.
  const now = 1_700_000_000;
  const good = streamMessage(SUBSCRIBE_ACTION, String(now), salt, 2, 'CME', 'CL2005');

  it('accepts a signed, fresh subscription', () => {
    expect(checkStreamMessage(good, salt, now + 10, 300)).toMatchObject({
      ok: true,
      type: 2,
      exchangeid: 'CME',
      contractid: 'CL2005',
    });
  });

  // The unknown action keeps the signature made for the old one, yet the reason is shape, so the
  // action is judged before the signature. A message 301 seconds old is one past the limit, and
  // type 8 is one past the range.
  it.each([
    ['not JSON', '{"post":', 'json'],
    ['null', 'null', 'shape'],
    ['an array', '[1,2]', 'shape'],
    ['an unknown action', good.replace('fetchStockDynamicData', 'dropTables'), 'shape'],
    ['a wrong salt', streamMessage(SUBSCRIBE_ACTION, String(now), 'wrongsaltwrongsa', 1), 'sign'],
    ['a stale timestamp', streamMessage(SUBSCRIBE_ACTION, String(now - 301), salt, 1), 'stale'],
    ['a type outside 1 to 7', streamMessage(SUBSCRIBE_ACTION, String(now), salt, 8), 'type'],
    ['an empty type', streamMessage(SUBSCRIBE_ACTION, String(now), salt), 'type'],
  ])('refuses %s', (_what, text, reason) => {
    expect(checkStreamMessage(text, salt, now, 300)).toEqual({ ok: false, reason });
  });

  it('uses the same signature as the app builds', () => {
    expect(streamSign(PAUSE_ACTION, '5', salt)).toBe(md5(PAUSE_ACTION + '5' + salt));
  });
});
