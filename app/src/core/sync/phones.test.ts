/*
 * Runs several phones of one user against a single in-memory cloud and checks that their records
 * end up equal, with each change counted once. A test changes a phone's store, calls its engine to
 * push, check, download or restore, then compares the stores, the cloud state and the list of
 * actions sent. The phones share nothing but the cloud's state, so a change reaches the other
 * phone only when that one contacts the cloud. Order matters throughout: a common copy is pushed
 * and fetched first, because later merges are measured against it.
 */
import { describe, expect, it } from 'vitest';
import { CHANGE_SET_BYTES_MAX, type EnvRecord, type LogEntry } from '@morvela/protocol';
import { createMemoryStore } from '../../platform/store/memory';
import type { LocalStore } from '../ports';
import { allData } from '../export/all-data';
import { clearData, importData } from '../settings';
import { restoreSnapshot } from './snapshots';
import { fakeCloud, fakePhone, fakeSyncCloud, fakeUi } from './fakes.testing';

/**
 * Months count from 0 in Date.UTC, so 5 is June and the moment falls on 2024-06-13, the day used
 * in the records below.
 */
const NOW = Date.UTC(2024, 5, 13, 10, 0, 0);
const PROFILE = { openId: 'u1', nickName: '小明', avatarUrl: '', random_char: 'ab12cd' };
const START: EnvRecord = { jifen: 10, weight_now: 80, clock_date: ['2024-06-13'], log_list: [] };

/** A small seeded generator, so each phone draws its own ids. */
function seeded(seed: number) {
  // Seed 1 starts x at 7920 and seed 2 at 15839, so their first draws are about 0.178 and 0.356. x
  // stays below 2147483647, which keeps the product with 48271 under 2^53 and therefore exact; a
  // rerun draws the same numbers.
  let x = seed * 7919 + 1;
  return { next: () => (x = (x * 48271) % 2147483647) / 2147483647 };
}

/** One phone of the user: its own store and engine, over the shared cloud. */
function phone(cloud: ReturnType<typeof fakeSyncCloud>, seed: number) {
  let refreshed = 0;
  const {
    store,
    engine,
    toasts,
    modals,
    clock,
    cloud: client,
  } = fakePhone({
    storage: createMemoryStore({ userInfo: PROFILE, env: START, unit_type: 'kg' }),
    handle: cloud.handle,
    now: NOW + seed,
    random: seeded(seed),
    // The void operator drops the old count, so the callback returns undefined while still
    // counting the call.
    refreshPages: () => void refreshed++,
  });
  return {
    store: store as LocalStore,
    engine,
    toasts,
    modals,
    clock,
    calls: client,
    // A function rather than the number itself: a plain property would be copied when the phone is
    // built and stay 0.
    refreshed: () => refreshed,
    env: () => store.get('env') as EnvRecord,
    /** A money entry at the front of the log, as the rules write one. */
    earn(lid: string, title: string, money: number) {
      // Read at the time of the call, so that an entry earned after a merge builds on the merged
      // records and not on those the phone started with.
      const env = store.get('env') as EnvRecord;
      // Every entry carries the same date and time, so only the lid tells two of them apart, and
      // two calls in one test need different lids.
      const entry = {
        type: 'goods',
        lid,
        title,
        energy: money,
        date: '2024-06-13',
        time: '2024-06-13 10:00:00',
      };
      // The total and its log entry are written in one set, so no push can carry one without the
      // other. The env and the list are built anew instead of being changed in place. Starting
      // from 10, a money of −30 stores −20.
      store.set('env', {
        ...env,
        jifen: (env.jifen ?? 0) + money,
        log_list: [entry as LogEntry, ...(env.log_list ?? [])],
      });
    },
  };
}

/**
 * Sorted because entries with equal times may stand in a different order depending on which side
 * was local in the merge. The map makes a new array, so sorting it leaves the log itself alone.
 */
const titles = (env: EnvRecord) => (env.log_list ?? []).map((e) => e.title).sort();

