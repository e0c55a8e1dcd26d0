import { Capacitor } from '@capacitor/core';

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

/** Registers once the page has loaded, so that filling the offline cache never slows the first drawing. */
export function registerServiceWorkerAfterLoad(): void {
  if (document.readyState === 'complete') void registerServiceWorker();
  else window.addEventListener('load', () => void registerServiceWorker(), { once: true });
}
