import type { z } from 'zod';
import type { getVersionRequest } from '@morvela/protocol';
import { readRelease } from '../db/releases.js';
import type { ActionHandler } from './context.js';
import { NO_DATA, dataOf } from './json.js';

export const getVersion: ActionHandler<z.infer<typeof getVersionRequest>> = async (ctx, body) => {
  const record = await readRelease(ctx.db, body.key);
  return record ? dataOf([record]) : NO_DATA;
};
