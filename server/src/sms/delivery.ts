import { maskMobile } from '../accounts/mobile-mask.ts';

export interface SmsMessage {
  mobile: string;
  event: string;
  code: string;
  /** When it was sent, milliseconds since 1970. */
  at: number;
}

/** The SMS provider: one message to one number. A provider that fails throws, and is not tried again. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/**
 * A provider that did not take the message. Its text is safe to log: it never holds the code, the
 * whole number or a key.
 */
export class SmsSendError extends Error {
  override name = 'SmsSendError';
}

/** A provider's own words may echo what it was sent; the code and the number are taken out. */
export function scrub(text: string, message: SmsMessage): string {
  let clean = text.slice(0, 300);
  if (message.code) clean = clean.split(message.code).join('******');
  if (message.mobile) clean = clean.split(message.mobile).join(maskMobile(message.mobile));
  return clean;
}

export interface Answer {
  status: number;
  text: string;
}

/**
 * One POST to a provider, once: a message that may have gone out is never sent again behind the
 * user's back. A network failure or a status other than 2xx is an `SmsSendError` naming the host only.
 */
export async function postOnce(
  url: string,
  init: { headers: Record<string, string>; body: string },
  timeoutMs: number,
  message: SmsMessage,
): Promise<Answer> {
  const host = new URL(url).host;
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: init.headers,
      body: init.body,
      // A redirect is an answer of its own: following it would send the code where nobody set it to go.
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    const reason =
      error instanceof Error && error.name === 'TimeoutError'
        ? `no answer in ${timeoutMs} ms`
        : causeOf(error);
    throw new SmsSendError(`could not reach ${host}: ${scrub(reason, message)}`);
  }
  const text = await response.text().catch(() => '');
  if (response.status < 200 || response.status > 299) {
    throw new SmsSendError(`${host} answered HTTP ${response.status}`);
  }
  return { status: response.status, text };
}

function causeOf(error: unknown): string {
  const cause = error instanceof Error ? (error.cause ?? error) : error;
  if (cause instanceof Error)
    return 'code' in cause ? `${String(cause.code)} ${cause.message}` : cause.message;
  return String(cause);
}
