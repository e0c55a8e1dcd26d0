// The running app's one sync engine, built over the installed services, so that every page that
// marks a change or starts the push timer talks to the same timer and the same in-flight push.

import { checkHeldEntries } from '../core/calories/held';
import { createSyncEngine, type SyncEngine, type Timers } from '../core/sync';
import { rawStoreOf, type MarkingStore } from '../core/sync/marking-store';
import { launch } from './launch-values';
import { activeStack, reLaunch } from './navigation';
import { useServices, type Services } from './services';
import { createNativeHandoff } from '../platform/native-handoff';

const browserTimers: Timers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as number,
  clearInterval: (handle) => globalThis.clearInterval(handle),
};

let engine: SyncEngine | undefined;
let builtOn: Services | undefined;

export function useSync(): SyncEngine {
  const services = useServices();
  if (!engine || builtOn !== services) {
    // New services (a test installed fakes): the old engine's timer must not keep pushing.
    engine?.stop();
    const built = createSyncEngine({
      ...services,
      store: rawStoreOf(services.store),
      timers: browserTimers,
      handoff: createNativeHandoff(),
      platform: () => launch.platform,
      reLaunch: (url) => void reLaunch(url),
      refreshPages: () => activeStack().reshow(),
      // Lines saved offline meet the safety check before they are pushed.
      beforePush: async () => {
        if ((await checkHeldEntries({ ...services, markChanged })) > 0) activeStack().reshow();
      },
    });
    // Every write of a synced record by a page or a rule marks it for the next push.
    if ('onSyncedWrite' in services.store) {
      (services.store as MarkingStore).onSyncedWrite(() => built.update_syncTime());
    }
    engine = built;
    builtOn = services;
  }
  return engine;
}

/** The rules' "mark changed" port: the next tick of the push timer sends the stored data. */
export const markChanged = (): void => useSync().update_syncTime();
