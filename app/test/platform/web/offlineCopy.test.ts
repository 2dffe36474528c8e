import { describe, expect, it, vi } from 'vitest';
import {
  SERVICE_WORKER_URL,
  webOfflineCopy,
  type WorkerHost,
} from '../../../src/platform/web/offlineCopy.ts';

/** A worker whose state the test moves on, as the browser would while it installs. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  found(worker: FakeWorker) {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

function host({
  controlled,
  registration = new FakeRegistration(),
  fails = false,
}: {
  controlled: boolean;
  registration?: FakeRegistration;
  fails?: boolean;
}) {
  const starts: (() => void)[] = [];
  const register = vi.fn(() =>
    fails
      ? Promise.reject(new Error('insecure'))
      : Promise.resolve(registration as unknown as ServiceWorkerRegistration),
  );
  const workerHost: WorkerHost = {
    serviceWorker: { controller: controlled ? ({} as ServiceWorker) : null, register },
    afterLoad: (start) => void starts.push(start),
  };
  return { workerHost, register, registration, load: () => starts.splice(0).forEach((start) => start()) };
}

const flush = () => new Promise((done) => setTimeout(done, 0));

describe('the offline copy', () => {
  it('registers the worker for the whole app only once the page has loaded', async () => {
    const { workerHost, register, load } = host({ controlled: false });
    webOfflineCopy(workerHost).install(() => undefined);
    expect(register).not.toHaveBeenCalled();
    load();
    await flush();
    expect(register).toHaveBeenCalledWith(SERVICE_WORKER_URL, { scope: '/' });
  });

  it('says nothing when the first copy installs: there was no older build', async () => {
    const { workerHost, registration, load } = host({ controlled: false });
    const ready = vi.fn();
    webOfflineCopy(workerHost).install(ready);
    load();
    await flush();
    const worker = new FakeWorker();
    registration.found(worker);
    worker.become('installed');
    worker.become('activated');
    expect(ready).not.toHaveBeenCalled();
  });

  it('tells once when a newer build installs under a page the older one controls', async () => {
    const { workerHost, registration, load } = host({ controlled: true });
    const ready = vi.fn();
    webOfflineCopy(workerHost).install(ready);
    load();
    await flush();
    const worker = new FakeWorker();
    registration.found(worker);
    expect(ready).not.toHaveBeenCalled();
    worker.become('installed');
    expect(ready).toHaveBeenCalledTimes(1);
    registration.found(new FakeWorker());
    registration.installing?.become('installed');
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('tells when a newer build is already waiting at start', async () => {
    const registration = new FakeRegistration();
    registration.waiting = new FakeWorker();
    const { workerHost, load } = host({ controlled: true, registration });
    const ready = vi.fn();
    webOfflineCopy(workerHost).install(ready);
    load();
    await flush();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the browser has no service workers', { serviceWorker: undefined }],
    ['the registration is refused', { fails: true }],
  ])('goes on without a copy when %s', async (_, how) => {
    const made = host({ controlled: false, fails: 'fails' in how });
    const workerHost =
      'serviceWorker' in how ? { ...made.workerHost, serviceWorker: undefined } : made.workerHost;
    const ready = vi.fn();
    expect(() => webOfflineCopy(workerHost).install(ready)).not.toThrow();
    made.load();
    await flush();
    expect(ready).not.toHaveBeenCalled();
  });
});
