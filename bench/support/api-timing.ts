// Signed API requests on a fixed schedule while a benchmark loads the server, and their latencies.
import { setTimeout as delay } from 'node:timers/promises';
import {
  API_BASE_PATH,
  API_FORMAT,
  API_VERSION,
  SIGN_METHOD,
  formBody,
  getTimestamp,
  getdata,
  methodName,
} from '@quellar/protocol';
import { loadSettings } from '../../server/src/settings.ts';

export interface ApiFigures {
  sent: number;
  /** Replies other than code 1, failed requests, and requests still open at the end. */
  failed: number;
  p50Ms: number;
  p99Ms: number;
}

const settings = loadSettings();
const signing = {
  app_key: settings.appKey,
  signConstant: settings.signConstant,
  version: API_VERSION,
  format: API_FORMAT,
  sign_method: SIGN_METHOD,
};

/** Signed index/config on a fixed schedule (`rate` a second), so a slow reply does not hold back the next request. */
export async function timeApi(port: number, seconds: number, rate: number): Promise<ApiFigures> {
  const url = `http://127.0.0.1:${port}${API_BASE_PATH}index/config`;
  const params = { channel_code: settings.channelCodes[settings.channel] ?? '' };
  const latencies: number[] = [];
  const open = new Set<Promise<void>>();
  let failed = 0;
  let sent = 0;
  const one = async () => {
    const body = formBody(getdata(params, methodName('index/config'), signing, getTimestamp()));
    const started = performance.now();
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      const envelope = (await response.json()) as { code?: number };
      if (envelope.code === 1) latencies.push(performance.now() - started);
      else failed += 1;
    } catch {
      failed += 1;
    }
  };
  const end = Date.now() + seconds * 1000;
  for (let at = Date.now(); at < end; at += 1000 / rate) {
    await delay(Math.max(0, at - Date.now()));
    sent += 1;
    const request = one();
    open.add(request);
    void request.then(() => open.delete(request));
  }
  // Whatever is not answered a second after the window closes counts as failed.
  await Promise.race([Promise.all(open), delay(1000)]);
  failed += open.size;
  latencies.sort((a, b) => a - b);
  const at = (share: number) =>
    latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * share) - 1)];
  return { sent, failed, p50Ms: at(0.5) ?? Number.NaN, p99Ms: at(0.99) ?? Number.NaN };
}
