import { createHash, timingSafeEqual } from 'node:crypto';
import { digest, methodName, signedPart, SIGN_METHOD, type TextParams } from '@quellar/protocol';
import { ApiError } from './errors.ts';

export interface SignatureSettings {
  appKey: string;
  signConstant: string;
  timestampWindowS: number;
}

const nativeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Checks a signed request as the app builds it; throws the first refusal that applies. */
export function checkSignature(params: TextParams, path: string, settings: SignatureSettings, nowMs: number) {
  const { sign, sign_method, app_key, method, timestamp } = params;
  if (!sign) throw new ApiError('signMissing');
  if (app_key !== settings.appKey) throw new ApiError('unknownAppKey');
  if (sign_method !== SIGN_METHOD) throw new ApiError('unknownSignMethod');
  if (!sameText(sign, digest(signedPart(params), settings.signConstant, nativeMd5)))
    throw new ApiError('signMismatch');
  if (method !== methodName(path)) throw new ApiError('methodMismatch');
  if (
    !timestamp ||
    !/^\d{1,12}$/.test(timestamp) ||
    Math.abs(nowMs / 1000 - Number(timestamp)) > settings.timestampWindowS
  ) {
    throw new ApiError('timestampOutOfWindow');
  }
}
