import type { Http, HttpPost } from '../types.ts';

/**
 * fetch with an abort after `timeoutMs`; the time-out covers reading the body too. Nothing when no
 * reply came (offline, time-out, refused).
 */
export async function postWithin<T>(
  { url, headers, body, timeoutMs }: HttpPost,
  read: (response: Response) => Promise<T>,
): Promise<T | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await read(await fetch(url, { method: 'POST', headers, body, signal: controller.signal }));
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

export function webHttp(): Http {
  return {
    post: (request) =>
      postWithin(request, async (response) => ({ status: response.status, body: await response.text() })),
  };
}