describe('two phones of one user', () => {
  it('keeps both phones’ changes: the later push merges the earlier one in, and the first phone fetches it', async () => {
    const cloud = fakeSyncCloud();
    const a = phone(cloud, 1);
    const b = phone(cloud, 2);
    // Both start from the same copy in the cloud.
    await a.engine.pushes.invoke('getClassList2', {
      action: 'sync_fat_userInfo',
      openId: 'u1',
      userInfo: {},
    });
    // Gives the second phone the copy that the first one pushed. Without this common base, the
    // totals of 10 on both phones could not be told from two separate gains.
    await b.engine.checkRemote();
    expect(cloud.state.revision).toBe(1);

    a.earn('a1', '喝水', 2);
    await a.engine.syncDataAuto();
    b.earn('b1', '电影', -30);
    await b.engine.syncDataAuto();

    expect(titles(cloud.state.env as EnvRecord)).toEqual(['喝水', '电影']);
    // The phones hold 12 and −20, both starting from 10. The changes are added to the base, 10 + 2
    // − 30 = −18; taking either side's value would lose the other's change.
    expect((cloud.state.env as EnvRecord).jifen).toBe(10 + 2 - 30);
    expect(b.env().jifen).toBe(-18);
    expect(b.toasts.map((t) => t.title)).toContain('已同步其他设备的更新');
    expect(b.refreshed()).toBe(1);
    // A null sync_time means that no change is waiting to be sent: the merged result has already
    // been pushed in the same run.
    expect(b.store.get('sync_time')).toBeNull();

    await a.engine.checkRemote();
    expect(titles(a.env())).toEqual(['喝水', '电影']);
    expect(a.env().jifen).toBe(-18);
    // Nothing left to push on either phone.
    const calls = cloud.state.revision;
    // Fetching a merged copy must not itself count as a change, or two phones would keep pushing
    // to each other. An unchanged revision shows that neither call wrote.
    await a.engine.syncDataAuto();
    await b.engine.syncDataAuto();
    expect(cloud.state.revision).toBe(calls);
  });

  it('carries habits, shop items and settings, and a new sign-in restores them', async () => {
    const RUNNING = {
      guid: 'h1',
      title: '跑步',
      type: 0,
      icon: 1,
      color: 'red',
      all_cost: 4,
      clock_date: [],
      clock_info: [],
    };
    const cloud = fakeSyncCloud();
    const a = phone(cloud, 1);
    a.store.set('xiguan_list', [RUNNING]);
    a.store.set('goods_list', [{ guid: 'g1', title: '奶茶', money: 15, icon: 2, color: 'green' }]);
    a.store.set('unit_type', '斤');
    await a.engine.syncDataAuto();
    expect(cloud.state.settings).toEqual({ unit_type: '斤' });

    // Holds only the openId, so whatever is found in this store afterwards must have come from the
    // cloud.
    const fresh = createMemoryStore({ openId: 'u1' });
    const { engine } = fakePhone({ storage: fresh, handle: cloud.handle, now: NOW });
    await engine.pullData();
    expect(fresh.get('xiguan_list')).toEqual([RUNNING]);
    expect(fresh.get('goods_list')).toEqual([
      { guid: 'g1', title: '奶茶', money: 15, icon: 2, color: 'green' },
    ]);
    expect(fresh.get('unit_type')).toBe('斤');
    expect(fresh.get('sync_revision')).toBe(cloud.state.revision);
  });

  it('does not count a change twice when the cloud took a push whose answer was lost', async () => {
    const cloud = fakeSyncCloud();
    const a = phone(cloud, 1);
    const b = phone(cloud, 2);
    await a.engine.pushes.invoke('getClassList2', {
      action: 'sync_fat_userInfo',
      openId: 'u1',
      userInfo: {},
    });
    await b.engine.checkRemote();

    a.earn('a1', '喝水', 5);
    // Must be set right before the push it applies to: the cloud stores the 5 while the phone sees
    // a failure and keeps its mark.
    cloud.state.loseNextAnswer = true;
    await a.engine.syncDataAuto();
    expect(a.store.get('sync_time')).not.toBeNull();
    // Meanwhile the other phone writes on top of the copy the cloud took.
    b.earn('b1', '跑步', 1);
    await b.engine.syncDataAuto();

    a.earn('a2', '少吃', 3);
    await a.engine.syncDataAuto();
    const env = cloud.state.env as EnvRecord;
    // The first phone holds 18 and the cloud 16 by now. Merging these from the old base of 10
    // would give 10 + 8 + 6 = 24, with the 5 counted twice; the right total is 19.
    expect(env.jifen).toBe(10 + 5 + 1 + 3);
    expect(titles(env)).toEqual(['喝水', '少吃', '跑步']);
  });

  it('after failures says since when pushes fail, until one succeeds', async () => {
    const cloud = fakeSyncCloud();
    const a = phone(cloud, 1);
    const down = fakeCloud(() => {
      throw new Error('网络连接失败');
    });
    const calls = a.calls;
    // Swapping the handler on the phone's client cuts off this phone alone and leaves the cloud's
    // state as it was.
    calls.handle = down.handle;
    a.earn('a1', '喝水', 1);
    await a.engine.syncDataAuto();
    const since = a.store.get('sync_failing_since');
    // The phone's clock was set to NOW plus its seed, here 1.
    expect(since).toBe(NOW + 1);
    a.clock.set(NOW + 3_600_000);
    await a.engine.syncDataAuto();
    // A second failure an hour later keeps the first time, so the value tells when the trouble
    // began and not when it was last seen.
    expect(a.store.get('sync_failing_since')).toBe(since);
    calls.handle = cloud.handle;
    await a.engine.syncDataAuto();
    expect(a.store.get('sync_failing_since')).toBeNull();
    expect(a.store.get('sync_time')).toBeNull();
  });
});

