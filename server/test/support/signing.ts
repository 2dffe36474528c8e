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
  /**
   * The signed parameter set of a request to `path` (`user/userinfo`), signed at `atMs`. Each set
   * carries a number of its own (`nonce`, which no operation reads), so that two calls are two
   * requests even within one second of a test's clock; a copy of one request is the same set sent again.
   */
  fields(path: string, params?: Params, atMs?: number): TextParams;
  /** The same set as a form body. */
  body(path: string, params?: Params, atMs?: number): string;
}

let requests = 0;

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
    getdata({ ...params, nonce: String((requests += 1)) }, methodName(path), signing, getTimestamp(atMs));
  return { fields, body: (path, params, atMs) => formBody(fields(path, params, atMs)) };
}
