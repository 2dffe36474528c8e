import {
  CODE_NOT_LOGGED_IN,
  CODE_OK,
  formBody,
  methodName,
  toText,
  type Params,
  type ResponseEnvelope,
  type TextParams,
} from '@quellar/protocol';
import type { Http, KeyValueStorage, Ui } from '../platform/types.ts';
import { systemClock, type Clock } from './util.ts';

export const SESSION_KEY = 'access_userinfo';
const REQUEST_TIMEOUT_MS = 60_000;
const FORM_TYPE = 'application/x-www-form-urlencoded';

/** Completes once: with the server's envelope, or with nothing when no reply came. */
export type Request = <T = unknown>(
  path: string,
  params?: Params,
  toast?: boolean,
  signed?: boolean,
) => Promise<ResponseEnvelope<T> | undefined>;

export interface RequestDeps {
  http: Http;
  storage: KeyValueStorage;
  ui: Ui;
  apiUrl: string;
  getdata(params: Params, method: string): TextParams;
  clock?: Clock;
}

/**
 * A body that is not a JSON record reaches the caller as this failure: no code 1 and no
 * message, so there is nothing to show and nothing to act on.
 */
export const UNREADABLE_REPLY: ResponseEnvelope<never> = Object.freeze({ code: 0, msg: '' });

function readEnvelope(body: string): ResponseEnvelope<unknown> {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as ResponseEnvelope<unknown>;
    }
  } catch {
    // not JSON
  }
  return UNREADABLE_REPLY;
}

export const isOk = (envelope: ResponseEnvelope<unknown> | undefined): boolean =>
  Number(envelope?.code) === CODE_OK;

export function createRequest({
  http,
  storage,
  ui,
  apiUrl,
  getdata,
  clock = systemClock,
}: RequestDeps): Request {
  return async <T>(path: string, params: Params = {}, toast = true, signed = true) => {
    const fields: TextParams = signed
      ? getdata(params, methodName(path))
      : Object.fromEntries(Object.entries(params).map(([name, value]) => [name, toText(value)]));
    const reply = await http.post({
      url: apiUrl + path,
      headers: { 'content-type': FORM_TYPE },
      body: formBody(fields),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (reply === undefined) return undefined;
    const envelope = readEnvelope(reply.body);
    const message = toText(envelope.msg);
    // Queued, so that the caller's own handling of this reply runs first and this toast comes last.
    // An empty message has nothing to show.
    if (toast && !isOk(envelope) && message !== '') {
      clock.setTimeout(() => ui.toast({ message, forbidClick: true }), 0);
    }
    if (Number(envelope.code) === CODE_NOT_LOGGED_IN) storage.remove(SESSION_KEY);
    return envelope as ResponseEnvelope<T>;
  };
}