const JUMP = { guid: 'h-b', title: '跳绳', type: 0, icon: 5, color: 'red', clock_date: [], clock_info: [] };

/** Two phones that start from one copy in the cloud. */
async function twoPhones() {
  const cloud = fakeSyncCloud();
  const a = phone(cloud, 1);
  const b = phone(cloud, 2);
  // The push has to finish before the other phone checks, since that check can only fetch a copy
  // already in the cloud. Afterwards both phones hold a total of 10 at the same revision.
  await a.engine.pushes.invoke('getClassList2', { action: 'sync_fat_userInfo', openId: 'u1', userInfo: {} });
  await b.engine.checkRemote();
  return { cloud, a, b };
}

describe('backup, download, clear, restore and import with a second phone', () => {
  it('a backup from a phone on an older copy keeps what the other phone synced', async () => {
    const { cloud, a, b } = await twoPhones();
    b.earn('b1', '跑步', 4);
    // Only this phone has a habit list. The first phone lacks the record altogether, and its
    // backup must not read as a wish to empty the list.
    b.store.set('xiguan_list', [JUMP]);
    await b.engine.syncDataAuto();
    // The first phone has not heard of it and backs up its own change.
    a.earn('a1', '喝水', 1);
    await a.engine.backupData();
    expect(a.toasts.map((t) => t.title)).toContain('备份完成!');
    const env = cloud.state.env as EnvRecord;
    expect(titles(env)).toEqual(['喝水', '跑步']);
    expect(env.jifen).toBe(10 + 4 + 1);
    expect(cloud.state.xiguan_list).toEqual([JUMP]);
    // The second phone's next check loses nothing either.
    await b.engine.checkRemote();
    expect(b.env().jifen).toBe(15);
    expect(titles(b.env())).toEqual(['喝水', '跑步']);
  });

  it('a download merges the phone’s unsent change with the cloud’s instead of dropping it', async () => {
    const { a, b } = await twoPhones();
    b.earn('b1', '跑步', 4);
    await b.engine.syncDataAuto();
    a.earn('a1', '喝水', 1);
    await a.engine.downloadData();
    expect(a.modals[0]?.content).toContain('合并保留');
    expect(titles(a.env())).toEqual(['喝水', '跑步']);
    expect(a.env().jifen).toBe(15);
  });

  it('a clear on this phone only pushes nothing over the cloud, and a download brings it all back', async () => {
    const { cloud, a } = await twoPhones();
    a.earn('a1', '喝水', 1);
    await a.engine.syncDataAuto();
    // Taken after the push of the 1, so the cloud stands at 11 here and any later write would show
    // as a higher revision.
    const revision = cloud.state.revision;
    await clearData({ store: a.store, cloud: a.engine.pushes, engine: a.engine, now: NOW }, 'phone');
    // The home screen's fresh start: default records, marked for the push.
    a.store.set('env', { jifen: 0, log_list: [] });
    // A habit the cloud does not know: if the cleared phone still pushed, this one and the total
    // of 0 would reach the cloud.
    a.store.set('xiguan_list', [{ ...JUMP, guid: 'd1', title: '喝水' }]);
    await a.engine.syncDataAuto();
    await a.engine.checkRemote();
    expect(cloud.state.revision).toBe(revision);
    expect((cloud.state.env as EnvRecord).jifen).toBe(11);

    await a.engine.downloadData();
    // The last dialog is the one shown for this download. Unlike an ordinary download, which
    // merges unsent changes, this one warns that what was recorded after the clear is dropped.
    expect(a.modals.at(-1)?.content).toContain('新记的数据不会保留');
    expect(a.env().jifen).toBe(11);
    expect(titles(a.env())).toEqual(['喝水']);
    expect(a.store.get('sync_detached')).toBe('');
    expect(a.store.get('sync_time')).toBeNull();
  });

  it('starting over everywhere keeps the cloud copy first, then the fresh start replaces it on both phones', async () => {
    const { cloud, a, b } = await twoPhones();
    a.earn('a1', '喝水', 1);
    await a.engine.syncDataAuto();
    await b.engine.checkRemote();
    await clearData({ store: a.store, cloud: a.engine.pushes, engine: a.engine, now: NOW }, 'everywhere');
    // Checked before the fresh start is pushed, so the old copy is known to be kept by the time it
    // gets replaced.
    expect(cloud.state.snapshots.map((s) => s.reason)).toEqual(['reset']);
    a.store.set('env', { jifen: 0, log_list: [] });
    await a.engine.syncDataAuto();
    expect((cloud.state.env as EnvRecord).jifen).toBe(0);
    await b.engine.checkRemote();
    // The second phone has nothing unsent, so the cloud's 0 replaces its 11 and is not added to
    // it.
    expect(b.env().jifen).toBe(0);
    expect(titles(b.env())).toEqual([]);
  });

  it('a restored snapshot reaches the restoring phone whole and the other phone through the revision', async () => {
    const { cloud, a, b } = await twoPhones();
    // The snapshot must be taken before the next entry: it holds the total of 10, while the cloud
    // moves on to 15 and both phones follow.
    cloud.keep('day');
    const [kept] = cloud.state.snapshots;
    a.earn('a1', '喝水', 5);
    await a.engine.syncDataAuto();
    await b.engine.checkRemote();
    expect(b.env().jifen).toBe(15);

    await restoreSnapshot({ store: a.store, cloud: a.calls.client, engine: a.engine }, kept!.id);
    expect(a.env().jifen).toBe(10);
    expect(titles(a.env())).toEqual([]);
    // The restoring phone already stands at the revision that the restore made; the other one
    // still has the older revision and finds out through its check.
    expect(a.store.get('sync_revision')).toBe(cloud.state.revision);
    await b.engine.checkRemote();
    expect(b.env().jifen).toBe(10);
    expect(titles(b.env())).toEqual([]);
    // What the restore replaced is kept too.
    expect(cloud.state.snapshots.map((s) => s.reason)).toEqual(['day', 'restore']);
  });

  it('an import replaces the records here and in the cloud after keeping the cloud copy; a bad file changes nothing', async () => {
    const { cloud, a } = await twoPhones();
    // Exported before the 5 is earned, so the file holds a total of 10 and an empty log, and
    // importing it visibly takes the records back.
    const file = JSON.stringify(allData((key) => a.store.get(key), NOW));
    a.earn('a1', '喝水', 5);
    await a.engine.syncDataAuto();

    // Kept as text, because cloud.state is a live object and comparing it with itself would pass
    // whatever had changed.
    const before = JSON.stringify(cloud.state);
    expect(await importData({ ...a, ui: fakeUi().ui, cloud: a.engine.pushes }, '{"format":"other"}')).toBe(
      false,
    );
    expect(JSON.stringify(cloud.state)).toBe(before);
    expect(a.env().jifen).toBe(15);

    expect(await importData({ ...a, ui: fakeUi().ui, cloud: a.engine.pushes }, file)).toBe(true);
    expect(a.env().jifen).toBe(10);
    expect(cloud.state.snapshots.map((s) => s.reason)).toEqual(['import']);
    expect((cloud.state.env as EnvRecord).jifen).toBe(10);
    expect(titles(cloud.state.env as EnvRecord)).toEqual([]);
  });
});

