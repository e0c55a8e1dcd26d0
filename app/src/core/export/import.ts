// "导入数据": the file of "导出全部数据" read back. Everything in it is checked against the record
// checks the store and the cloud use before anything is written; a file that fails any of them is
// refused whole.

import {
  isStoredRecord,
  StorageKeys as K,
  type EnvRecord,
  type Habit,
  type RewardItem,
  type StoreKey,
  type StoredRecords,
} from '@morvela/protocol';
import { SETTINGS_KEYS } from '../sync/records';
import { isRecord } from '../values';
import { ALL_DATA_FORMAT } from './all-data';

/** Largest file taken: what the cloud accepts in one push. */
export const IMPORT_MAX_BYTES = 32 * 1024 * 1024;

/** The settings an import puts back: those that follow the account, and the planned fasting start. */
const IMPORTED_SETTINGS = [...SETTINGS_KEYS, K.duanshi_time] as const;
type ImportedSetting = (typeof IMPORTED_SETTINGS)[number];

export type ImportedData = {
  exportedAt: string;
  env: EnvRecord | null;
  xiguan_list: Habit[] | null;
  goods_list: RewardItem[] | null;
  settings: { [P in ImportedSetting]?: StoredRecords[P] };
};

export type ImportReading = { ok: true; data: ImportedData } | { ok: false; message: string };

const refused = (message: string): ImportReading => ({ ok: false, message });
export const TOO_LARGE = '文件过大，无法导入（最大 32 MB）';
const NOT_OURS = '这不是本应用「导出全部数据」的文件';

/** Absent in the file: null, or missing altogether. */
const absent = (value: unknown) => value === null || value === undefined;

/**
 * Reads an exported file's text. `openId` is the signed-in account: a file of another account is
 * refused, as its records are someone else's.
 */
export function readAllData(text: string, openId: string): ImportReading {
  // Never fewer bytes than characters: past the limit in characters is past it in bytes.
  if (text.length > IMPORT_MAX_BYTES) return refused(TOO_LARGE);
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return refused('文件已损坏，无法读取');
  }
  if (!isRecord(file) || file.format !== ALL_DATA_FORMAT) return refused(NOT_OURS);
  if (file.version !== 1) return refused('文件来自更新版本的应用，请先升级');
  if (openId !== '' && typeof file.openId === 'string' && file.openId !== '' && file.openId !== openId)
    return refused('该文件属于另一个账号，不能导入');
  const record = <P extends StoreKey>(key: P, value: unknown): StoredRecords[P] | null | undefined => {
    if (absent(value)) return null;
    return isStoredRecord(key, value) ? value : undefined;
  };
  const env = record(K.env, file.document);
  const habits = record(K.xiguan_list, file.habits);
  const items = record(K.goods_list, file.shop_items);
  const damaged = [
    env === undefined && '体重与记录',
    habits === undefined && '习惯',
    items === undefined && '商店',
  ].filter(Boolean);
  const settings: ImportedData['settings'] = {};
  const stored = isRecord(file.settings) ? file.settings : {};
  for (const key of IMPORTED_SETTINGS) {
    const value = key === K.userSettings && isRecord(stored[key]) ? JSON.stringify(stored[key]) : stored[key];
    if (absent(value)) continue;
    if (!isStoredRecord(key, value)) damaged.push('设置');
    else (settings as Record<string, unknown>)[key] = value;
  }
  if (damaged.length > 0) return refused(`文件已损坏（${[...new Set(damaged)].join('、')}），未导入任何数据`);
  if (env === null && habits === null && items === null) return refused('文件中没有可导入的数据');
  return {
    ok: true,
    data: {
      exportedAt: typeof file.exported_at === 'string' ? file.exported_at : '',
      env: env ?? null,
      xiguan_list: habits ?? null,
      goods_list: items ?? null,
      settings,
    },
  };
}
