import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type WorkerHost } from './pwa';

describe('registerServiceWorker', () => {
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
    await expect(
      registerServiceWorker({ production: true, native: false, serviceWorker: { register } }, log),
    ).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('service worker not registered', expect.any(Error));
  });
});
