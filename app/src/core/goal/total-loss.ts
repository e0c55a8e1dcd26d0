// "累计减重" as shown: the stored total of finished goals (`jianfei_all`, raised only when a goal
// is reached) plus what the running goal has taken off so far. Without the running part a user
// half-way through their first goal would read 0 and think nothing was lost.

import type { EnvRecord } from '@morvela/protocol';
import { isSet, toNumber } from '../values';

/** Kilograms lost in all, as shown; a gain during the running goal counts as no loss, not as less. */
export function shownTotalLoss(
  env: Pick<EnvRecord, 'jianfei_all' | 'weight_aim' | 'weight_ini' | 'weight_now'>,
): number {
  const stored = toNumber(env.jianfei_all);
  const finished = isSet(env.jianfei_all) && Number.isFinite(stored) ? stored : 0;
  if (!isSet(env.weight_aim)) return finished;
  const running = toNumber(env.weight_ini) - toNumber(env.weight_now);
  return Number.isFinite(running) && running > 0 ? finished + running : finished;
}
