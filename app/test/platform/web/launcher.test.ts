import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAUNCH_WAIT_MS, webClipboard, webLauncher } from '../../../src/platform/web/services.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const alipay = { name: '支付宝', androidPackage: 'com.eg.android.AlipayGphone', iosScheme: 'alipay' };

function phone(isIos: boolean) {
  const document = new Window().document as unknown as Document;
  const addresses: string[] = [];
  let visibility: DocumentVisibilityState = 'visible';
  Object.defineProperty(document, 'visibilityState', { get: () => visibility });
  const hide = () => {
    visibility = 'hidden';
    document.dispatchEvent(new (document.defaultView as unknown as typeof window).Event('visibilitychange'));
  };
  return {
    launcher: webLauncher({ isIos, document, go: (address) => addresses.push(address) }),
    addresses,
    hide,
  };
}

describe('launching another app from the browser', () => {
  it.each([
    [true, 'alipay://'],
    [false, 'intent://#Intent;package=com.eg.android.AlipayGphone;end'],
  ])('on iOS %s hands %s to the system', (isIos, address) => {
    const { launcher, addresses } = phone(isIos);
    void launcher.openApp(alipay);
    expect(addresses).toEqual([address]);
  });

  it('reports the app missing when the page stays visible', async () => {
    const { launcher } = phone(false);
    const result = launcher.openApp(alipay);
    await vi.advanceTimersByTimeAsync(LAUNCH_WAIT_MS);
    expect(await result).toEqual({ ok: false, message: '未检测到支付宝客户端' });
  });

  it('reports success when the page was hidden by the other app', async () => {
    const { launcher, hide } = phone(true);
    const result = launcher.openApp(alipay);
    await vi.advanceTimersByTimeAsync(LAUNCH_WAIT_MS / 2);
    hide();
    await vi.advanceTimersByTimeAsync(LAUNCH_WAIT_MS / 2);
    expect(await result).toEqual({ ok: true });
  });

  it('reports the app missing at once when there is no address for this system', async () => {
    const { launcher, addresses } = phone(true);
    expect(await launcher.openApp({ name: '微信', androidPackage: 'com.tencent.mm' })).toEqual({
      ok: false,
      message: '未检测到微信客户端',
    });
    expect(addresses).toEqual([]);
  });
});

describe('copying from the browser', () => {
  function page(copyCommand: boolean) {
    const document = new Window().document as unknown as Document;
    const copied: string[] = [];
    document.execCommand = ((command: string) => {
      const field = document.querySelector('textarea');
      if (command === 'copy' && copyCommand && field) copied.push(field.value);
      return command === 'copy' && copyCommand;
    }) as Document['execCommand'];
    return { document, copied };
  }

  it('uses the Clipboard API where the origin is secure', async () => {
    const { document, copied } = page(true);
    const writeText = vi.fn(async () => undefined);
    expect(await webClipboard({ clipboard: { writeText }, document }).setText('pay@quellar.example')).toBe(
      true,
    );
    expect(writeText).toHaveBeenCalledWith('pay@quellar.example');
    expect(copied).toEqual([]);
  });

  it.each([
    ['without the Clipboard API (an insecure origin)', undefined],
    ['when the Clipboard API refuses', { writeText: async () => Promise.reject(new Error('denied')) }],
  ])('falls back to the copy command %s, leaving no field behind', async (_case, clipboard) => {
    const { document, copied } = page(true);
    expect(await webClipboard({ clipboard, document }).setText('6222 0000')).toBe(true);
    expect(copied).toEqual(['6222 0000']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('says it failed when no way works', async () => {
    const { document } = page(false);
    expect(await webClipboard({ clipboard: undefined, document }).setText('x')).toBe(false);
  });
});
