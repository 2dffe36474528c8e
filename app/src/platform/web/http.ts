import type { Http } from '../types.ts';

/** fetch with an abort after `timeoutMs`; the time-out covers reading the body too. */
export function webHttp(): Http {
  return {
    async post({ url, headers, body, timeoutMs }) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await fetch(url, { method: 'POST', headers, body, signal: controller.signal });
        return { status: response.status, body: await response.text() };
      } catch {
        return undefined;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
