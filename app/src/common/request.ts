import {
  CODE_NOT_LOGGED_IN,
  CODE_OK,
  CODE_REALNAME_REQUIRED,
  formBody,
  methodName,
  toText,
  type Params,
  type ResponseEnvelope,
  type TextParams,
} from '@quellar/protocol';
import type { Downloads, Http, HttpPost, KeyValueStorage, Ui } from '../platform/types.ts';
import { systemClock, type Clock } from './util.ts';
import { SESSION_KEY } from '../platform/storageKeys.ts';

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

/** Refusals the screen answers with a dialog of the message, which a toast would only cover. */
const SHOWN_BY_THE_SCREEN: ReadonlySet<number> = new Set([CODE_REALNAME_REQUIRED]);

type ReplyDeps = Omit<RequestDeps, 'http'>;

/** The request as it goes out: signed unless told otherwise, as a form. */
function formPost({ apiUrl, getdata }: ReplyDeps, path: string, params: Params, signed: boolean): HttpPost {
  const fields: TextParams = signed
    ? getdata(params, methodName(path))
    : Object.fromEntries(Object.entries(params).map(([name, value]) => [name, toText(value)]));
  return {
    url: apiUrl + path,
    headers: { 'content-type': FORM_TYPE },
    body: formBody(fields),
    timeoutMs: REQUEST_TIMEOUT_MS,
  };
}

/** Reads a reply's envelope, shows a refusal's message when asked and forgets a session the server ended. */
function readReply({ storage, ui, clock = systemClock }: ReplyDeps, body: string, toast: boolean) {
  const envelope = readEnvelope(body);
  const message = toText(envelope.msg);
  // Queued, so that the caller's own handling of this reply runs first and this toast comes last.
  // An empty message has nothing to show.
  if (toast && !isOk(envelope) && message !== '' && !SHOWN_BY_THE_SCREEN.has(Number(envelope.code))) {
    clock.setTimeout(() => ui.toast({ message, forbidClick: true }), 0);
  }
  if (Number(envelope.code) === CODE_NOT_LOGGED_IN) storage.remove(SESSION_KEY);
  return envelope;
}

export function createRequest({ http, ...deps }: RequestDeps): Request {
  return async <T>(path: string, params: Params = {}, toast = true, signed = true) => {
    const reply = await http.post(formPost(deps, path, params, signed));
    if (reply === undefined) return undefined;
    return readReply(deps, reply.body, toast) as ResponseEnvelope<T>;
  };
}

/** A file saved under its name, or the envelope of a refusal; nothing when no reply came. */
export type DownloadOutcome =
  { saved: true; fileName: string } | { saved: false; envelope: ResponseEnvelope<unknown> } | undefined;

export type DownloadRequest = (path: string, params: Params, toast?: boolean) => Promise<DownloadOutcome>;

/** A signed request answered with a file, which the platform saves; a refusal is read as any reply. */
export function createDownloadRequest({
  downloads,
  ...deps
}: ReplyDeps & { downloads: Downloads }): DownloadRequest {
  return async (path, params, toast = true) => {
    const reply = await downloads.post(formPost(deps, path, params, true));
    if (reply === undefined) return undefined;
    if (reply.saved) return reply;
    return { saved: false, envelope: readReply(deps, reply.body, toast) };
  };
}
