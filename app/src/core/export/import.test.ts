/*
 * Runs a small in-memory store through the real export and feeds the resulting text to the import.
 * One test checks that records and settings survive the round trip; the table then breaks one
 * aspect of the same export per row and expects a refusal naming the cause.
 */
import { describe, expect, it } from 'vitest';
import { allData, allDataText } from './all-data';
import { IMPORT_MAX_BYTES, readAllData } from './import';

/**
 * The export parses `userSettings` into an object and the import stringifies it again, so this
 * text must stay compact JSON to compare equal.
 */
const STORED: Record<string, unknown> = {
  openId: 'u1',
  userInfo: { openId: 'u1', nickName: '小明', env: { jifen: 1 } },
  env: { jifen: 12, weight_now: 70.5, log_list: [{ type: 'message', title: '跑步' }] },
  xiguan_list: [{ guid: 'h1', title: '喝水' }],
  goods_list: [{ guid: 'g1', title: '奶茶', money: 15 }],
  unit_type: '斤',
  userSettings: '{"showPlan":false}',
  eat_status: 1,
};
/**
 * Keys missing from `STORED` read as '', which the export writes as null. Parsing the text back
 * gives the cases a fresh object to spread and override.
 */
const exported = () =>
  JSON.parse(allDataText(allData((key) => STORED[key] ?? '', Date.UTC(2024, 5, 13)))) as Record<
    string,
    unknown
  >;

describe('reading an exported file back', () => {
  it('gives back what was exported: records and the settings that follow the account', () => {
    const reading = readAllData(JSON.stringify(exported()), 'u1');
    expect(reading).toMatchObject({
      ok: true,
      data: {
        env: STORED.env,
        xiguan_list: STORED.xiguan_list,
        goods_list: STORED.goods_list,
        settings: { unit_type: '斤', userSettings: '{"showPlan":false}' },
      },
    });
    // A running fast is not put back from an old file.
    expect(reading.ok && 'eat_status' in reading.data.settings).toBe(false);
  });

  // A fourth element replaces the signed-in 'u1'. The oversized text is all spaces: one character
  // fewer would pass the length check and be refused as damaged JSON instead.
  it.each([
    ['not JSON', () => '{"format": "morvela-data", ', '文件已损坏'],
    ['another file', () => JSON.stringify({ name: 'x' }), '不是本应用'],
    ['a later version', () => JSON.stringify({ ...exported(), version: 2 }), '更新版本'],
    ['another account', () => JSON.stringify(exported()), '另一个账号', 'u2'],
    [
      'a damaged document',
      () => JSON.stringify({ ...exported(), document: { log_list: 'x' } }),
      '体重与记录',
    ],
    ['damaged shop items', () => JSON.stringify({ ...exported(), shop_items: [{ money: {} }] }), '商店'],
    ['a damaged setting', () => JSON.stringify({ ...exported(), settings: { unit_type: 5 } }), '设置'],
    [
      'no records',
      () => JSON.stringify({ ...exported(), document: null, habits: null, shop_items: null }),
      '没有',
    ],
    ['too large a file', () => ' '.repeat(IMPORT_MAX_BYTES + 1), '文件过大'],
  ])('refuses %s whole, saying why', (_name, text, message, openId = 'u1') => {
    const reading = readAllData(text(), openId);
    expect(reading.ok).toBe(false);
    expect(!reading.ok && reading.message).toContain(message);
  });
});
