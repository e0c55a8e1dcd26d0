/*
 * Checks when storageReadAllowed asks Android for storage access and when its notice is up.
 * Scripted permission answers replace the real ones, and a callback records each switch of the
 * notice in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { storageReadAllowed, type PermissionDeps } from './photos';

function android(check: string, request: string | Error): PermissionDeps {
  return {
    platform: () => 'android',
    check: async () => ({ publicStorage: check }),
    request: async () => {
      if (request instanceof Error) throw request;
      return { publicStorage: request };
    },
  };
}

describe('storage permission before the photo picker', () => {
  const log = { log: vi.fn() };

  // In the first row a request would answer 'denied', so true shows that the check alone settled
  // it.
  it.each([
    ['granted at once', android('granted', 'denied'), true, []],
    ['granted when asked', android('prompt', 'granted'), true, [true, false]],
    ['refused when asked', android('prompt', 'denied'), false, [true, false]],
    ['request fails', android('prompt', new Error('no activity')), false, [true, false]],
  ])('android, %s', async (_, deps, allowed, notices) => {
    const shown: boolean[] = [];
    await expect(storageReadAllowed((s) => shown.push(s), log, deps)).resolves.toBe(allowed);
    // The notice is up exactly while the system asks, and never left up.
    expect(shown).toEqual(notices);
  });

  it('asks nothing elsewhere', async () => {
    // The spread keeps a request that would be denied; true therefore means the platform was
    // tested before any permission.
    const deps = { ...android('denied', 'denied'), platform: () => 'web', check: vi.fn() };
    const shown: boolean[] = [];
    await expect(storageReadAllowed((s) => shown.push(s), log, deps)).resolves.toBe(true);
    expect(deps.check).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
  });
});
