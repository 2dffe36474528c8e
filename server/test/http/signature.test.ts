/*
 * Signs parameter sets with the protocol package, as a client would, and passes the result to the
 * server's checkSignature. Signing and checking share one fixed time, key and constant, so a
 * refusal here comes from the change a test makes and not from the clock or the settings. The same
 * awkward sets are also used to compare the two ways of building the text that is signed.
 */
import { describe, expect, it } from 'vitest';
import {
  getdata,
  methodName,
  receivedSignatureString,
  signatureString,
  signedPart,
  type Params,
  type TextParams,
} from '@quellar/protocol';
import { checkSignature } from '../../src/http/signature.ts';

const settings = { appKey: 'APPKEY', signConstant: 'CONSTANT', timestampWindowS: 300 };
const signing = {
  app_key: 'APPKEY',
  signConstant: 'CONSTANT',
  version: '1.1',
  format: 'json',
  sign_method: 'md5',
};
/**
 * In seconds, as the signed timestamp is; check multiplies it by 1000 because checkSignature takes
 * milliseconds.
 */
const NOW_S = 1_700_000_000;
const PATH = 'user/userinfo';

const signed = (params: Params) => getdata(params, methodName(PATH), signing, String(NOW_S));
/**
 * Returns a function instead of running the check, since toThrow needs something it can call.
 */
const check = (fields: TextParams) => () => checkSignature(fields, methodName(PATH), settings, NOW_S * 1000);

// Sets whose names sort around `sign`, look like numbers, or whose values need encoding.
const sets: [string, Params][] = [
  ['plain', { token: 'a'.repeat(64), account: '13800138000' }],
  ['names beside sign', { sign_: '1', signa: '2', sig: '3', sign_methods: '4' }],
  ['names that look like numbers', { 10: 'x', 2: 'y', '01': 'z' }],
  ['empty values', { token: '', z: '' }],
  ['text to encode', { username: '张三 & co', note: "a+b=c/d?e#f'(*)!~" }],
  ['a lone surrogate', { nickname: 'x\ud800y' }],
];

describe('the signature of a received set', () => {
  it.each(sets)('is the text of its signed part: %s', (_name, params) => {
    const fields = signed(params);
    // The received set still contains its sign. Building the text straight from it must give the
    // same string as first taking out the signed part.
    expect(receivedSignatureString(fields, 'CONSTANT')).toBe(signatureString(signedPart(fields), 'CONSTANT'));
  });

  it.each(sets)('accepts the set as the app signs it: %s', (_name, params) => {
    expect(check(signed(params))).not.toThrow();
  });

  // Changing the last character swaps A for B and anything else for A, so the sign is sure to
  // differ. The added parameter is empty, which shows that even a name without a value breaks the
  // signature.
  it.each([
    [
      'the sign in lower case',
      (fields: TextParams) => ({ ...fields, sign: fields.sign?.toLowerCase() ?? '' }),
    ],
    [
      'its last character changed',
      (fields: TextParams) => ({
        ...fields,
        sign: `${fields.sign?.slice(0, -1)}${fields.sign?.endsWith('A') ? 'B' : 'A'}`,
      }),
    ],
    ['the sign cut short', (fields: TextParams) => ({ ...fields, sign: fields.sign?.slice(0, 31) ?? '' })],
    ['a parameter added after signing', (fields: TextParams) => ({ ...fields, extra: '' })],
  ])('refuses %s', (_name, change) => {
    const fields = signed({ token: 'f'.repeat(64), account: '13800138000' });
    expect(check(change(fields))).toThrow(expect.objectContaining({ reply: 'signMismatch' }));
  });
});
