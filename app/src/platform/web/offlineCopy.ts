import type { OfflineCopy } from '../types.ts';

/** The worker the build writes beside index.html; it keeps the app shell and pictures, never API replies. */
export const SERVICE_WORKER_URL = '/sw.js';

export interface WorkerHost {
  /** Absent where the origin is not secure or the browser has no service workers. */
  serviceWorker?: Pick<ServiceWorkerContainer, 'controller' | 'register'>;
  /** Runs `start` once the page has loaded, so the worker's downloads wait for the launch's own. */
  afterLoad(start: () => void): void;
}

const browserHost = (): WorkerHost => ({
  serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  afterLoad(start) {
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  },
});

/**
 * A worker that finishes installing while another controls the page is a newer build: it waits
 * (no skipWaiting) until every window of the old one is gone, so it takes over at the next start.
 */
export function webOfflineCopy(host: WorkerHost = browserHost()): OfflineCopy {
  return {
    install(onUpdateReady) {
      const container = host.serviceWorker;
      if (!container) return;
      let told = false;
      const tell = () => {
        if (told || !container.controller) return;
        told = true;
        onUpdateReady();
      };
      const watch = (worker: ServiceWorker | null) =>
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed') tell();
        });
      host.afterLoad(() => {
        container
          .register(SERVICE_WORKER_URL, { scope: '/' })
          .then((registration) => {
            if (registration.waiting) tell();
            watch(registration.installing);
            registration.addEventListener('updatefound', () => watch(registration.installing));
          })
          .catch(() => undefined);
      });
    },
  };
}
