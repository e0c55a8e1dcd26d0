import { BUDDY_CODE_ALPHABET, BUDDY_CODE_LENGTH } from '@morvela/protocol';
import { deleteAccountRecords } from '../db/account.js';
import crypto from 'node:crypto';
import {
  findOwnerOfCode,
  isUniqueViolation,
  readPull,
  readProfiles,
  readRevision,
  saveBackup,
  savePush,
  type ProfileRow,
} from '../db/documents.js';
import { deleteFilesOf } from '../files/index.js';
import type { ActionContext, ActionHandler } from './context.js';
import type { PreparedOf } from './decode.js';
import { NO_DATA, dataOf, json, objectJson, profileWithEnv } from './json.js';
import type { JsonPiece } from './context.js';
import { OnePerKey } from './one-per-user.js';
import { keepLastDay } from './snapshots.js';

/** The pushed profile with its document, or else the backed-up profile; null when neither exists. */
export function storedProfile(
  row: Pick<ProfileRow, 'user_info' | 'push_env' | 'backup_user_info'>,
): JsonPiece[] | null {
  if (row.user_info !== null) return profileWithEnv(row.user_info, row.push_env);
  return row.backup_user_info && [row.backup_user_info];
}

export const pullFatUser: ActionHandler<PreparedOf<'pull_fat_user'>> = async (ctx) => {
  // Only the profile columns: every login asks, and the rest of the records (the backup) is several MB.
  const [row] = await readProfiles(ctx.db, [ctx.openId]);
  const profile = row && storedProfile(row);
  if (!profile) return NO_DATA;
  return dataOf([objectJson({ openId: json(row.open_id), userInfo: profile })]);
};

/** One write of a user's records at a time in this process. */
export const writes = new OnePerKey();

/** A fresh buddy code, as the app makes new ones: long enough that guessing codes finds nobody. */
function newCode(): string {
  return Array.from(
    { length: BUDDY_CODE_LENGTH },
    () => BUDDY_CODE_ALPHABET[crypto.randomInt(BUDDY_CODE_ALPHABET.length)],
  ).join('');
}

/** An unused code; codes are sparse, so the first draw is nearly always free. */
export async function unusedCode(ctx: ActionContext): Promise<string> {
  for (;;) {
    const code = newCode();
    if ((await findOwnerOfCode(ctx.db, code)) === null) return code;
  }
}

function withCode(push: PreparedOf<'sync_fat_userInfo'>, code: string): PreparedOf<'sync_fat_userInfo'> {
  return {
    ...push,
    randomChar: code,
    userInfo: JSON.stringify({ ...JSON.parse(push.userInfo), random_char: code }),
  };
}

/**
 * A profile carrying a code that another user already holds keeps its data but not the code: it gets a new
 * one, answered back so that the phone stores it. Otherwise anyone could take over a code seen on the square
 * and be linked in its owner's place.
 */
export const syncFatUserInfo: ActionHandler<PreparedOf<'sync_fat_userInfo'>> = async (ctx, body) => {
  const openId = ctx.openId;
  return writes.run(openId, async () => {
    await keepLastDay(ctx, openId);
    return savePushOf(ctx, openId, body);
  });
};

async function savePushOf(ctx: ActionContext, openId: string, body: PreparedOf<'sync_fat_userInfo'>) {
  let push = body;
  let reassigned = false;
  let outcome;
  try {
    outcome = await savePush(ctx.db, openId, push, ctx.now());
  } catch (error) {
    // Another user holds the code: the unique index refuses the write, with no lookup before every push.
    if (push.randomChar === null || !isUniqueViolation(error)) throw error;
    push = withCode(push, await unusedCode(ctx));
    reassigned = true;
    outcome = await savePush(ctx.db, openId, push, ctx.now());
  }
  return {
    data: [],
    revision: outcome.revision,
    ...(outcome.applied ? {} : { stale: true }),
    ...(reassigned ? { random_char: push.randomChar } : {}),
  };
}

/** A backed-up profile (UTF-8 JSON bytes) without its member `env`. */
function profileWithoutEnv(bytes: Buffer): string {
  const profile = JSON.parse(bytes.toString('utf8')) as unknown;
  if (!profile || typeof profile !== 'object' || Array.isArray(profile)) return 'null';
  const { env: _copy, ...rest } = profile as Record<string, unknown>;
  return JSON.stringify(rest);
}

export const getFatRevision: ActionHandler<PreparedOf<'get_fat_revision'>> = async (ctx) => {
  return { data: [{ revision: await readRevision(ctx.db, ctx.openId) }] };
};

/**
 * Answers the newer of the two copies of each record: the automatic push and the manual backup, each
 * stamped with the time the server received it (never the phone's clock, which may be off).
 */
export const pullFat: ActionHandler<PreparedOf<'pull_fat'>> = async (ctx) => {
  const row = await readPull(ctx.db, ctx.openId);
  if (!row) return NO_DATA;
  // The profile goes without its copy of the document, which `env` already carries: a heavy user's
  // pull would otherwise answer the document twice.
  const userInfo =
    row.user_info !== null
      ? [row.user_info]
      : row.backup_user_info && [profileWithoutEnv(row.backup_user_info)];
  const orNull = (piece: JsonPiece | null) => [piece ?? 'null'];
  return dataOf([
    objectJson({
      openId: json(row.open_id),
      env: row.env ?? ['null'],
      userInfo: userInfo ?? undefined,
      xiguan_list: orNull(row.xiguan_list),
      goods_list: orNull(row.goods_list),
      settings: orNull(row.settings),
      revision: json(Number(row.revision)),
      changed_at: json(row.changed_at),
      push_ids: json((row.push_ids ?? '').split(',').filter((id) => id !== '')),
    }),
  ]);
};

export const fatSync: ActionHandler<PreparedOf<'fat_sync'>> = async (ctx, body) => {
  const openId = ctx.openId;
  const outcome = await writes.run(openId, async () => {
    await keepLastDay(ctx, openId);
    return saveBackup(ctx.db, openId, body, ctx.now());
  });
  return { data: [], revision: outcome.revision, ...(outcome.applied ? {} : { stale: true }) };
};

/** Closing an account leaves nothing of the user behind: records, memberships, card, sessions, AI use and files. */
export const removeFatComplete: ActionHandler<PreparedOf<'remove_fat_complete'>> = async (ctx) => {
  const openId = ctx.openId;
  await deleteAccountRecords(ctx.db, openId, ctx.now());
  await deleteFilesOf(ctx.db, ctx.fileStore, openId);
  return NO_DATA;
};
