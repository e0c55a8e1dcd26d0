/*
 * Looks up a release record by key and answers it as a one-item list, or `NO_DATA` when none is
 * found.
 */
import { readRelease } from '../db/releases.js';
import type { ActionHandler } from './context.js';
import type { PreparedOf } from './decode.js';
import { NO_DATA, dataOf } from './json.js';

export const getVersion: ActionHandler<PreparedOf<'get_version'>> = async (ctx, body) => {
  const record = await readRelease(ctx.db, body.key);
  return record ? dataOf([[record]]) : NO_DATA;
};
