// "导出全部数据": everything the app keeps for the user, as one JSON file that any JSON tool reads.
// Session and AI tokens stay out: the file is handed to other apps and may be passed on.

import { StorageKeys as K, type StoreKey } from '@morvela/protocol';
import { formatDate, formatTime } from '../dates';
import { isRecord } from '../values';

/** The stored settings that the user chose or that describe their running fast. */
const SETTING_KEYS = [
  K.unit_type,
  K.userSettings,
  K.color,
  K.bkimg,
  K.duanshi_time,
  K.eat_status,
  K.start_time,
  K.time_all1,
  K.time_all2,
  K.time_down,
] as const;

export const ALL_DATA_FORMAT = 'morvela-data';

export type AllData = {
  format: typeof ALL_DATA_FORMAT;
  version: 1;
  exported_at: string;
  openId: unknown;
  /** The profile without its attached copy of the document, which `document` holds already. */
  profile: unknown;
  document: unknown;
  habits: unknown;
  shop_items: unknown;
  settings: Record<string, unknown>;
};

/** Absent values (the store's empty text) become null, so a reader sees "none" rather than "". */
function present(value: unknown): unknown {
  return value === '' || value === undefined ? null : value;
}

/** A setting kept as JSON text (the tile switches) is written as the structure it holds. */
function readable(value: unknown): unknown {
  if (typeof value !== 'string' || !/^\s*[[{]/.test(value)) return present(value);
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

export function allData(read: (key: StoreKey) => unknown, now: number): AllData {
  const stored = read(K.userInfo);
  let profile: unknown = present(stored);
  if (isRecord(stored)) {
    const { env: _attached, ...rest } = stored;
    profile = rest;
  }
  return {
    format: ALL_DATA_FORMAT,
    version: 1,
    exported_at: formatTime(now),
    openId: present(read(K.openId)),
    profile,
    document: present(read(K.env)),
    habits: present(read(K.xiguan_list)),
    shop_items: present(read(K.goods_list)),
    settings: Object.fromEntries(SETTING_KEYS.map((key) => [key, readable(read(key))])),
  };
}

export function allDataText(data: AllData): string {
  return JSON.stringify(data, null, 2);
}

export function allDataFileName(now: number): string {
  return `morvela-${formatDate(now)}.json`;
}
