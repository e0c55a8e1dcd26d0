import { Capacitor } from '@capacitor/core';
import { MANIFEST_FILE } from './manifest-file';

export type WorkerHost = {
  production: boolean;
  native: boolean;
  serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
};

function currentHost(): WorkerHost {
  return {
    production: import.meta.env.PROD,
    native: Capacitor.isNativePlatform(),
    serviceWorker:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  };
}

/**
 * Registers the offline worker of the built web app. Inside Capacitor the app's files are on the
 * phone already, and in development a worker would serve stale modules, so neither gets one.
 * A failed registration only costs the offline start; the app runs on.
 */
export async function registerServiceWorker(
  host: WorkerHost = currentHost(),
  log: (...args: unknown[]) => void = console.warn,
): Promise<boolean> {
  if (!host.production || host.native || !host.serviceWorker) return false;
  try {
    await host.serviceWorker.register('./sw.js', { scope: './' });
    return true;
  } catch (error) {
    log('service worker not registered', error);
    return false;
  }
}

/**
 * Links the manifest into the page. The build leaves it out of the page itself: the browser fetches
 * the install icons as soon as it sees a manifest, and on a slow line those compete with the first
 * page's own files. Installing waits for the worker anyway, which is registered at the same moment.
 */
export function linkManifest(host: WorkerHost = currentHost(), doc: Document = document): boolean {
  if (!host.production || host.native || doc.head.querySelector('link[rel="manifest"]')) return false;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = `./${MANIFEST_FILE}`;
  doc.head.appendChild(link);
  return true;
}

/** Registers once the page has loaded, so that filling the offline cache never slows the first drawing. */
export function registerServiceWorkerAfterLoad(): void {
  const register = () => {
    linkManifest();
    void registerServiceWorker();
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** The message the generated worker answers by taking over at once instead of waiting. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

export type UpdateHost = {
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration' | 'addEventListener' | 'controller'>;
  reload(): void;
  setTimeout(callback: () => void, ms: number): unknown;
};

/** How long the new build may take to arrive and install before the page reloads regardless. */
export const UPDATE_TIMEOUT_MS = 60_000;

function currentUpdateHost(): UpdateHost {
  return {
    serviceWorker:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    reload: () => window.location.reload(),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  };
}

type Registration = Pick<ServiceWorkerRegistration, 'waiting' | 'installing' | 'update'>;

/** Once installed, a new worker waits; an installing one is awaited until it waits or fails. */
function settled(worker: ServiceWorker, host: UpdateHost): Promise<ServiceWorker | null> {
  return new Promise((resolve) => {
    const done = (result: ServiceWorker | null) => {
      worker.removeEventListener('statechange', onChange);
      resolve(result);
    };
    const onChange = () => {
      if (worker.state === 'installed') done(worker);
      else if (worker.state === 'redundant' || worker.state === 'activated') done(null);
    };
    worker.addEventListener('statechange', onChange);
    host.setTimeout(() => done(null), UPDATE_TIMEOUT_MS);
    onChange();
  });
}

/** The worker of a newer build, asking the server for one when the browser has not looked yet. */
async function waitingWorker(registration: Registration, host: UpdateHost): Promise<ServiceWorker | null> {
  if (registration.waiting) return registration.waiting;
  await registration.update();
  if (registration.waiting) return registration.waiting;
  return registration.installing ? settled(registration.installing, host) : null;
}

/**
 * Moves the web app onto the newest build the server serves: the new worker takes over and the page
 * reloads under it. Without a waiting worker (none registered, or no newer build found) the page
 * just reloads, which fetches the newest files where no worker keeps the old ones.
 */
export async function applyWebUpdate(
  host: UpdateHost = currentUpdateHost(),
  log: (...args: unknown[]) => void = console.warn,
): Promise<'activated' | 'reloaded'> {
  const container = host.serviceWorker;
  let worker: ServiceWorker | null = null;
  try {
    const registration = await container?.getRegistration();
    if (registration && container?.controller) worker = await waitingWorker(registration, host);
  } catch (error) {
    log('web update not found', error);
  }
  if (!container || !worker) {
    host.reload();
    return 'reloaded';
  }
  let reloaded = false;
  const reloadOnce = () => {
    if (reloaded) return;
    reloaded = true;
    host.reload();
  };
  container.addEventListener('controllerchange', reloadOnce, { once: true });
  // A worker that never takes over must not leave the page waiting for ever.
  host.setTimeout(reloadOnce, UPDATE_TIMEOUT_MS);
  worker.postMessage(SKIP_WAITING);
  return 'activated';
}
