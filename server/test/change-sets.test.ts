/*
 * Exercises pushes that send only what changed since a known revision, on each backend. A user is
 * seeded with a full push, the pulled records serve as the phone's base copy, and `diffRecords`
 * turns an edited copy into the change set sent with that base revision. Each case then pulls
 * again and compares with the copy kept here, so the local records and the revision must advance
 * together. Other cases follow the same document through its other readers and writers: buddy
 * copies, the journal of changes, snapshots, backups and full pushes. Some look into the tables to
 * see how it is stored in parts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyChangeSet, diffRecords, type ChangeSet, type SyncedRecords } from '@morvela/protocol';
import { backends, startApp, type TestApp } from './helpers.js';
import { leanCopy } from '../src/functions/lean.js';
import { saveChanges } from '../src/db/parted-documents.js';
import { envOf, invoke, ok, profileOf, type Caller } from './cloud-helpers.js';

/** A local time text some hours before now. */
const timeAgo = (hours: number) =>
  new Date(Date.now() - hours * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);

describe.each(backends)('change-set pushes on %s', (backend) => {
  let t: TestApp;
  // Shared by the cases of a suite, so every caller has a fresh openId and starts without a
  // document.
  let n = 0;
  const user = async (): Promise<Caller> => {
    const openId = `cs-${backend}-${n++}`;
    return { openId, token: await t.login(openId) };
  };
  beforeAll(async () => {
    t = await startApp(backend);
  });
  afterAll(() => t.close());

  const pull = async (u: Caller) => (await ok(t, u, { action: 'pull_fat', openId: u.openId })).data[0];
  /** The records of a pull, as the phone keeps its base copy. */
  const recordsOf = (doc: Record<string, unknown>): SyncedRecords => ({
    env: doc.env,
    userInfo: doc.userInfo,
    xiguan_list: doc.xiguan_list,
    goods_list: doc.goods_list,
    settings: doc.settings,
  });
  // Goes through `invoke`, not `ok`, because several cases expect a refusal and need its status
  // and message. `base` is the revision the changes were made against.
  const pushChanges = (u: Caller, base: number, changes: ChangeSet, extra: Record<string, unknown> = {}) =>
    invoke(t, u, { action: 'sync_fat_changes', openId: u.openId, base_revision: base, changes, ...extra });

  /** A user whose first full push holds a document with a log, habits and settings. */
  async function seeded() {
    const u = await user();
    // Takes the env out of the profile so that the one with known entry ids can be put in its
    // place below. The 20 log entries become `l0` to `l19`, which the refusal cases count on.
    const { env: _env, ...profile } = profileOf(u.openId, 'cs0001', envOf(70, 20));
    await ok(t, u, {
      action: 'sync_fat_userInfo',
      openId: u.openId,
      userInfo: {
        ...profile,
        env: { ...envOf(70, 20), log_list: envOf(70, 20).log_list.map((e, i) => ({ ...e, lid: `l${i}` })) },
      },
      xiguan_list: [{ guid: 'h1', title: '喝水', clock_date: [], cost_list: [] }],
      goods_list: [],
      settings: { unit_type: 'kg' },
      base_revision: 0,
    });
    // The full push on base 0 made revision 1, so callers send their first change set with base 1.
    // The base is what the cloud gives back, not what was sent, as a phone would have it.
    const doc = await pull(u);
    return { u, doc, base: recordsOf(doc) };
  }

  // Changes two records at once, the env and the habits. It builds new objects and leaves `base`
  // untouched, since the diff needs both the old and the new state.
  const weighIn = (base: SyncedRecords): SyncedRecords => {
    const env = base.env as { log_list: object[] };
    const habits = base.xiguan_list as { cost_list: object[] }[];
    return {
      ...base,
      env: {
        ...env,
        weight_now: 69.5,
        log_list: [{ lid: 'new', type: '', title: '体重', now: 69.5 }, ...env.log_list],
      },
      xiguan_list: [{ ...habits[0], cost_list: [{ date: '2024-06-03', cost: 1 }] }],
    };
  };

  it('applies a change set, raises the revision and answers the records a pull then gives', async () => {
    const { u, base } = await seeded();
    const now = weighIn(base);
    const res = await pushChanges(u, 1, diffRecords(base, now), { push_id: 'cs1', changed_at: 99 });
    expect(res).toEqual({ status: 200, body: { result: { data: [], revision: 2 } } });
    const doc = await pull(u);
    // Applying the diff in the cloud must give exactly the records it was computed from.
    expect(recordsOf(doc)).toEqual(now);
    expect(doc).toMatchObject({ revision: 2, push_ids: ['cs1'], changed_at: 99 });
  });

  it('answers a change set on an older revision stale and leaves the records as they are', async () => {
    const { u, base } = await seeded();
    await pushChanges(u, 1, diffRecords(base, weighIn(base)));
    const before = await pull(u);
    // Still names base 1 although the cloud is at 2. The refusal is no error status: the result
    // carries `stale` and the current revision, which tells the phone to pull first.
    const res = await pushChanges(u, 1, { settings: { whole: { unit_type: '斤' } } });
    expect(res.body.result).toEqual({ data: [], revision: 2, stale: true });
    expect(await pull(u)).toEqual(before);
  });

  // In the first row the length is right, 20 - 1 = 19, but entry 0 is `l0` and not `l5`, so only
  // the key gives it away. In the second, 20 + 1 = 21 also adds up, but position 25 lies past the
  // end of 20 entries. Those two do not fit the records held and answer 409. The others would
  // leave something that is no valid record, or name an unknown one, and answer 400.
  it.each([
    [
      'an entry other than the phone meant',
      { env: { patch: { log_list: { edits: [{ at: 0, remove: 1, keys: ['l5'] }], length: 19 } } } },
      409,
    ],
    [
      'a list longer than the cloud’s',
      { env: { patch: { log_list: { edits: [{ at: 25, remove: 0, insert: [{}] }], length: 21 } } } },
      409,
    ],
    [
      'a document that is no longer one',
      { env: { patch: { log_list: { edits: [], length: 20 } }, set: { log_list: 'x' } } },
      400,
    ],
    ['a habit list turned into a map', { xiguan_list: { whole: { guid: 'h1' } } }, 400],
    ['an unknown record', { shop: { whole: [] } }, 400],
  ])('refuses whole a change set with %s, changing nothing', async (_, changes, status) => {
    const { u, doc } = await seeded();
    // the good part first: refused with the rest, nothing half-applied
    const res = await pushChanges(u, 1, {
      settings: { whole: { unit_type: '斤' } },
      ...changes,
    } as ChangeSet);
    expect(res.status).toBe(status);
    // The message has to contain Chinese text, as it is meant for the user to read.
    expect(res.body.errMsg).toMatch(/[\u4e00-\u9fff]/);
    // Compares the whole document, revision included, so a settings change that slipped through
    // would show.
    expect(await pull(u)).toEqual(doc);
  });

  /** A user whose document spans many parts: a log of entries of about 1 KB. */
  async function long() {
    const u = await user();
    // Each `mem` is 300 characters of three bytes, 900 bytes, which makes the log some 300 KB. The
    // oldest entry is 300 × 4 = 1200 hours old, 50 days, so all of them lie inside the sixty-day
    // buddy window.
    const log = Array.from({ length: 300 }, (_, i) => ({
      lid: `l${i}`,
      type: 'message',
      title: `记录 ${i}`,
      // newest first, an entry every four hours back from now: the buddy window holds the first 360
      time: timeAgo((i + 1) * 4),
      mem: '很'.repeat(300),
    }));
    const { env: _env, ...profile } = profileOf(u.openId, 'cs0002');
    await ok(t, u, {
      action: 'sync_fat_userInfo',
      openId: u.openId,
      userInfo: { ...profile, env: { ...envOf(70), log_list: log } },
      base_revision: 0,
    });
    const doc = await pull(u);
    return { u, base: recordsOf(doc) };
  }
  const logOf = (records: SyncedRecords) => (records.env as { log_list: object[] }).log_list;
  // Returns a new set of records with another log and leaves the one passed in as it was. `extra`
  // overrides further env fields in the same step.
  const withLog = (records: SyncedRecords, log: object[], extra: object = {}): SyncedRecords => ({
    ...records,
    env: { ...(records.env as object), log_list: log, ...extra },
  });

  it('keeps a long document right through change sets at its front, middle and end, for every reader', async () => {
    const { u, base } = await long();
    let records = base;
    const steps: SyncedRecords[] = [
      withLog(records, [{ lid: 'w1', time: timeAgo(0), title: '体重' }, ...logOf(records)], {
        weight_now: 69,
      }),
    ];
    // The counter is also the base revision of each push. Push 1 adds `w1` at the front, push 2
    // removes three entries, push 3 rewrites one in place and push 4 appends one at the end.
    for (let revision = 1; revision <= 4; revision++) {
      // Copied first, because the edits below work in place and would otherwise change the base
      // side of the diff as well.
      const log = logOf(records).slice();
      // With `w1` in front, index 150 is `l149`, so this removes `l149`, `l150` and `l151`. The
      // buddy check further down looks for the missing `l150`.
      if (revision === 2) log.splice(150, 3);
      if (revision === 3) log[200] = { ...log[200], title: '改过' };
      if (revision === 4) log.push({ lid: 'end', time: '2023-01-01 08:00:00' });
      const now = revision === 1 ? steps[0]! : withLog(records, log);
      const res = await pushChanges(u, revision, diffRecords(records, now));
      // The response body is passed as the message, so a failing step shows what the server
      // answered.
      expect(res.body.result?.revision, JSON.stringify(res.body)).toBe(revision + 1);
      records = now;
    }
    // One comparison after four pushes: an error in any of them would have carried through to
    // here.
    expect(recordsOf(await pull(u))).toEqual(records);
    // the profile with its document, for the buddy pages and sign-in
    const own = await ok(t, u, { action: 'pull_fat_user', openId: u.openId });
    expect(own.data[0].userInfo.env).toEqual(records.env);
    const full = await ok(t, u, {
      action: 'get_fat_dazi',
      openId: u.openId,
      dazi_list: [u.openId],
      full: true,
    });
    expect(full[0].userInfo.env).toEqual(records.env);
    // the buddy copy: the recent window of the log as the change sets left it
    for (let read = 0; read < 2; read++) {
      const lean = await ok(t, u, { action: 'get_fat_dazi', openId: u.openId, dazi_list: [u.openId] });
      const lids = lean[0].userInfo.env.log_list.map((e: { lid: string }) => e.lid);
      expect(lids[0]).toBe('w1');
      expect(lids).not.toContain('l150');
      expect(lids).toContain('l200');
      expect(lean[0].userInfo.env.weight_now).toBe(69);
    }
  });

  // Two pushes from revision 1 lead to 2 and 3. Asking since 1 must give both steps in order,
  // since each one applies to the result of the step before.
  it('answers what changed since a revision, or "whole" once a full push broke the chain', async () => {
    const { u, base } = await long();
    const one = withLog(base, [{ lid: 'a' }, ...logOf(base)]);
    const two = { ...one, settings: { unit_type: '斤' } };
    await pushChanges(u, 1, diffRecords(base, one), { push_id: 'p1' });
    await pushChanges(u, 2, diffRecords(one, two));
    const since = async (revision: number) =>
      (await ok(t, u, { action: 'pull_fat_changes', openId: u.openId, since: revision })).data[0];
    const answer = await since(1);
    expect(answer.revision).toBe(3);
    expect(answer.steps.map((s: { revision: number }) => s.revision)).toEqual([2, 3]);
    expect(answer.steps[0].push_id).toBe('p1');
    let records = base;
    // Replays the steps on the old copy as a phone would. `applyChangeSet` reports failure in its
    // result, so `ok` is checked before the value is used.
    for (const step of answer.steps) {
      const applied = applyChangeSet(records, step.changes);
      expect(applied.ok).toBe(true);
      if (applied.ok) records = applied.value;
    }
    expect(records).toEqual(two);
    // Being up to date gives an empty list of steps. A revision ahead of the cloud's, such as 9
    // against 3, cannot be bridged by steps and is told to take the whole records.
    expect(await since(3)).toMatchObject({ revision: 3, steps: [] });
    expect(await since(9)).toMatchObject({ revision: 3, whole: true });
    // a full push leaves no change set to send: older revisions pull the whole records
    const { env, ...profile } = two.userInfo as Record<string, unknown>;
    await ok(t, u, {
      action: 'sync_fat_userInfo',
      openId: u.openId,
      userInfo: { ...profile, env: two.env },
      base_revision: 3,
    });
    // Since 2 would have been one step away before the full push. Now the way from 3 to 4 has no
    // change set, so any revision before 4 has to pull everything.
    expect(await since(2)).toMatchObject({ revision: 4, whole: true });
    void env;
    // and change sets after it go on from the full push's copy
    const three = withLog(two, logOf(two).slice(1));
    expect((await pushChanges(u, 4, diffRecords(two, three))).body.result.revision).toBe(5);
    expect(recordsOf(await pull(u))).toEqual(three);
    // Only the step from 4 to 5 is needed: the chain starts anew at the full push.
    expect((await since(4)).steps).toHaveLength(1);
  });

  it('refuses a stale change set, and the phone’s change set on the merged records then applies', async () => {
    const { u, base } = await long();
    const other = withLog(base, [{ lid: 'phone2' }, ...logOf(base)]);
    await pushChanges(u, 1, diffRecords(base, other));
    // Made from the same `base` as the other phone's edit, so both claim revision 1 and the second
    // one to arrive is stale.
    const mine = withLog(base, [{ lid: 'phone1' }, ...logOf(base)]);
    expect((await pushChanges(u, 1, diffRecords(base, mine))).body.result).toEqual({
      data: [],
      revision: 2,
      stale: true,
    });
    // the phone pulls, merges (both entries) and sends what its merge changed against the pulled copy
    const pulled = recordsOf(await pull(u));
    // The diff below is taken against the pulled copy, not the phone's old base, because it will
    // be applied to revision 2, which already holds `phone2`.
    const merged = withLog(pulled, [{ lid: 'phone1' }, ...logOf(pulled)]);
    expect((await pushChanges(u, 2, diffRecords(pulled, merged))).body.result.revision).toBe(3);
    expect(logOf(recordsOf(await pull(u))).slice(0, 2)).toEqual([{ lid: 'phone1' }, { lid: 'phone2' }]);
  });

  it('keeps a snapshot of a document in parts whole, and a restore puts it back whole', async () => {
    const { u, base } = await long();
    await ok(t, u, { action: 'save_fat_snapshot', openId: u.openId, reason: 'reset' });
    const changed = withLog(base, [{ lid: 'x' }, ...logOf(base)]);
    await pushChanges(u, 1, diffRecords(base, changed));
    // Taken after the change set, so this snapshot includes entry `x`, while the earlier one does
    // not. The differing reasons let the case pick the right one from the list.
    await ok(t, u, { action: 'save_fat_snapshot', openId: u.openId, reason: 'import' });
    // Replaces the env with a single figure, so the whole log is gone and the restore has to bring
    // back every entry.
    await pushChanges(u, 2, { env: { whole: { weight_now: 1 } } });
    const kept = (await ok(t, u, { action: 'list_fat_snapshots', openId: u.openId })).data;
    const ofChanged = kept.find((s: { reason: string }) => s.reason === 'import');
    const restored = await ok(t, u, { action: 'restore_fat_snapshot', openId: u.openId, id: ofChanged.id });
    expect(recordsOf(await pull(u)).env).toEqual(changed.env);
    // and change sets go on from the restored copy
    const after = withLog(changed, logOf(changed).slice(2));
    // Uses the revision the restore answered: a restore counts as a write, and a base from before
    // it would be stale.
    expect((await pushChanges(u, restored.revision, diffRecords(changed, after))).status).toBe(200);
    expect(recordsOf(await pull(u)).env).toEqual(after.env);
  });

  it('gives a new user’s first change set a row, and answers the buddy code another user holds with a new one', async () => {
    const holder = await user();
    await ok(t, holder, {
      action: 'sync_fat_userInfo',
      openId: holder.openId,
      userInfo: profileOf(holder.openId, 'taken1'),
    });
    const u = await user();
    // Base 0 stands for a user without a document. There is nothing to patch, so the records are
    // sent as `whole`.
    const res = await pushChanges(u, 0, {
      userInfo: { whole: { openId: u.openId, nickName: '新', random_char: 'taken1' } },
      env: { whole: { weight_now: 60, log_list: [{ lid: 'a' }] } },
    });
    // The code `taken1` has six characters and belongs to the holder, so the answer brings a
    // replacement of ten. The phone has to take it over, or its copy would differ from the
    // cloud's.
    expect(res.body.result).toMatchObject({
      revision: 1,
      random_char: expect.stringMatching(/^[0-9a-z]{10}$/),
    });
    const doc = await pull(u);
    expect(doc.userInfo.random_char).toBe(res.body.result.random_char);
    expect(doc.env).toEqual({ weight_now: 60, log_list: [{ lid: 'a' }] });
    // the journal says what the cloud made of it
    const since = await ok(t, u, { action: 'pull_fat_changes', openId: u.openId, since: 0 });
    // Replayed on empty records, the first step must give the profile with the new code. A journal
    // that kept the request as sent would hand `taken1` to the user's other phones.
    const replayed = applyChangeSet({}, since.data[0].steps[0].changes);
    expect(replayed.ok && replayed.value.userInfo).toEqual(doc.userInfo);
  });

  it('keeps long habits in parts right through check-ins, a backup that writes them whole, and a restore', async () => {
    const { u, base } = await long();
    // The 1200 days of one habit come to about 35 KB as JSON. `all_cost` starts equal to the
    // number of days, and `checkIn` raises both together.
    const habit = (i: number) => ({
      guid: `h${i}`,
      title: `习惯${i}`,
      clock_date: [],
      // past one part's size: its day lists are kept in parts of their own
      cost_list: Array.from({ length: 1200 }, (_, d) => ({ date: `2023-${d}`, cost: 1 })),
      all_cost: 1200,
    });
    const withHabits = { ...base, xiguan_list: Array.from({ length: 6 }, (_, i) => habit(i)) };
    let revision = (await pushChanges(u, 1, diffRecords(base, withHabits))).body.result.revision;
    // Copies the list and the habit before adding the day, so that the records before the check-in
    // stay usable as the diff's base.
    const checkIn = (records: SyncedRecords, i: number, day: string): SyncedRecords => {
      const habits = (records.xiguan_list as ReturnType<typeof habit>[]).slice();
      habits[i] = {
        ...habits[i]!,
        cost_list: [...habits[i]!.cost_list, { date: day, cost: 1 }],
        all_cost: habits[i]!.all_cost + 1,
      };
      return { ...records, xiguan_list: habits };
    };
    let records: SyncedRecords = withHabits;
    // First, last and then a middle habit, so that a day added to one is seen not to disturb its
    // neighbours on either side.
    for (const [i, day] of [
      [0, 'a'],
      [5, 'b'],
      [3, 'c'],
    ] as const) {
      // Computed from the latest records, so each diff holds a single added day and the raised
      // total, while the revision comes from the previous answer.
      const now = checkIn(records, i, day);
      revision = (await pushChanges(u, revision, diffRecords(records, now))).body.result.revision;
      records = now;
    }
    expect(recordsOf(await pull(u)).xiguan_list).toEqual(records.xiguan_list);
    const parts = await t.app.db
      .selectFrom('document_parts')
      .select('part')
      .where('open_id', '=', u.openId)
      .where('list', '=', 'xiguan_list')
      .execute();
    // each habit's head and the parts of its days
    expect(parts.length).toBeGreaterThan(2 * 6);
    // Taken now, with the days `a`, `b` and `c` but without the two that follow. The end of the
    // case restores exactly this state.
    await ok(t, u, { action: 'save_fat_snapshot', openId: u.openId, reason: 'reset' });
    // a backup writes the habits whole; the next check-in goes on from them
    const { env: _env, ...profile } = records.userInfo as Record<string, unknown>;
    const backedUp = checkIn(records, 1, 'backup');
    const backup = await ok(t, u, {
      action: 'fat_sync',
      openId: u.openId,
      env: records.env,
      userInfo: profile,
      xiguan_list: backedUp.xiguan_list,
      goods_list: records.goods_list,
      sync_time: 1,
      base_revision: revision,
    });
    const afterBackup = recordsOf(await pull(u));
    expect(afterBackup.xiguan_list).toEqual(backedUp.xiguan_list);
    // Starts from the pulled copy after the backup and is sent with the backup's revision, so it
    // proves that parts written before the backup do not mix into the habits.
    const later = checkIn(afterBackup, 2, 'later');
    expect((await pushChanges(u, backup.revision, diffRecords(afterBackup, later))).status).toBe(200);
    expect(recordsOf(await pull(u)).xiguan_list).toEqual(later.xiguan_list);
    // the snapshot taken while they were in parts holds them whole
    const kept = (await ok(t, u, { action: 'list_fat_snapshots', openId: u.openId })).data;
    await ok(t, u, {
      action: 'restore_fat_snapshot',
      openId: u.openId,
      id: kept.find((k: { reason: string }) => k.reason === 'reset').id,
    });
    expect(recordsOf(await pull(u)).xiguan_list).toEqual(records.xiguan_list);
  });

  it('moves habits pushed whole into parts at a change set that does not touch them, every reader seeing them the same', async () => {
    const { u, base } = await seeded();
    const env = base.env as { log_list: object[] };
    // Changes one figure of the env and nothing else, so the diff has no entry for the habits.
    const weighed: SyncedRecords = { ...base, env: { ...env, weight_now: 69.8 } };
    const res = await pushChanges(u, 1, diffRecords(base, weighed));
    expect(res.body.result.revision).toBe(2);
    const row = await t.app.db
      .selectFrom('documents')
      .select(['xiguan_list', 'xiguan_parts'])
      .where('open_id', '=', u.openId)
      .executeTakeFirstOrThrow();
    // The habits live in one place at a time: once the parts column is set, the plain column is
    // empty. Code that reads `xiguan_list` straight from the row must allow for null.
    expect(row.xiguan_list).toBeNull();
    expect(row.xiguan_parts).not.toBeNull();
    expect(recordsOf(await pull(u))).toEqual(weighed);
    // a check-in then applies to the habits in parts
    const habits = weighed.xiguan_list as { cost_list: object[] }[];
    const checked: SyncedRecords = {
      ...weighed,
      xiguan_list: [{ ...habits[0], cost_list: [{ date: '2024-06-04', cost: 1 }] }],
    };
    expect((await pushChanges(u, 2, diffRecords(weighed, checked))).body.result.revision).toBe(3);
    expect(recordsOf(await pull(u))).toEqual(checked);
  });

  it('makes the buddy copy after change sets from the parts it needs, as the full push makes it', async () => {
    const { u, base } = await long();
    let records = base;
    let revision = 1;
    // Each round changes a figure, appends a day and puts a log entry in front. `timeAgo(-i)` lies
    // `i` hours ahead, so `w2` is the latest of the three and leads the list.
    for (let i = 0; i < 3; i++) {
      const env = records.env as { log_list: object[]; clock_date: string[] };
      const now = {
        ...records,
        env: {
          ...env,
          weight_now: 68 - i,
          clock_date: [...env.clock_date, `2024-07-0${i}`],
          log_list: [{ lid: `w${i}`, time: timeAgo(-i), title: '体重' }, ...env.log_list],
        },
      };
      revision = (await pushChanges(u, revision, diffRecords(records, now))).body.result.revision;
      records = now;
    }
    const read = () => ok(t, u, { action: 'get_fat_dazi', openId: u.openId, dazi_list: [u.openId] });
    const first = await read();
    const row = await t.app.db
      .selectFrom('documents')
      .select('push_lean')
      .where('open_id', '=', u.openId)
      .executeTakeFirstOrThrow();
    expect(row.push_lean).not.toBeNull();
    const stored = JSON.parse(Buffer.from(row.push_lean!).toString('utf8'));
    // Recomputed from the full records with the clock of this moment. The seeded entries are at
    // most 50 days old, so none drops out of the window between the two computations.
    expect(stored).toEqual(leanCopy(records.env, Date.now()));
    // The window's start moves with the clock (sixty days before now, to the second); all else is the copy's.
    const withoutStart = (items: Array<Record<string, unknown>>) =>
      items.map(({ log_from: _from, ...item }) => item);
    expect(withoutStart(await read())).toEqual(withoutStart(first));
    expect(first[0].userInfo.env.log_list[0].lid).toBe('w2');
  });

  it('lets one of two writers at the same base through, past this process’s queue (another process)', async () => {
    // The document is at revision 2 after this push, which is the base both writers name below.
    const { u, base } = await long();
    // The first change set puts the document into parts.
    await pushChanges(u, 1, diffRecords(base, withLog(base, [{ lid: 'p0' }, ...logOf(base)])));
    const row = await t.app.db
      .selectFrom('documents')
      .select('push_parts')
      .where('open_id', '=', u.openId)
      .executeTakeFirstOrThrow();
    const index = JSON.parse(row.push_parts!);
    const first = index.lists.log_list.parts[0];
    // Calls `saveChanges` directly, because two requests to this app would wait for each other in
    // its queue. Each writer swaps the log's first part for one of its own: a new part under its
    // id, the old one dropped, and the index pointing at the new one. The differing ids tell
    // afterwards who got through.
    const writer = (lid: string, id: number) =>
      saveChanges(t.app.db, u.openId, {
        base: 2,
        columns: {
          push_parts: JSON.stringify({
            ...index,
            next: id + 1,
            lists: {
              ...index.lists,
              log_list: { parts: [{ ...first, id }, ...index.lists.log_list.parts.slice(1)] },
            },
          }),
        },
        written: [{ list: 'log_list', part: id, body: Buffer.from(JSON.stringify([{ lid }])) }],
        dropped: [{ list: 'log_list', part: first.id }],
        dropAll: { env: false, habits: false },
        changes: '{}',
        now: Date.now(),
      });
    const answers = await Promise.all([writer('a', 1000), writer('b', 2000)]);
    // The winner gets the new revision, 2 + 1 = 3, and the loser null. Which of the two wins is
    // left open, so the checks below go by the answers.
    expect(answers.filter((r) => r === 3)).toHaveLength(1);
    expect(answers.filter((r) => r === null)).toHaveLength(1);
    // The loser wrote nothing: the parts are the winner's.
    const parts = await t.app.db
      .selectFrom('document_parts')
      .select('part')
      .where('open_id', '=', u.openId)
      .where('part', 'in', [1000, 2000])
      .execute();
    expect(parts.map((p) => Number(p.part))).toEqual([answers[0] === 3 ? 1000 : 2000]);
    // Reading through the index must lead to the winner's part. A loser that had replaced only the
    // index would show up here.
    expect((await pull(u)).env.log_list[0].lid).toBe(answers[0] === 3 ? 'a' : 'b');
  });
});
