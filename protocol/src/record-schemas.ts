// Runtime checks for stored records arriving in request bodies. They are deliberately permissive:
// documents written by every app version must pass, so fields are optional, loose as stored (text or
// number, null allowed) and unknown fields are kept. What they do refuse is a record of the wrong
// shape altogether (a list where a map belongs, text where a list belongs).
import { z } from 'zod';

const numeric = z.union([z.number(), z.string()]);
const text = z.string().nullish();
const list = z.array(z.unknown()).nullish();

export const goalSchema = z.looseObject({
  guid: text,
  status: numeric.nullish(),
  start_time: text,
  end_time: text,
  weight_ini: numeric.nullish(),
  weight_aim: numeric.nullish(),
  weight_reward_all: numeric.nullish(),
  reduce: numeric.nullish(),
});

export const envRecordSchema = z.looseObject({
  clock_date: list,
  jilu_list: list,
  log_list: list,
  aim_info: goalSchema.nullish(),
  aim_list: list,
  ka_list: list,
  weight_now: numeric.nullish(),
  weight_ini: numeric.nullish(),
  weight_aim: numeric.nullish(),
  weight_reward: numeric.nullish(),
  jianfei_all: numeric.nullish(),
  jifen: numeric.nullish(),
  duanshi: z.looseObject({}).nullish(),
});

export const userInfoSchema = z.looseObject({
  openId: text,
  nickName: text,
  avatarUrl: text,
  random_char: text,
  dazi_list: list,
  env: envRecordSchema.nullish(),
});

export const habitSchema = z.looseObject({ guid: text, title: text });
export const rewardItemSchema = z.looseObject({ guid: text, title: text, money: numeric.nullish() });

/**
 * The user's app settings that follow the account to another phone: the display unit, the tile
 * switches (as their stored JSON text), the selected ball colour and the background picture.
 */
export const syncSettingsSchema = z.looseObject({
  unit_type: text,
  userSettings: z.union([z.string(), z.looseObject({})]).nullish(),
  color: text,
  bkimg: text,
});

export type SyncSettingsRecord = z.infer<typeof syncSettingsSchema>;

export const habitListSchema = z.array(habitSchema);
export const rewardItemListSchema = z.array(rewardItemSchema);

/** What the local store answers for a key never written: the empty text, or a stored null. */
export const absentValue = z.union([z.literal(''), z.null(), z.undefined()]);

/** A record as read from the local store and sent on as it is: the record, or absent. */
export function storedValue<T extends z.ZodType>(schema: T) {
  return z.union([schema, absentValue]);
}
