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
export async function keepLastDay(ctx: ActionContext, openId: string): Promise<boolean> {
  const now = ctx.now();
  const day = startOfDay(now);
  if (ctx.keptDays.has(openId, day)) return false;
  const made = await keep(ctx, openId, { reason: 'day', now, writtenBefore: day });
  ctx.keptDays.note(openId, day);
  return made;
}

/** Users most remembered; past it the oldest go (and their next write looks again). */
const KEPT_DAYS_USERS = 100_000;

/**
 * The users whose last day has been kept today, by this process: every write sets a record's
 * `updated_at` to its own time, so once a day's first write has looked, the records stay written
 * that day and a later write of the day has nothing to keep. A push then costs one statement, not two.
 */
export class KeptDays {
  private readonly days = new Map<string, number>();

  constructor(private readonly maxUsers = KEPT_DAYS_USERS) {}

  has(openId: string, day: number): boolean {
    return this.days.get(openId) === day;
  }

  note(openId: string, day: number): void {
    this.days.delete(openId);
    if (this.days.size >= this.maxUsers) {
      const oldest = this.days.keys().next().value;
      if (oldest !== undefined) this.days.delete(oldest);
    }
    this.days.set(openId, day);
  }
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
