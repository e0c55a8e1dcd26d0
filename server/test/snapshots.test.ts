/*
 * Checks how earlier states of a user's records are kept, listed, trimmed and restored, and how
 * revisions stop stale writes, on each backend. Requests go through the cloud functions of an app
 * whose time is the `clock` variable, so a test moves through days by assigning it. Each test must
 * call start() before user(), since signing in needs the running app. A write on a later day is
 * what stores the state of the day before, so the order of clock changes and pushes decides which
 * copies exist.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backends, startApp, type TestApp } from './helpers.js';
import { envOf, invoke, ok, profileOf, snapshot, type Caller } from './cloud-helpers.js';

/**
 * Added to noon, an hour stays within the same local day, whatever the zone.
 */
const HOUR = 3_600_000;
/** Noon of a day in the server's zone, `n` days after 1 June 2026. */
const noon = (n: number) => new Date(2026, 5, 1 + n, 12).getTime();
const dayOf = (ms: number) => new Date(ms).toDateString();

describe.each(backends)('snapshots of a user’s cloud records on %s', (backend) => {
  let t: TestApp;
  // The app reads this through a closure at each call, so assigning it takes effect at once. It is
  // not reset between tests.
  let clock = noon(0);
  // Grows with each user over the whole suite, so no two tests share an account.
  let n = 0;
  const start = async (env: Record<string, string> = {}) => {
    t = await startApp(backend, { env, cloudNow: () => clock });
  };
  // Closes only the app started last; a test that starts a second one has to close the first
  // itself.
  afterEach(() => t?.close());
  const user = async (): Promise<Caller> => {
    const openId = `snap-${backend}-${n++}`;
    return { openId, token: await t.login(openId) };
  };

  const push = (u: Caller, weight: number, extra: Record<string, unknown> = {}) =>
    ok(t, u, {
      action: 'sync_fat_userInfo',
      openId: u.openId,
      userInfo: profileOf(u.openId, `s${n}`.padEnd(6, '0'), envOf(weight)),
      ...extra,
    });
  const list = async (u: Caller) => (await ok(t, u, { action: 'list_fat_snapshots', openId: u.openId })).data;
  const pull = async (u: Caller) => (await ok(t, u, { action: 'pull_fat', openId: u.openId })).data[0];
  const restore = (u: Caller, id: string) =>
    ok(t, u, { action: 'restore_fat_snapshot', openId: u.openId, id });

  it('keeps the records as they stood at the end of each day on which they changed, once per day', async () => {
    await start();
    const u = await user();
    clock = noon(0);
    await push(u, 70);
    clock += HOUR;
    await push(u, 71);
    // Both pushes fell on day 0, and the state of a day still running is not listed.
    expect(await list(u)).toEqual([]);
    // The first write of a later day keeps the day before as it ended; later writes that day add nothing.
    clock = noon(2);
    // This push stores what day 0 ended with, weight 71. Day 1 saw no write and gets no copy.
    await push(u, 72);
    clock += HOUR;
    await push(u, 73);
    // A manual backup counts as a write of its day too.
    clock = noon(3);
    // The first write of day 3 stores day 2 as it ended, with weight 73; the 72 from an hour
    // earlier is never kept.
    await ok(t, u, {
      action: 'fat_sync',
      openId: u.openId,
      unionid: '',
      env: envOf(74),
      userInfo: profileOf(u.openId, 's00000'),
      xiguan_list: [],
      goods_list: [],
      sync_time: 1,
    });
    const kept = await list(u);
    // The list runs from newest to oldest, so kept[1] below is the copy of day 0.
    expect(kept.map((s: { reason: string; state_at: number }) => [s.reason, dayOf(s.state_at)])).toEqual([
      ['day', dayOf(noon(2))],
      ['day', dayOf(noon(0))],
    ]);
    // The day-0 copy is the last state of that day.
    await restore(u, kept[1].id);
    expect((await pull(u)).env.weight_now).toBe(71);
  });

  it('keeps at most 30 days and stays within its bytes per user, the newest always kept', async () => {
    await start();
    const u = await user();
    // Pushes on days 0 to 33 store the days 0 to 32, which is 33 copies. The bound of 30 drops
    // days 0, 1 and 2, leaving 32 down to 3.
    for (let day = 0; day < 34; day++) {
      clock = noon(day);
      await push(u, 60 + day);
    }
    // Polled, because the trimming need not be finished when the push is answered.
    await vi.waitFor(async () => expect(await list(u)).toHaveLength(30), { timeout: 5000 });
    const days = (await list(u)).map((s: { state_at: number }) => dayOf(s.state_at));
    expect(days[0]).toBe(dayOf(noon(32)));
    expect(days[29]).toBe(dayOf(noon(3)));
    await t.close();

    // A bound smaller than any copy: only the newest stays.
    await start({ SNAPSHOT_MAX_BYTES: '1' });
    const v = await user();
    // Four days of pushes store days 0, 1 and 2, of which only day 2 may remain.
    for (let day = 0; day < 4; day++) {
      clock = noon(day);
      await push(v, 80 + day, { xiguan_list: [{ guid: 'h', title: 'x'.repeat(2000) }] });
    }
    await vi.waitFor(async () => expect(await list(v)).toHaveLength(1), { timeout: 5000 });
    const [newest] = await list(v);
    expect(dayOf(newest.state_at)).toBe(dayOf(noon(2)));
    // The title alone takes 2000 bytes, far over the bound of 1, which shows that the newest copy
    // is exempt from it.
    expect(newest.bytes).toBeGreaterThan(2000);
  });

  it('a restore raises the revision, so a second phone’s stale push is refused and it pulls the restored copy', async () => {
    await start();
    const u = await user();
    clock = noon(0);
    await push(u, 70, { base_revision: 0, goods_list: [{ guid: 'g1', title: '电影', money: 30 }] });
    clock = noon(1);
    // The first push made revision 1, so this one is accepted and makes 2. Being the first write
    // of day 1, it also stores day 0 with weight 70 and its one goods record.
    const { revision } = await push(u, 75, { base_revision: 1, goods_list: [] });
    const [dayZero] = await list(u);

    const restored = await restore(u, dayZero.id);
    // A restore counts as a new write: 2 becomes 3 and does not go back to 1. Otherwise a phone
    // still holding revision 2 would not notice that the records changed.
    expect(restored.revision).toBe(revision + 1);
    expect((await ok(t, u, { action: 'get_fat_revision', openId: u.openId })).data[0].revision).toBe(
      revision + 1,
    );
    // The second phone, still on the old revision, must merge first.
    expect(await push(u, 99, { base_revision: revision })).toMatchObject({ stale: true });
    const doc = await pull(u);
    // Weight 70 rather than 99 shows that the stale push wrote nothing.
    expect(doc.env.weight_now).toBe(70);
    expect(doc.goods_list).toEqual([{ guid: 'g1', title: '电影', money: 30 }]);
    expect(doc.revision).toBe(revision + 1);

    // What the restore replaced was kept too, and can be put back.
    const before = (await list(u)).find((s: { reason: string }) => s.reason === 'restore');
    await restore(u, before.id);
    expect((await pull(u)).env.weight_now).toBe(75);
  });

  it('keeps the copy asked for before a start over, and answers another user’s snapshot as missing', async () => {
    await start();
    const [u, other] = [await user(), await user()];
    clock = noon(0);
    await push(u, 70);
    // All of this happens on one day, so the asked-for copy is the only one in the list.
    await ok(t, u, { action: 'save_fat_snapshot', openId: u.openId, reason: 'reset' });
    const [kept] = await list(u);
    expect(kept.reason).toBe('reset');
    expect(await list(other)).toEqual([]);
    const before = await snapshot(t);
    // The caller names their own account with a foreign snapshot id, so it is the owner of the
    // snapshot that has to be checked. A 404 does not reveal that the id exists.
    const res = await invoke(t, other, { action: 'restore_fat_snapshot', openId: other.openId, id: kept.id });
    expect(res.status).toBe(404);
    expect(await snapshot(t)).toEqual(before);
    // Closing the account takes its snapshots along.
    await ok(t, u, { action: 'remove_fat_complete', openId: u.openId });
    expect(
      await t.app.db.selectFrom('snapshots').selectAll().where('open_id', '=', u.openId).execute(),
    ).toEqual([]);
  });

  it('a backup based on an older revision is not applied, and one on the current revision is', async () => {
    await start();
    const u = await user();
    await push(u, 70, { base_revision: 0 });
    await push(u, 71, { base_revision: 1 });
    const backup = (weight: number, base: number) =>
      ok(t, u, {
        action: 'fat_sync',
        openId: u.openId,
        unionid: '',
        env: envOf(weight),
        userInfo: profileOf(u.openId, 's00000'),
        xiguan_list: [],
        goods_list: [],
        sync_time: 1,
        base_revision: base,
      });
    // Two pushes made revision 2, so a backup based on 1 is stale. It is answered as a success
    // with the current revision, and weight 50 is not written.
    expect(await backup(50, 1)).toEqual({ data: [], revision: 2, stale: true });
    expect((await pull(u)).env.weight_now).toBe(71);
    expect(await backup(72, 2)).toEqual({ data: [], revision: 3 });
    expect((await pull(u)).env.weight_now).toBe(72);
  });

  it('refuses an import’s push carrying one damaged record whole, changing nothing', async () => {
    await start();
    const u = await user();
    await push(u, 70, { goods_list: [{ guid: 'g1', title: '电影', money: 30 }] });
    const before = await snapshot(t);
    // Each case breaks one field: an amount that is an object, a list sent as an object, and
    // settings sent as a list.
    for (const damaged of [
      { goods_list: [{ guid: 'g2', title: '奶茶', money: { yuan: 5 } }] },
      { xiguan_list: { guid: 'h1' } },
      { settings: ['斤'] },
    ]) {
      const res = await invoke(t, u, {
        action: 'sync_fat_userInfo',
        openId: u.openId,
        userInfo: profileOf(u.openId, 's00000', envOf(40)),
        base_revision: 1,
        ...damaged,
      });
      expect(res.status, JSON.stringify(damaged)).toBe(400);
    }
    // The valid weight of 40 in the same push must not have been written either.
    expect(await snapshot(t)).toEqual(before);
  });
});
