/*
 * Pins the request signature from the parameter map to the digest. getdata turns values into text,
 * adds the common values and appends sign and sign_method. signatureString joins the sorted names
 * and encoded values between two copies of the constant, and digest hashes the result. Expected
 * hashes are computed here with Node's crypto, so the module is not checked against itself.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  digest,
  encodeValue,
  formBody,
  getdata,
  methodName,
  signatureString,
  signedPart,
  toText,
  type SigningSettings,
} from '../src/sign.ts';

/**
 * signConstant is used only inside the signed text and version travels under the name v, as the
 * worked example shows.
 */
const settings: SigningSettings = {
  app_key: 'APPKEY',
  signConstant: 'CONSTANT',
  version: '1.1',
  format: 'json',
  sign_method: 'md5',
};

const md5Upper = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();

describe('getdata', () => {
  it('signs the news list request as the worked example', () => {
    const set = getdata(
      { action: 'news', typeid: 4, page: 1, limit: 20 },
      'com.tavrel.notice.index',
      settings,
      '1588291200',
    );
    const expected =
      'CONSTANTactionnewsapp_keyAPPKEYformatjsonlimit20methodcom.tavrel.notice.indexpage1timestamp1588291200typeid4v1.1CONSTANT';
    // The expected text has neither sign nor sign_method, so signedPart has to leave both out
    // before the set is signed again.
    expect(signatureString(signedPart(set), 'CONSTANT')).toBe(expected);
    expect(set.sign).toBe(md5Upper(expected));
    expect(set.sign).toMatch(/^[0-9A-F]{32}$/);
    expect(set.sign_method).toBe('md5');
    // Four caller parameters, five common ones (app_key, format, method, timestamp, v), then sign
    // and sign_method make eleven.
    expect(Object.keys(set)).toHaveLength(11);
    expect(Object.keys(set).slice(-2)).toEqual(['sign', 'sign_method']);
  });

  it('overwrites a caller timestamp and v with the common values', () => {
    const set = getdata({ timestamp: '1', v: '9', app_key: 'x' }, 'com.tavrel.a.b', settings, '1700000000');
    expect(set).toMatchObject({ timestamp: '1700000000', v: '1.1', app_key: 'APPKEY' });
  });

  it('turns numbers into their shortest decimal text in both signature and form', () => {
    const set = getdata({ A: 20, B: 1.5, C: 0.25, D: 2.0 }, 'm', settings, '1');
    expect([set.A, set.B, set.C, set.D]).toEqual(['20', '1.5', '0.25', '2']);
    // The capital names come before app_key, and 2.0 is the same number as 2, so D adds D2.
    expect(signatureString(signedPart(set), 'K')).toMatch(/^KA20B1\.5C0\.25D2app_key/);
  });

  it('sorts names case-sensitively in byte order', () => {
    // Capitals have lower byte values than small letters, so ExchangeID and InstrumentID precede
    // app_key. A locale-aware sort would put app_key first and change the signature.
    const text = signatureString(
      { cash_deposit_id: '5', buy_count: '2', app_key: 'k', InstrumentID: 'CL2005', ExchangeID: 'CME' },
      '#',
    );
    expect(text).toBe('#ExchangeIDCMEInstrumentIDCL2005app_keykbuy_count2cash_deposit_id5#');
  });

  it('puts a name before any longer name that begins with it', () => {
    // The underscore (0x5F) sorts below b (0x62), which puts a_ between a and ab.
    expect(signatureString({ ab: '2', a: '1', a_: '3' }, '')).toBe('a1a_3ab2');
  });

  it('adds only the name for an empty value', () => {
    // An empty value is not skipped: token still adds its name, and dropping it would give a
    // different digest.
    expect(signatureString({ token: '', z: 'y' }, 'C')).toBe('CtokenzyC');
  });

  it('encodes values but never names', () => {
    const text = signatureString({ 'my name': 'a b' }, '');
    expect(text).toBe('my namea%20b');
  });

  it('signs a record value as the same JSON text the form carries', () => {
    const set = getdata({ userinfo: { nickname: '张' } }, 'm', settings, '1');
    expect(set.userinfo).toBe('{"nickname":"张"}');
    // URLSearchParams decodes the body again, so this compares the text a receiver reads with the
    // text that was signed.
    expect(new URLSearchParams(formBody(set)).get('userinfo')).toBe(set.userinfo);
  });
});

describe('encodeValue', () => {
  // A space must become %20, not the plus sign of form encoding, and the marks -_.!~*'() stay as
  // they are.
  it.each([
    ['a b', 'a%20b'],
    ['1+1', '1%2B1'],
    ['张', '%E5%BC%A0'],
    ['a&b', 'a%26b'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['AZaz09', 'AZaz09'],
    ['a=b/c?', 'a%3Db%2Fc%3F'],
    ['😀', '%F0%9F%98%80'],
    ['', ''],
  ])('%s → %s', (value, encoded) => {
    expect(encodeValue(value)).toBe(encoded);
  });
});

describe('toText', () => {
  it.each([
    ['text', 'text'],
    [3120.5, '3120.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [null, ''],
    [undefined, ''],
    [true, 'true'],
  ])('%s', (value, text) => {
    // Null and undefined become empty text rather than the words, and a float keeps its full
    // digits without rounding.
    expect(toText(value)).toBe(text);
  });
});

describe('methodName', () => {
  it.each([
    ['monibuy/buyList', 'com.tavrel.monibuy.buyList'],
    ['user/changemobile_step1', 'com.tavrel.user.changemobile_step1'],
    ['notice/index', 'com.tavrel.notice.index'],
  ])('%s', (path, method) => {
    expect(methodName(path)).toBe(method);
  });
});

describe('digest', () => {
  it('is the upper-case MD5 of the UTF-8 signature string', () => {
    const params = { name: '张三 & co' };
    expect(digest(params, 'k')).toBe(md5Upper('kname%E5%BC%A0%E4%B8%89%20%26%20cok'));
  });
});

describe('encodeValue on a lone surrogate', () => {
  it('encodes the replacement character instead of failing', () => {
    // encodeURIComponent throws a URIError on a lone surrogate, so it must be replaced first; EF
    // BF BD is U+FFFD in UTF-8.
    expect(encodeValue('a\uD800b')).toBe('a%EF%BF%BDb');
  });
});
