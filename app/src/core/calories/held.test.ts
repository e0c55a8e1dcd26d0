/*
 * Runs checkHeldEntries inside a fake sync round, to pin which diary lines reach the cloud and
 * which stay on the phone. Each test fills a phone's store with notes, sets how the check answers
 * and starts a push. The hook before the push settles the waiting notes first, and the test then
 * compares the store with what the cloud kept. The check starts out failing, so a test that wants
 * an answer must set one before it syncs.
 */
import { describe, expect, it } from 'vitest';
import type { EnvRecord, LogEntry } from '@morvela/protocol';
import { createMemoryStore } from '../../platform/store/memory';
import type { TextVerdict } from '../cloud';
import { fakePhone, fakeSyncCloud } from '../sync/fakes.testing';
import { checkHeldEntries, heldNotice } from './held';

const NOW = Date.UTC(2024, 5, 13, 10, 0, 0);
const PROFILE = { openId: 'u1', nickName: '小明', avatarUrl: '', random_char: 'ab12cd' };

/**
 * The lid's length becomes the last digit of the time: a1 gives 09:00:02 and b22 gives 09:00:03.
 * Lids of equal length would share a time, and one of ten characters or more would break the
 * format.
 */
const note = (lid: string, title: string, held = true): LogEntry =>
  ({
    type: 'message',
    icon: '36',
    lid,
    title,
    date: '2024-06-13',
    time: `2024-06-13 09:00:0${lid.length}`,
    openId: 'u1',
    calories: 500,
    ...(held ? { text_check: { state: 'pending' } } : {}),
  }) as LogEntry;

const CLEAN: TextVerdict = { errCode: 0, errMsg: 'ok', result: { label: '正常' } };
const FLAGGED: TextVerdict = { errCode: 87014, errMsg: '内容含有违规信息', result: { label: '辱骂' } };

/** A phone whose pushes first meet the check of the lines it holds, over a cloud that keeps them. */
function phone(log_list: LogEntry[]) {
  const cloud = fakeSyncCloud();
  const {
    store,
    cloud: client,
    engine,
    toasts,
  } = fakePhone({
    storage: createMemoryStore({
      userInfo: PROFILE,
      openId: 'u1',
      env: { jifen: 1, log_list },
      sync_time: NOW,
    }),
    handle: cloud.handle,
    now: NOW,
    beforePush: (p) =>
      checkHeldEntries({
        store: p.store,
        cloud: p.cloud,
        ui: p.ui,
        log: p.log,
        markChanged: () => p.engine.update_syncTime(),
      }),
  });
  let check: (content: string) => Promise<TextVerdict> = () => Promise.reject(new Error('offline'));
  const checked: string[] = [];
  // The content is recorded before the answer is known, so a check that fails counts as an attempt
  // too.
  client.client.checkText = (request) => {
    checked.push(request.content);
    return check(request.content);
  };
  return {
    cloud,
    store,
    engine,
    toasts,
    checked,
    answer: (fn: typeof check) => (check = fn),
    local: () => ((store.get('env') as EnvRecord).log_list ?? []).map((e) => [e.title, heldNotice(e) ?? '']),
    cloudTitles: () => ((cloud.state.env as EnvRecord | null)?.log_list ?? []).map((e) => e.title),
  };
}

describe('lines saved while the safety check could not be asked', () => {
  it('stay off the cloud until the check passes them, then go with the next push', async () => {
    const p = phone([note('a1', '早餐'), note('b22', '旧的', false)]);
    await p.engine.syncDataAuto();
    expect(p.cloudTitles()).toEqual(['旧的']);
    expect(p.local()).toEqual([
      ['早餐', '待联网检测后同步'],
      ['旧的', ''],
    ]);
    // Still waiting: the records stay marked, so the next tick tries again.
    expect(p.store.get('sync_time')).toEqual(expect.any(Number));

    p.answer(async () => CLEAN);
    await p.engine.syncDataAuto();
    // Two attempts for one line: the offline one and the one that passed. 旧的 carries no
    // text_check, so it is never sent to the check.
    expect(p.checked).toEqual(['早餐', '早餐']);
    expect(p.cloudTitles()).toEqual(['早餐', '旧的']);
    expect((p.cloud.state.env as EnvRecord).log_list?.[0]).not.toHaveProperty('text_check');
    expect(p.local()).toEqual([
      ['早餐', ''],
      ['旧的', ''],
    ]);
    expect(p.store.get('sync_time')).toBeNull();
  });

  it('keeps a refused line on the phone with the reason, never pushed, and checks it no more', async () => {
    const p = phone([note('a1', '你个傻逼'), note('b22', '午饭')]);
    p.answer(async (content) => (content.includes('傻逼') ? FLAGGED : CLEAN));
    await p.engine.syncDataAuto();
    expect(p.cloudTitles()).toEqual(['午饭']);
    expect(p.local()).toEqual([
      ['你个傻逼', '未通过内容检测（涉嫌 辱骂），仅保存在本机'],
      ['午饭', ''],
    ]);
    expect(p.toasts.map((t) => t.title)).toEqual(['1条记录未通过内容检测，仅保存在本机']);
    expect(p.store.get('sync_time')).toBeNull();

    p.engine.update_syncTime();
    await p.engine.syncDataAuto();
    // Still the two checks of the first round: hasPendingEntries looks only for the state pending,
    // and the refused line has left it.
    expect(p.checked).toHaveLength(2);
    expect(p.cloudTitles()).toEqual(['午饭']);
  });

  it('stops at the first check without an answer and keeps what was written meanwhile', async () => {
    const p = phone([note('a1', '一'), note('b22', '二')]);
    let calls = 0;
    p.answer(async () => {
      if (calls++ > 0) throw new Error('offline');
      // The user saves another line while the check is under way.
      const env = p.store.get('env') as EnvRecord;
      // This write lands while checkHeldEntries awaits the first verdict. It survives because the
      // list is read again after the loop and verdicts are matched to entries by lid; writing back
      // the earlier list would lose 三.
      p.store.set('env', { ...env, log_list: [note('c333', '三', false), ...(env.log_list ?? [])] });
      return CLEAN;
    });
    await p.engine.syncDataAuto();
    expect(p.local()).toEqual([
      ['三', ''],
      ['一', ''],
      ['二', '待联网检测后同步'],
    ]);
    expect(p.cloudTitles()).toEqual(['三', '一']);
  });
});
