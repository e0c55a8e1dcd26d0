// Runtime checks for stored records arriving in request bodies. They are deliberately permissive:
// documents written by every app version must pass, so fields are optional, loose as stored (text or
// number, null allowed) and unknown fields are kept. What they do refuse is a record of the wrong
// shape altogether (a list where a map belongs, text where a list belongs).
// Written with zod's functional API: the app checks stored records at start-up, and only the
// checks it calls are bundled with it.
import { z } from 'zod/mini';

const numeric = z.union([z.number(), z.string()]);
const text = z.nullish(z.string());
// A list of entries kept as stored is checked as a list, never entry by entry: a five-year log holds
// tens of thousands of entries, and an element check that takes anything would only copy them all.
const anyList = z.custom<unknown[]>((value) => Array.isArray(value), {
  error: 'Invalid input: expected array',
});
const list = z.nullish(anyList);

export const goalSchema = z.looseObject({
  guid: text,
  status: z.nullish(numeric),
  start_time: text,
  end_time: text,
  weight_ini: z.nullish(numeric),
  weight_aim: z.nullish(numeric),
  weight_reward_all: z.nullish(numeric),
  reduce: z.nullish(numeric),
});

export const envRecordSchema = z.looseObject({
  clock_date: list,
  jilu_list: list,
  log_list: list,
  aim_info: z.nullish(goalSchema),
  aim_list: list,
  ka_list: list,
  weight_now: z.nullish(numeric),
  weight_ini: z.nullish(numeric),
  weight_aim: z.nullish(numeric),
  weight_reward: z.nullish(numeric),
  jianfei_all: z.nullish(numeric),
  jifen: z.nullish(numeric),
  duanshi: z.nullish(z.looseObject({})),
});

export const userInfoSchema = z.looseObject({
  openId: text,
  nickName: text,
  avatarUrl: text,
  random_char: text,
  dazi_list: list,
  env: z.nullish(envRecordSchema),
});

export const habitSchema = z.looseObject({ guid: text, title: text });
export const rewardItemSchema = z.looseObject({ guid: text, title: text, money: z.nullish(numeric) });

/**
 * The user's app settings that follow the account to another phone: the display unit, the tile
 * switches (as their stored JSON text), the selected ball colour and the background picture.
 */
export const syncSettingsSchema = z.looseObject({
  unit_type: text,
  userSettings: z.nullish(z.union([z.string(), z.looseObject({})])),
  color: text,
  bkimg: text,
});

export type SyncSettingsRecord = z.infer<typeof syncSettingsSchema>;

export const habitListSchema = z.array(habitSchema);
export const rewardItemListSchema = z.array(rewardItemSchema);

/** What the local store answers for a key never written: the empty text, or a stored null. */
export const absentValue = z.union([z.literal(''), z.null(), z.undefined()]);

/** A record as read from the local store and sent on as it is: the record, or absent. */
export function storedValue<T extends z.ZodMiniType>(schema: T) {
  return z.union([schema, absentValue]);
}

/** The profile as the app sends and stores it: the stored "env" is attached as read, the empty text when none is stored. */
export const sentUserInfoSchema = z.extend(userInfoSchema, { env: z.optional(storedValue(envRecordSchema)) });
