import { hash } from 'node:crypto';
import { receivedSignatureString, SIGN_METHOD, type TextParams } from '@quellar/protocol';
import { Refusal } from '../refusals/index.ts';

export interface SignatureSettings {
  appKey: string;
  signConstant: string;
  timestampWindowS: number;
}

const TIMESTAMP_FORM = /^\d{1,12}$/;

/** Compares in time that depends only on the length, so that a guessed sign learns nothing. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/**
 * Checks a signed request as the app builds it; throws the first refusal that applies.
 * `method` is the method name of the request's path (`com.tavrel.user.userinfo`).
 */
export function checkSignature(
  params: TextParams,
  method: string,
  settings: SignatureSettings,
  nowMs: number,
) {
  const { sign, sign_method, app_key, timestamp } = params;
  if (!sign) throw new Refusal('signMissing');
  if (app_key !== settings.appKey) throw new Refusal('unknownAppKey');
  if (sign_method !== SIGN_METHOD) throw new Refusal('unknownSignMethod');
  const expected = hash('md5', receivedSignatureString(params, settings.signConstant), 'hex').toUpperCase();
  if (!sameText(sign, expected)) throw new Refusal('signMismatch');
  if (params.method !== method) throw new Refusal('methodMismatch');
  if (
    !timestamp ||
    !TIMESTAMP_FORM.test(timestamp) ||
    Math.abs(nowMs / 1000 - Number(timestamp)) > settings.timestampWindowS
  ) {
    throw new Refusal('timestampOutOfWindow');
  }
}
