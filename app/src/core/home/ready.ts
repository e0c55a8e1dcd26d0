// The home screen's ready hook: once, after its first drawing.

import type { EnvRecord } from '@morvela/protocol';
import { save_userInfo, type ProfilePorts } from './profile-push';

export type ReadyPorts = ProfilePorts & {
  /** Starts (or restarts) the automatic sync timer: the sync engine's `checkData`. */
  checkData(): void;
  /** Looks for a new release of the app. */
  checkVersion?(): unknown;
};

/** Resolves once the profile push has ended; the version check runs without being waited for. */
export async function readyHome(env: EnvRecord, openId: string | null, ports: ReadyPorts): Promise<void> {
  ports.checkData();
  const pushed = save_userInfo(env, openId, ports);
  // A failing version check must not break the page's start: it is only logged.
  void Promise.resolve()
    .then(() => ports.checkVersion?.())
    .catch((error) => ports.log.log('检查版本失败:', error));
  await pushed;
}