describe('change sets on the wire', () => {
  // Empties the recorded calls and returns a reader for those made from then on. Setting the
  // length to 0 keeps the array the client already holds, and calls[0] is then the first call
  // after this point.
  const since = (p: ReturnType<typeof phone>) => {
    p.calls.calls.length = 0;
    return () => p.calls.actions();
  };

  /** Older entries, which a change set of today's change does not carry. */
  const history = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      type: 'goods',
      lid: `old${i}`,
      title: `旧账${i}`,
      energy: 1,
      date: '2023-01-01',
      time: '2023-01-01 09:00:00',
    })) as LogEntry[];

  it('sends only what changed since the base copy, and the cloud ends with the phone’s records', async () => {
    const { cloud, a } = await twoPhones();
    // The 2000 old entries are pushed before the recording starts, so they belong to the base and
    // only the next entry is new.
    a.store.set('env', { ...a.env(), log_list: history(2000) });
    await a.engine.syncDataAuto();

    const actions = since(a);
    a.earn('a1', '喝水', 2);
    await a.engine.syncDataAuto();
    expect(actions()).toEqual(['sync_fat_changes']);
    const sent = a.calls.calls[0]!.request;
    // The request names the revision it was built on, and the accepted push raised the cloud's by
    // one.
    expect(sent.base_revision).toBe(cloud.state.revision - 1);
    const text = JSON.stringify(sent.changes);
    expect(text).toContain('"a1"');
    expect(text).not.toContain('旧账');
    expect(text.length).toBeLessThan(600);
    expect(cloud.state.env).toEqual(a.env());
    expect(a.store.get('sync_revision')).toBe(cloud.state.revision);
    expect(a.store.get('sync_time')).toBeNull();
  });

  it('carries a new nickname as the one changed field of the profile', async () => {
    const { cloud, a } = await twoPhones();
    const actions = since(a);
    await a.engine.pushes.invoke('getClassList2', {
      action: 'sync_fat_userInfo',
      openId: 'u1',
      userInfo: { ...PROFILE, nickName: '小红' },
    });
    expect(actions()).toEqual(['sync_fat_changes']);
    // The caller hands over the whole profile, but the fields equal to the base are left out of
    // the request.
    expect(a.calls.calls[0]!.request.changes).toEqual({ userInfo: { set: { nickName: '小红' } } });
    expect(cloud.state.userInfo).toMatchObject({ ...PROFILE, nickName: '小红' });
  });

  it('on a stale base pulls what changed since, merges, and sends a new change set; the other phone follows', async () => {
    const { cloud, a, b } = await twoPhones();
    a.earn('a1', '喝水', 2);
    await a.engine.syncDataAuto();
    const actionsB = since(b);
    b.earn('b1', '电影', -30);
    await b.engine.syncDataAuto();
    // The first change set is built on a revision the cloud has left behind, so it is not taken.
    // The phone pulls the missing changes, merges them and sends a second set on the new base.
    expect(actionsB()).toEqual(['sync_fat_changes', 'pull_fat_changes', 'sync_fat_changes']);
    expect(titles(cloud.state.env as EnvRecord)).toEqual(['喝水', '电影']);
    expect((cloud.state.env as EnvRecord).jifen).toBe(10 + 2 - 30);

    const actionsA = since(a);
    await a.engine.checkRemote();
    expect(actionsA()).toEqual(['get_fat_revision', 'pull_fat_changes']);
    expect(a.env()).toEqual(b.env());
    expect(a.env()).toEqual(cloud.state.env);
    expect(a.store.get('sync_revision')).toBe(cloud.state.revision);
  });

  it('with a server older than change sets pushes and pulls whole, asking each action once', async () => {
    const { cloud, a, b } = await twoPhones();
    cloud.state.older = true;
    const actionsA = since(a);
    a.earn('a1', '喝水', 2);
    await a.engine.syncDataAuto();
    a.earn('a2', '少吃', 1);
    await a.engine.syncDataAuto();
    // Two pushes make three calls: the first tries a change set and falls back to whole records,
    // the second goes straight to whole records because the phone remembers the answer.
    expect(actionsA()).toEqual(['sync_fat_changes', 'sync_fat_userInfo', 'sync_fat_userInfo']);

    const actionsB = since(b);
    b.earn('b1', '电影', -30);
    await b.engine.syncDataAuto();
    await a.engine.checkRemote();
    expect(actionsB()).toEqual([
      'sync_fat_changes',
      'sync_fat_userInfo',
      'pull_fat_changes',
      'pull_fat',
      'sync_fat_userInfo',
    ]);
    // Skips the three calls of the pushes above. What the server lacks is remembered per action,
    // so pull_fat_changes is still tried once here although change-set pushes were already given
    // up.
    expect(actionsA().slice(3)).toEqual(['get_fat_revision', 'pull_fat_changes', 'pull_fat']);
    expect((cloud.state.env as EnvRecord).jifen).toBe(10 + 2 + 1 - 30);
    expect(a.env()).toEqual(b.env());
  });

  it('after a refused change set pushes the records whole once, losing nothing', async () => {
    const { cloud, a } = await twoPhones();
    cloud.state.refuseNextChanges = true;
    const actions = since(a);
    a.earn('a1', '喝水', 2);
    await a.engine.syncDataAuto();
    expect(actions()).toEqual(['sync_fat_changes', 'sync_fat_userInfo']);
    expect(cloud.state.env).toEqual(a.env());
    expect(a.store.get('sync_time')).toBeNull();

    a.earn('a2', '少吃', 1);
    await a.engine.syncDataAuto();
    // A refused set is no sign of an older server: only that one push goes out whole, and the next
    // change travels as a change set again.
    expect(actions().slice(2)).toEqual(['sync_fat_changes']);
    expect((cloud.state.env as EnvRecord).jifen).toBe(13);
  });

  it('when a change set does not apply to the cloud’s copy, pulls it whole and merges before the whole push', async () => {
    const { cloud, a } = await twoPhones();
    a.store.set('env', { ...a.env(), log_list: history(50) });
    await a.engine.syncDataAuto();
    // The cloud's copy holds an entry the phone's base lacks, at the same revision.
    const env = cloud.state.env as EnvRecord;
    // The spread copies an old entry, so it needs a lid of its own; with the copied one it would
    // count as the same entry as old0.
    const theirs = { ...history(1)[0]!, lid: 'c1', title: '云端' };
    // Written straight into the state without raising the revision, so the phone's base looks
    // current and the mismatch only shows when the change set is applied.
    cloud.state.env = { ...env, log_list: [theirs, ...env.log_list!] };
    const actions = since(a);
    a.store.set('env', { ...a.env(), log_list: a.env().log_list!.slice(1) });
    await a.engine.syncDataAuto();
    expect(actions()).toEqual(['sync_fat_changes', 'pull_fat', 'sync_fat_userInfo']);
    const titlesNow = titles(cloud.state.env as EnvRecord);
    expect(titlesNow).toContain('云端');
    expect(titlesNow).not.toContain('旧账0');
    // 50 entries, less the one the phone removed, plus the one only the cloud had, makes 50 again.
    // The two checks above are needed because the count alone would also fit a merge that did
    // nothing.
    expect(titlesNow).toHaveLength(50);
    expect(a.env()).toEqual(cloud.state.env);
  });

  it('sends a change larger than the server takes as the whole records', async () => {
    const { cloud, a } = await twoPhones();
    const long = '记'.repeat(700);
    // Each title takes 700 characters, or 2100 bytes in UTF-8, so with a 600th of the limit as the
    // number of entries the titles alone come to about 3.5 times the limit.
    const imported = history(CHANGE_SET_BYTES_MAX / 600).map((e) => ({ ...e, title: long }) as LogEntry);
    const actions = since(a);
    a.store.set('env', { ...a.env(), log_list: imported });
    await a.engine.syncDataAuto();
    a.earn('a1', '喝水', 2);
    await a.engine.syncDataAuto();
    // The size is judged for each push: the small change after the import goes out as a change set
    // again.
    expect(actions()).toEqual(['sync_fat_userInfo', 'sync_fat_changes']);
    expect(cloud.state.env).toEqual(a.env());
  });

  it('keeps the mark and sends a change set again after a push that got no answer', async () => {
    const { cloud, a } = await twoPhones();
    const actions = since(a);
    a.calls.handle = () => {
      throw new Error('网络连接失败');
    };
    a.earn('a1', '喝水', 2);
    await a.engine.syncDataAuto();
    expect(a.store.get('sync_time')).not.toBeNull();
    a.calls.handle = cloud.handle;
    await a.engine.syncDataAuto();
    // The failed attempt is recorded too, so two equal actions mean one try without an answer and
    // one that succeeded.
    expect(actions()).toEqual(['sync_fat_changes', 'sync_fat_changes']);
    expect(cloud.state.env).toEqual(a.env());
  });

  it.each([
    [
      'the cloud keeps no chain from the base (a backup wrote the records whole)',
      async (t: Awaited<ReturnType<typeof twoPhones>>) => {
        t.a.earn('a1', '喝水', 2);
        await t.a.engine.backupData();
      },
    ],
    [
      'a change set does not apply to the phone’s base',
      async (t: Awaited<ReturnType<typeof twoPhones>>) => {
        t.a.store.set('env', { ...t.a.env(), log_list: history(50) });
        t.a.earn('a1', '喝水', 2);
        await t.a.engine.syncDataAuto();
        // The second phone has to fetch the 51 entries before its base is altered below, or there
        // would be no matching base to damage.
        await t.b.engine.checkRemote();
        // The phone's base lacks the entry the next change set removes.
        const base = t.b.store.get('sync_base_env') as EnvRecord;
        // The front entry is a1, the latest earned. It is taken out of this phone's base only,
        // then removed on the first phone, so the next change set removes something this base does
        // not hold.
        t.b.store.set('sync_base_env', { ...base, log_list: base.log_list!.slice(1) });
        t.a.store.set('env', { ...t.a.env(), log_list: t.a.env().log_list!.slice(1) });
        await t.a.engine.syncDataAuto();
      },
    ],
  ])('pulls the whole copy when %s', async (_, change) => {
    const t = await twoPhones();
    await change(t);
    // Recording starts after the setup, which in the second case already made this phone check
    // once.
    const actions = since(t.b);
    await t.b.engine.checkRemote();
    // Only the first three calls are fixed. In the second case the phone still has a1 in its
    // records but not in its base, which reads as an entry added here, so a push may follow the
    // pull.
    expect(actions().slice(0, 3)).toEqual(['get_fat_revision', 'pull_fat_changes', 'pull_fat']);
    expect(t.b.store.get('sync_revision')).toBeGreaterThanOrEqual(t.cloud.state.revision - 1);
    expect(titles(t.b.env())).toEqual(titles(t.cloud.state.env as EnvRecord));
  });
});
