// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  applyWebUpdate,
  linkManifest,
  registerServiceWorker,
  SKIP_WAITING,
  type UpdateHost,
  type WorkerHost,
} from './pwa';

describe('registerServiceWorker', () => {
  // Each refusing row differs from the first in one flag, so it shows that flag alone is enough to
  // stop the registration.
  it.each([
    { when: 'a production browser build', production: true, native: false, registered: true },
    { when: 'development', production: false, native: false, registered: false },
    { when: 'inside the phone app', production: true, native: true, registered: false },
  ])('registers only in $when: $registered', async ({ production, native, registered }) => {
    const register = vi.fn().mockResolvedValue({});
    const host: WorkerHost = { production, native, serviceWorker: { register } };
    await expect(registerServiceWorker(host)).resolves.toBe(registered);
    expect(register).toHaveBeenCalledTimes(registered ? 1 : 0);
    if (registered) expect(register).toHaveBeenCalledWith('./sw.js', { scope: './' });
  });

  it('does nothing in a browser without service workers, and survives a refused registration', async () => {
    await expect(registerServiceWorker({ production: true, native: false })).resolves.toBe(false);
    const log = vi.fn();
    const register = vi.fn().mockRejectedValue(new Error('insecure origin'));
    // The promise resolves to false rather than rejecting, so a caller that ignores the result, as
    // the after-load start does, gets no unhandled rejection.
    await expect(
      registerServiceWorker({ production: true, native: false, serviceWorker: { register } }, log),
    ).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('service worker not registered', expect.any(Error));
  });
});

/** A service worker that the test moves through its states. */
class FakeWorker extends EventTarget {
  postMessage = vi.fn();
  constructor(public state: ServiceWorkerState) {
    super();
  }
  become(state: ServiceWorkerState) {
    // The state changes before the event goes out, because the listener reads worker.state and not
    // the event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * Builds a fake browser around one registration. Null stands for no registration, and controlled =
 * false for a page that no worker serves. The test decides when the new worker takes over and when
 * the time-outs run out.
 */
function browserWith(
  registration: {
    waiting?: FakeWorker | null;
    installing?: FakeWorker | null;
    update?: () => Promise<void>;
  } | null,
  controlled = true,
) {
  const container = new EventTarget();
  const timers: Array<() => void> = [];
  const reload = vi.fn();
  // The same object is what the code under test receives, so a test can change waiting or
  // installing on it midway, as a real registration does.
  const reg = registration && {
    waiting: registration.waiting ?? null,
    installing: registration.installing ?? null,
    update: vi.fn(registration.update ?? (async () => {})),
  };
  const host: UpdateHost = {
    serviceWorker: Object.assign(container, {
      controller: controlled ? ({} as ServiceWorker) : null,
      getRegistration: async () => (reg ?? undefined) as unknown as ServiceWorkerRegistration,
    }),
    reload,
    // Callbacks are only collected and the delay is ignored, so the 60-second limit costs the
    // tests no time.
    setTimeout: (callback) => void timers.push(callback),
  };
  const takeOver = () => container.dispatchEvent(new Event('controllerchange'));
  // splice(0) empties the list before the callbacks run, so a second expire does not run them
  // again.
  return { host, reload, reg, takeOver, expire: () => timers.splice(0).forEach((t) => t()) };
}

describe('linkManifest', () => {
  it('links the manifest once, in the built web app only', () => {
    // A document of its own keeps the link out of the test page, where it would count as already
    // present for later calls.
    const doc = document.implementation.createHTMLDocument();
    expect(linkManifest({ production: false, native: false }, doc)).toBe(false);
    expect(linkManifest({ production: true, native: true }, doc)).toBe(false);
    expect(doc.head.querySelectorAll('link')).toHaveLength(0);
    expect(linkManifest({ production: true, native: false }, doc)).toBe(true);
    // The link added by the call before is found in the head, so a repeat adds nothing and returns
    // false.
    expect(linkManifest({ production: true, native: false }, doc)).toBe(false);
    // getAttribute gives the address as written; the href property would give it resolved against
    // the document's base.
    expect([...doc.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href')])).toEqual([
      ['manifest', './manifest.webmanifest'],
    ]);
  });
});

describe('applyWebUpdate', () => {
  it('asks a waiting worker to take over and reloads once it has', async () => {
    const waiting = new FakeWorker('installed');
    const b = browserWith({ waiting });
    await expect(applyWebUpdate(b.host)).resolves.toBe('activated');
    expect(waiting.postMessage).toHaveBeenCalledWith(SKIP_WAITING);
    expect(b.reg?.update).not.toHaveBeenCalled();
    // 'activated' means the worker has been asked, not that the page has reloaded: that waits for
    // controllerchange or the time-out.
    expect(b.reload).not.toHaveBeenCalled();
    b.takeOver();
    // Both triggers fire here. The take-over reloads first, and the late time-out finds the reload
    // already done, so the count stays at 1.
    b.expire();
    expect(b.reload).toHaveBeenCalledTimes(1);
  });

  it('looks for the new build first when none is waiting yet, and waits for it to install', async () => {
    const incoming = new FakeWorker('installing');
    const b = browserWith({});
    // The new worker appears only during update(), as when the browser finds a newer build. With
    // waiting still null afterwards, the code turns to installing.
    b.reg!.update.mockImplementation(async () => void (b.reg!.installing = incoming as unknown as null));
    const applied = applyWebUpdate(b.host);
    await vi.waitFor(() => expect(b.reg?.update).toHaveBeenCalled());
    // This may come before or after the code starts listening. Both work, since the worker's state
    // is also read once right after the listener is added.
    incoming.become('installed');
    await expect(applied).resolves.toBe('activated');
    expect(incoming.postMessage).toHaveBeenCalledWith(SKIP_WAITING);
  });

  it.each([
    { when: 'no worker is registered', browser: () => browserWith(null) },
    {
      when: 'the page runs under no worker',
      // The worker is waiting, but without a controller it is not even looked at.
      browser: () => browserWith({ waiting: new FakeWorker('installed') }, false),
    },
    { when: 'the server has no newer build', browser: () => browserWith({}) },
    {
      when: 'the check for a newer build fails',
      browser: () => browserWith({ update: () => Promise.reject(new Error('offline')) }),
    },
    {
      when: 'the new build fails to install',
      // The worker has already failed, so no statechange will follow; the first look at its state
      // ends the wait with null.
      browser: () => browserWith({ installing: new FakeWorker('redundant') }),
    },
  ])('just reloads when $when', async ({ browser }) => {
    const b = browser();
    await expect(applyWebUpdate(b.host, () => {})).resolves.toBe('reloaded');
    expect(b.reload).toHaveBeenCalledTimes(1);
  });

  it('reloads without service workers, and after the time-out when a new worker never takes over', async () => {
    const reload = vi.fn();
    // With no container there is nothing to wait for, so the reload comes at once although this
    // setTimeout drops its callback.
    await applyWebUpdate({ reload, setTimeout: () => {} });
    expect(reload).toHaveBeenCalledTimes(1);

    const b = browserWith({ waiting: new FakeWorker('installed') });
    await applyWebUpdate(b.host);
    // No controllerchange was sent, so this reload can only come from the time-out.
    b.expire();
    expect(b.reload).toHaveBeenCalledTimes(1);
  });
});
