// Signed requests as the app sends them, for the server's tests and the benchmarks alike.
import {
  API_FORMAT,
  API_VERSION,
  formBody,
  getdata,
  getTimestamp,
  methodName,
  SIGN_METHOD,
  type Params,
  type SigningSettings,
  type TextParams,
} from '@quellar/protocol';
import type { Settings } from '../../src/settings.ts';

/** The content type of every API request. */
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export interface Signer {
  /** The signed parameter set of a request to `path` (`user/userinfo`), signed at `atMs`. */
  fields(path: string, params?: Params, atMs?: number): TextParams;
  /** The same set as a form body. */
  body(path: string, params?: Params, atMs?: number): string;
}

/** Signs with the app key and constant of these settings. */
export function signerFor(settings: Pick<Settings, 'appKey' | 'signConstant'>): Signer {
  const signing: SigningSettings = {
    app_key: settings.appKey,
    signConstant: settings.signConstant,
    version: API_VERSION,
    format: API_FORMAT,
    sign_method: SIGN_METHOD,
  };
  const fields: Signer['fields'] = (path, params = {}, atMs = Date.now()) =>
    getdata(params, methodName(path), signing, getTimestamp(atMs));
  return { fields, body: (path, params, atMs) => formBody(fields(path, params, atMs)) };
}
