import {
  listSnapshots,
  pruneSnapshots,
  restoreSnapshot,
  startOfDay,
  takeSnapshot,
  type Taking,
} from '../db/snapshots.js';
import { HttpError, type ActionContext, type ActionHandler } from './context.js';
import type { PreparedOf } from './decode.js';
import { NO_DATA } from './json.js';

/**
 * Takes a snapshot and, when one was made, drops the user's snapshots past the bounds afterwards: the
 * request that took it does not wait for the pruning, whose failure is only logged.
 */
async function keep(ctx: ActionContext, openId: string, taking: Taking): Promise<boolean> {
  const made = await takeSnapshot(ctx.db, ctx.dbKind, openId, taking);
  if (made) prune(ctx, openId);
  return made;
}

function prune(ctx: ActionContext, openId: string): void {
  setImmediate(() => {
    pruneSnapshots(ctx.db, openId, ctx.snapshotBounds).catch((err: unknown) =>
      ctx.log.warn({ err }, 'snapshot pruning failed'),
    );
  });
}

/**
 * Before the first write of a day: the records as they stand are those of the end of the last day on
 * which they changed, kept as that day's snapshot. Later writes of the same day find them written today
 * and copy nothing.
 */
export function keepLastDay(ctx: ActionContext, openId: string): Promise<boolean> {
  const now = ctx.now();
  return keep(ctx, openId, { reason: 'day', now, writtenBefore: startOfDay(now) });
}

export const saveFatSnapshot: ActionHandler<PreparedOf<'save_fat_snapshot'>> = async (ctx, body) => {
  await keep(ctx, ctx.openId, { reason: body.reason, now: ctx.now() });
  return NO_DATA;
};

export const listFatSnapshots: ActionHandler<PreparedOf<'list_fat_snapshots'>> = async (ctx) => {
  return { data: await listSnapshots(ctx.db, ctx.openId) };
};

export const restoreFatSnapshot: ActionHandler<PreparedOf<'restore_fat_snapshot'>> = async (ctx, body) => {
  const openId = ctx.openId;
  const revision = await restoreSnapshot(ctx.db, ctx.dbKind, openId, body.id, ctx.now());
  if (revision === null) throw new HttpError(404, '快照不存在或已过期');
  prune(ctx, openId);
  return { data: [], revision };
};
