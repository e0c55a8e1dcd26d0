/*
 * Checks how change sets are built and replayed, and how server errors are classed. Three record
 * states, each made from the one before, are diffed once at load into forward steps and one
 * reverse step. The replay tests feed those steps back as a pull's answer on a base at revision 5,
 * so building and applying are checked against each other. The error tests need none of these
 * records.
 */
import { describe, expect, it } from 'vitest';
import type { ChangeSet, LogEntry } from '@morvela/protocol';
import { CloudError } from '../cloud';
import { appliedChanges, changesFrom, isRefused, isUnknownAction, type WireRecords } from './wire';

const ENTRY: LogEntry = {
  type: 'goods',
  lid: 'a1',
  title: '喝水',
  icon: 3,
  energy: 2,
  date: '2024-06-13',
  time: '2024-06-13 10:00:00',
  openId: 'u1',
};
// A log long enough that an edit of it is smaller than the whole document.
const OLDER: LogEntry[] = Array.from({ length: 20 }, (_, i) => ({
  ...ENTRY,
  lid: `old${i}`,
  title: `旧账${i}`,
}));
/**
 * The null list is left out of the diff and comes back as null after a replay, so the full
 * comparison with the last state still holds.
 */
const BASE: WireRecords = {
  env: { jifen: 10, log_list: OLDER },
  userInfo: { openId: 'u1', nickName: '小明', avatarUrl: '' },
  xiguan_list: null,
  goods_list: [],
  settings: { unit_type: 'kg' },
};
const ONE: WireRecords = { ...BASE, env: { jifen: 12, log_list: [ENTRY, ...OLDER] } };
const TWO: WireRecords = { ...ONE, settings: { unit_type: '斤' } };
const step = (revision: number, changes: ChangeSet) => ({ revision, changes });
const first = changesFrom(BASE, ONE)!;
const second = changesFrom(ONE, TWO)!;
const undo = changesFrom(ONE, BASE)!;

describe('the cloud copy from pulled change sets', () => {
  it('applies the steps in turn to the base, taking the revision and the time of the last change', () => {
    const reply = { data: [{ revision: 7, steps: [step(6, first), step(7, second)], changed_at: 99 }] };
    expect(appliedChanges(BASE, 5, reply)).toEqual({ ...TWO, revision: 7, changed_at: 99 });
  });

  // Each row stops at a different check: the whole flag, the final 7 against 8, then 5 not being
  // above 5. In the last row 6 passes the revision check, so only the failed apply gives null.
  it.each([
    ['the cloud keeps no chain from there', { revision: 7, whole: true }],
    ['a step is missing at the end', { revision: 8, steps: [step(6, first), step(7, second)] }],
    ['a step repeats the base revision', { revision: 6, steps: [step(5, first), step(6, second)] }],
    ['a step does not apply to the base', { revision: 6, steps: [step(6, undo)] }],
  ])('answers none when %s', (_, answer) => {
    expect(appliedChanges(BASE, 5, { data: [answer] })).toBeNull();
  });

  it('never sends a record the phone lacks as removed', () => {
    expect(changesFrom({ ...BASE, xiguan_list: [] }, { ...BASE, xiguan_list: null })).toEqual({});
  });
});

describe('what the server answered', () => {
  // Status 400 alone does not mean an unknown action: the message must also name it.
  it.each([
    [new CloudError('请求格式不正确（未知的操作 sync_fat_changes）', 400), true, true],
    [new CloudError('请求格式不正确（changes）', 400), false, true],
    [new CloudError('变更与云端数据不符', 409), false, true],
    [new CloudError('请求体过大', 413), false, true],
    [new CloudError('请先登录', 401), false, false],
    [new CloudError('请求过于频繁', 429), false, false],
    [new CloudError('网络连接失败'), false, false],
  ])('%s: unknown action %s, refused %s', (error, unknown, refused) => {
    expect(isUnknownAction(error, 'sync_fat_changes')).toBe(unknown);
    expect(isRefused(error)).toBe(refused);
  });
});
