import { md5 } from 'js-md5';

/** A parameter value as callers hand it in; records are sent as their JSON text. */
export type ParamValue = string | number | boolean | null | undefined | object;
export type Params = Record<string, ParamValue>;
export type TextParams = Record<string, string>;

export interface SigningSettings {
  app_key: string;
  signConstant: string;
  version: string;
  format: string;
  sign_method: string;
}

export const API_VERSION = '1.1';
export const API_FORMAT = 'json';
export const SIGN_METHOD = 'md5';
export const METHOD_PREFIX = 'com.tavrel.';

/** The text a value travels as, both in the signature and in the form. */
export function toText(value: ParamValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

function encodeByBytes(text: string): string {
  let out = '';
  for (const ch of text) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch)) {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

/**
 * Percent-encodes UTF-8 bytes, keeping only letters, digits and - _ . ! ~ * ' ( ).
 * `encodeURIComponent` keeps exactly that set and writes upper-case hex; it refuses a lone
 * surrogate, which goes byte by byte as its replacement character.
 */
export function encodeValue(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeByBytes(text);
  }
}

/** `monibuy/buyList` → com.tavrel.monibuy.buyList */
export function methodName(path: string): string {
  const [group = '', name = ''] = path.split('/');
  return `${METHOD_PREFIX}${group}.${name}`;
}

/** The two names that carry the signature and so never take part in it. */
const isSignatureName = (name: string) => name === 'sign' || name === 'sign_method';

/**
 * Names in byte order: every name is ASCII, and the default sort compares UTF-16 code units,
 * which for ASCII is comparing bytes.
 */
function joinSorted(params: TextParams, signConstant: string, skip?: (name: string) => boolean): string {
  const names = Object.keys(params).sort();
  let text = signConstant;
  for (const name of names) {
    if (skip?.(name)) continue;
    text += name + encodeValue(params[name] ?? '');
  }
  return text + signConstant;
}

export function signatureString(params: TextParams, signConstant: string): string {
  return joinSorted(params, signConstant);
}

/**
 * The signature string of a received parameter set, `sign` and `sign_method` left out: the same
 * text as `signatureString(signedPart(params))`, without copying the set on every request.
 */
export function receivedSignatureString(params: TextParams, signConstant: string): string {
  return joinSorted(params, signConstant, isSignatureName);
}

/** Lower-case hex MD5 of a text's UTF-8 bytes; a server may hand in its native one. */
export type Md5Hex = (text: string) => string;

export function digest(params: TextParams, signConstant: string, md5Hex: Md5Hex = md5): string {
  return md5Hex(signatureString(params, signConstant)).toUpperCase();
}

/**
 * The complete signed parameter set: the caller's parameters under the common ones,
 * every value as text, then `sign` and `sign_method`.
 */
export function getdata(
  params: Params,
  method: string,
  settings: SigningSettings,
  timestamp: string,
): TextParams {
  const merged: Params = {
    ...params,
    app_key: settings.app_key,
    method,
    timestamp,
    format: settings.format,
    v: settings.version,
  };
  const text: TextParams = {};
  for (const [name, value] of Object.entries(merged)) text[name] = toText(value);
  const sign = digest(text, settings.signConstant);
  return { ...text, sign, sign_method: settings.sign_method };
}

/** The parameters that took part in the signature: everything but `sign` and `sign_method`. */
export function signedPart(params: TextParams): TextParams {
  const rest: TextParams = { ...params };
  delete rest.sign;
  delete rest.sign_method;
  return rest;
}

/** Form body in application/x-www-form-urlencoded, with the same value texts. */
export function formBody(params: TextParams): string {
  return Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}
