// Several phones of one user against the real server: random sequences of the app's changes, with
// random offline spells, lost answers and pushes interleaved with changes. Whatever happened, once
// every phone has synced they all hold what the cloud holds, every change's entries are there
// exactly once, and the balance is the start plus every change's money.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyChangeSet,
  checkCloudResult,
  CHANGE_SET_RECORDS,
  diffRecords,
  jsonEqual,
  type EnvRecord,
  type Goal,
  type Habit,
  type LogEntry,
  type SyncedRecords,
} from '@morvela/protocol';
import { CloudError, type CloudClient } from '../../app/src/core/cloud';
import { countAmount, dayIndex } from '../../app/src/core/calories/days';
import { removeCalorieEntry } from '../../app/src/core/calories/delete';
import { giveUp } from '../../app/src/core/goal/give-up';
import { weighIn } from '../../app/src/core/goal/weigh-in';
import { click_it } from '../../app/src/core/habits/check-in';
import { logId } from '../../app/src/core/ids';
import { stringifyWithText } from '../../app/src/core/json-text';
import type { LocalStore, Random } from '../../app/src/core/ports';
import { createSyncEngine, type SyncEngine } from '../../app/src/core/sync';
import { fakeHandoff, fakeTimers, fakeUi, recordingLog } from '../../app/src/core/sync/fakes.testing';
import { createMemoryStore } from '../../app/src/platform/store/memory';
import { backends, startApp, type TestApp } from './helpers.js';

const DAY = '2024-06-13';
const T0 = new Date('2024-06-13T09:00:00+08:00').getTime();

const GOAL: Goal = {
  guid: 'goal-1',
  title: '',
  create_time: '2024-06-01',
  create_date: '',
  unit_type: 'kg',
  status: 0,
  start_time: '2024-06-01',
  end_time: '2024-09-01',
  days: '92',
  weight_ini: 80,
  weight_aim: 70,
  weight_reward_all: 100,
  reduce: '10',
  isNow: true,
  dailyCaloriesIntake: 1500,
  dailyCaloriesBurnAct: 300,
  items: true,
};

const HABITS: Habit[] = [
  {
    guid: 'h-water',
    title: '喝水',
    type: 0,
    icon: 10,
    color: 'cyan',
    reward: '2',
    clock_date: [],
    clock_info: [],
  },
  {
    guid: 'h-todo',
    title: '买菜',
    type: 1,
    icon: 3,
    color: 'red',
    reward: '5',
    clock_date: [],
    clock_info: [],
  },
];

/**
 * The opening state the first phone pushes. Its jifen of 20 is the figure the final balance check
 * starts from, so the two have to be changed together.
 */
function startEnv(): EnvRecord {
  return {
    clock_date: [DAY],
    jilu_list: [{ date: DAY, cost: 80 }],
    log_list: [],
    aim_info: GOAL,
    aim_list: [GOAL],
    aim_guid: GOAL.guid,
    weight_now: 80,
    weight_ini: 80,
    weight_aim: 70,
    weight_reward: 100,
    need_reduce: '10',
    jifen: 20,
    zhichu: 0,
    ka_add: 0,
    ka_cost: 0,
    ka_list: [],
  };
}

/**
 * One step of a random sequence. `phone` is an index into the run's phones, `tenths` is a weight
 * in tenths of a kilogram (705 is 70.5), and `pick` may be any natural number because it is
 * reduced modulo the number of notes there are when the step runs.
 */
type Op =
  | { kind: 'weighIn'; phone: number; tenths: number }
  | { kind: 'checkIn'; phone: number; habit: number }
  | { kind: 'calories'; phone: number; amount: number }
  | { kind: 'deleteCalories'; phone: number; pick: number }
  | { kind: 'purchase'; phone: number; price: number }
  | { kind: 'giveUp'; phone: number }
  | { kind: 'sync'; phone: number; wait: boolean }
  | { kind: 'network'; phone: number; mode: Mode };

/**
 * 'down' fails before anything reaches the server; 'lose' lets the server do the work and then
 * drops the answer. Both throw the same error, so the phone can't tell whether its push was
 * stored.
 */
type Mode = 'up' | 'down' | 'lose';

/**
 * The bounds of fc.integer are inclusive, hence phones - 1: with two phones the index is 0 or 1.
 */
const phoneArb = (phones: number) => fc.integer({ min: 0, max: phones - 1 });
/**
 * The eight kinds have equal weight, so about a quarter of the steps are syncs or network changes
 * and the rest touch data. A calorie amount can be negative but not zero.
 */
const opArb = (phones: number): fc.Arbitrary<Op> =>
  fc.oneof(
    fc.record({
      kind: fc.constant('weighIn' as const),
      phone: phoneArb(phones),
      tenths: fc.integer({ min: 700, max: 850 }),
    }),
    fc.record({
      kind: fc.constant('checkIn' as const),
      phone: phoneArb(phones),
      habit: fc.integer({ min: 0, max: 1 }),
    }),
    fc.record({
      kind: fc.constant('calories' as const),
      phone: phoneArb(phones),
      amount: fc.integer({ min: -400, max: 800 }).filter((n) => n !== 0),
    }),
    fc.record({ kind: fc.constant('deleteCalories' as const), phone: phoneArb(phones), pick: fc.nat() }),
    fc.record({
      kind: fc.constant('purchase' as const),
      phone: phoneArb(phones),
      price: fc.integer({ min: 1, max: 60 }),
    }),
    fc.record({ kind: fc.constant('giveUp' as const), phone: phoneArb(phones) }),
    fc.record({ kind: fc.constant('sync' as const), phone: phoneArb(phones), wait: fc.boolean() }),
    fc.record({
      kind: fc.constant('network' as const),
      phone: phoneArb(phones),
      mode: fc.constantFrom<Mode>('up', 'down', 'lose'),
    }),
  );

/** How often the phones' pushes and pulls went through change sets, over all runs. */
const through = { changeSets: 0, journalPulls: 0 };

/** The records as the cloud keeps them: the local store's absent values ('' and undefined) are null. */
function cloudRecords(records: Record<string, unknown>): SyncedRecords {
  const out: SyncedRecords = {};
  for (const name of CHANGE_SET_RECORDS) {
    // A record missing from the input stays missing and does not become null. Laying a partial
    // push over the known records therefore leaves the others as they were, while a null would
    // overwrite them.
    if (!(name in records)) continue;
    const value = records[name];
    out[name] = value === '' || value === undefined ? null : value;
  }
  return out;
}

/**
 * A cloud client over the test server that a phone's network spell can cut off, or lose answers of. It
 * sends the phone's pushes as change sets against the records the cloud held at the push's base revision
 * (as the client last learnt them), and checks every pull against what the change journal says changed.
 */
function cloudOver(t: TestApp, token: string, mode: () => Mode): CloudClient {
  // Null until a pull_fat has brought a document; until then pushes go out whole. It belongs to
  // this client and not to the phone, so it can run ahead of the phone when an answer is lost.
  let known: { revision: number; records: SyncedRecords } | null = null;
  const call = async (name: string, request: Record<string, unknown>) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/functions/${name}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: stringifyWithText(request),
    });
    // A refusal keeps its status code, which tells it apart from the errors thrown for the 'down'
    // and 'lose' modes, as those carry a message alone.
    if (res.statusCode !== 200) throw new CloudError(res.json().message, res.statusCode);
    return res.json().result;
  };
  /** The push as a change set when its base is the revision whose records are known. */
  const pushOf = (sent: Record<string, unknown>) => {
    // as the server reads it: records held as stored text are written out
    const request = JSON.parse(stringifyWithText(sent)) as Record<string, unknown>;
    // The request nests env inside userInfo, but change sets treat the two as separate records, so
    // they are split before comparing.
    const { env, ...profile } = request.userInfo as Record<string, unknown>;
    const pushed = cloudRecords({ ...request, env, userInfo: profile });
    // A change set makes sense only against the exact records it was computed from. If the phone's
    // base is another revision than the known one, the request is sent whole.
    if (known === null || request.base_revision !== known.revision) return { pushed, body: request };
    // Drops the full records and the old action, and keeps the request's other fields, among them
    // base_revision, beside the computed changes.
    const { action: _a, userInfo: _u, xiguan_list: _x, goods_list: _g, settings: _s, ...rest } = request;
    through.changeSets++;
    return {
      pushed,
      body: { ...rest, action: 'sync_fat_changes', changes: diffRecords(known.records, pushed) },
    };
  };
  return {
    async invoke(name, request) {
      // Read once per request, so a network step that runs while the request is under way does not
      // alter how this one ends.
      const now = mode();
      if (now === 'down') throw new CloudError('网络连接失败');
      let result: unknown;
      const sent = request as Record<string, unknown>;
      if (request.action === 'sync_fat_userInfo') {
        const { pushed, body } = pushOf(sent);
        const answer = await call(name, body);
        // A stale answer means the push was not taken, so the known records stay as they are. This
        // also runs when the answer is about to be lost: `known` then moves to the new revision
        // while the phone keeps its old base, and the phone's next push from that base goes out
        // whole.
        if (!answer.stale && known !== null && sent.base_revision === known.revision) {
          const records = { ...known.records, ...pushed };
          // The answer may carry a random_char that was not in the push; it is merged into
          // userInfo so that the known records still equal the cloud's.
          if (answer.random_char)
            records.userInfo = { ...(records.userInfo as object), random_char: answer.random_char };
          known = { revision: answer.revision, records };
        }
        result = answer;
      } else if (request.action === 'pull_fat') {
        const answer = await call(name, sent);
        const doc = answer.data[0];
        if (doc) {
          const records = cloudRecords(doc);
          if (known !== null) {
            // Asks the journal for what changed since the last known revision, as a second route
            // to the document just pulled. On the first pull there is no earlier revision to ask
            // from.
            const since = (
              await call(name, { action: 'pull_fat_changes', openId: sent.openId, since: known.revision })
            ).data[0];
            // A `whole` answer is not a list of steps, so there is nothing to replay and it is
            // left out of the count.
            if (!since.whole) {
              through.journalPulls++;
              // The steps are applied in the order given, each on the result of the one before,
              // starting from the records known before this pull. `known` may be replaced only
              // after this comparison.
              let replayed = known.records;
              for (const step of since.steps) {
                const applied = applyChangeSet(replayed, step.changes);
                if (!applied.ok) throw new Error(applied.reason);
                replayed = applied.value;
              }
              expect(since.revision).toBe(doc.revision);
              // Both routes have to give the same records. The `?? null` makes a record that is
              // absent on one side equal to one that is null on the other.
              for (const record of CHANGE_SET_RECORDS) {
                expect(jsonEqual(replayed[record] ?? null, records[record] ?? null), record).toBe(true);
              }
            }
          }
          known = { revision: doc.revision, records };
        }
        result = answer;
      } else {
        // Other actions pass through as the phone sent them, and `known` is not updated by them.
        result = await call(name, request as Record<string, unknown>);
        // The phone's own change sets: pushed, and pulled from the journal.
        if (request.action === 'sync_fat_changes') through.changeSets++;
        const pulled = (result as { data?: { whole?: boolean }[] }).data?.[0];
        if (request.action === 'pull_fat_changes' && pulled && !pulled.whole) through.journalPulls++;
      }
      // The server did its work; the answer never reaches the phone.
      if (now === 'lose') throw new CloudError('网络连接失败');
      // Reached only by answers that are delivered, since lost ones have thrown by now. The phone
      // receives the checked form of the result, not the raw reply.
      const checked = checkCloudResult(request.action, result);
      if (!checked.ok) throw new Error(checked.problem);
      return checked.result;
    },
    upload: async () => 'unused',
    temporaryUrl: async () => [],
    checkText: async () => ({ errCode: 0, errMsg: 'ok', result: { label: '正常' } }),
  };
}

/**
 * A repeatable random source: x is multiplied by 48271 modulo 2147483647 and scaled to between 0
 * and 1. The start value is forced into 1 to 2147483646 because zero would stay zero for ever.
 * Seed 0 gives x = 1, so the first number is 48271 / 2147483647, about 0.0000225. The products
 * stay below 2^53 and are therefore exact.
 */
function seeded(seed: number): Random {
  let x = (Math.abs(seed) % 2147483646) + 1;
  return { next: () => (x = (x * 48271) % 2147483647) / 2147483647 };
}

/**
 * `mode` is read by the phone's cloud client through a closure, so assigning it takes effect from
 * the next request. `syncing` keeps the promise of every push a step started, awaited or not, so
 * that the run can wait for them before its checks.
 */
type Phone = {
  store: LocalStore;
  engine: SyncEngine;
  mode: Mode;
  syncing: Promise<void>[];
};

describe.each(backends)('phones of one user on %s', (backend) => {
  let t: TestApp;
  // Numbers the users so that every run, including those made while shrinking a failure, has an
  // account of its own on the shared server and starts with no records from another run.
  let users = 0;
  beforeAll(async () => {
    // Every run's phones call from one address, and each pull is checked against the journal too.
    t = await startApp(backend, { env: { RATE_CALLS_PER_ADDRESS: '100000' } });
  });
  afterAll(() => t.close());

  // Plays one sequence: sets up the phones, applies the steps while keeping a separate account of
  // what they did, brings everyone online to sync, and then compares phones, cloud and that
  // account.
  async function run(phoneCount: number, ops: Op[], seed: number) {
    const openId = `phones-${backend}-${users++}`;
    const token = await t.login(openId);
    const profile = { openId, nickName: '小明', avatarUrl: '', random_char: 'ab12cd' };
    let clock = T0;
    // One clock for all phones, moving a second at each reading, so no two readings are equal and
    // results don't depend on the real time.
    const now = () => (clock += 1000);
    // The phones share one random source. Copies with the same seed would hand out the same log
    // ids on different phones.
    const random = seeded(seed);
    const phones: Phone[] = [];
    for (let i = 0; i < phoneCount; i++) {
      const store = createMemoryStore({ openId, userInfo: profile });
      // The engine is filled in just below, because its cloud client needs the phone object to
      // read `mode` from.
      const phone: Phone = { store, engine: undefined as never, mode: 'up', syncing: [] };
      phone.engine = createSyncEngine({
        store,
        cloud: cloudOver(t, token, () => phone.mode),
        clock: { now },
        random,
        log: recordingLog(),
        ui: fakeUi().ui,
        timers: fakeTimers(),
        handoff: fakeHandoff().handoff,
        platform: () => 'web',
        reLaunch: () => {},
      });
      phones.push(phone);
    }
    const phoneAt = (i: number): Phone => {
      const phone = phones[i];
      if (!phone) throw new Error(`no phone ${i}`);
      return phone;
    };
    // The first phone has the data and pushes it; the others sign in and pull it.
    const first = phoneAt(0);
    first.store.set('env', startEnv());
    first.store.set('xiguan_list', HABITS);
    first.store.set('goods_list', []);
    first.engine.update_syncTime();
    await first.engine.syncDataAuto();
    // Has to come after the first phone's push has finished, or there would be nothing for the
    // others to pull.
    for (const phone of phones.slice(1)) await phone.engine.pullData();

    // What the steps did, kept apart from the phones and the cloud so that the final state can be
    // checked against it: the balance difference of each change, and the lids of entries added and
    // deleted.
    const money: number[] = [];
    const created = new Set<string>();
    const deleted = new Set<string>();
    const env = (p: Phone) => p.store.get('env') as EnvRecord;
    // Stores a change and records it. New entries are found by comparing lids with the phone's
    // previous log. The money noted is a difference and not a balance: a purchase of 5 notes -5
    // whatever this phone's balance was, so changes made on phones that are out of step can still
    // be summed.
    const write = (p: Phone, next: EnvRecord) => {
      const before = env(p);
      for (const entry of next.log_list ?? []) {
        if (entry.lid && !(before.log_list ?? []).some((e) => e.lid === entry.lid)) created.add(entry.lid);
      }
      money.push((next.jifen ?? 0) - (before.jifen ?? 0));
      p.store.set('env', next);
      // Comes after the store holds the change, as in the setup above; the run ends by checking
      // that sync_time is back to null.
      p.engine.update_syncTime();
    };

    for (const op of ops) {
      const p = phoneAt(op.phone);
      switch (op.kind) {
        case 'weighIn': {
          const change = weighIn({
            env: env(p),
            typed: (op.tenths / 10).toFixed(1),
            unit: 'kg',
            selectedDay: DAY,
            today: DAY,
            now: now(),
            openId,
            random,
          });
          // A weigh-in that yields nothing to store leaves the phone and the expected totals
          // untouched.
          if (change.store) write(p, change.env);
          break;
        }
        case 'checkIn': {
          const habits = p.store.get('xiguan_list') as Habit[];
          const result = click_it({
            habits,
            env: env(p),
            index: op.habit,
            day: DAY,
            now: now(),
            openId,
            random,
          });
          if (result.changed) {
            // The check-in changes two records. The habits are stored first because write() marks
            // the phone as changed, and both should be in place by then.
            p.store.set('xiguan_list', result.habits);
            write(p, result.env);
          }
          break;
        }
        case 'calories': {
          const e = env(p);
          // countAmount works on this object in place, so the list is copied to keep the stored
          // env's own array from changing before write() compares old and new.
          const totals = { ka_add: e.ka_add ?? 0, ka_cost: e.ka_cost ?? 0, ka_list: [...(e.ka_list ?? [])] };
          countAmount(totals, dayIndex(totals.ka_list, DAY), op.amount);
          const entry = {
            type: 'message',
            icon: '36',
            title: '饭',
            date: DAY,
            time: String(now()),
            openId,
            calories: op.amount,
            lid: logId(random),
          };
          write(p, { ...e, ...totals, log_list: [entry as LogEntry, ...(e.log_list ?? [])] });
          break;
        }
        case 'deleteCalories': {
          const notes = (env(p).log_list ?? []).filter((e) => e.type === 'message' && e.lid);
          // A phone that has no calorie note yet, or has not pulled one, skips the step.
          if (notes.length === 0) break;
          // For example, a pick of 7 among 3 notes takes index 1.
          const target = notes[op.pick % notes.length]!;
          deleted.add(target.lid!);
          write(p, removeCalorieEntry(env(p), target));
          break;
        }
        case 'purchase': {
          // No balance is checked here: a price of 60 against the opening 20 leaves -40, which is
          // a valid state for this test.
          const e = env(p);
          const entry = {
            type: 'goods',
            title: '奶茶',
            icon: 3,
            date: DAY,
            time: String(now()),
            openId,
            energy: -op.price,
            lid: logId(random),
          };
          write(p, {
            ...e,
            jifen: (e.jifen ?? 0) - op.price,
            zhichu: (e.zhichu ?? 0) + op.price,
            log_list: [entry as LogEntry, ...(e.log_list ?? [])],
          });
          break;
        }
        case 'giveUp':
          if (env(p).aim_info) write(p, giveUp(env(p)).env);
          break;
        case 'sync': {
          // Without `wait` the following steps run while this push is still under way, which is
          // how changes come to be made in the middle of a push.
          const pushing = p.engine.syncDataAuto();
          p.syncing.push(pushing);
          if (op.wait) await pushing;
          break;
        }
        case 'network':
          p.mode = op.mode;
          break;
      }
    }

    // Everyone back online; every phone syncs until nothing is left to push.
    for (const p of phones) {
      // Set before waiting for the pushes in progress. A request already sent keeps the mode it
      // began with, while later ones of the same sync go through.
      p.mode = 'up';
      await Promise.all(p.syncing);
    }
    // One round is not enough: phone 0 looks at the cloud before phones 1 and 2 have pushed, so it
    // sees their last changes in the next round at the earliest.
    for (let round = 0; round < 3; round++) {
      for (const p of phones) {
        await p.engine.checkRemote();
        await p.engine.syncDataAuto();
      }
    }

    // Asks the server directly, not through a phone's client, so the reference copy doesn't depend
    // on the code that tracks known records.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/functions/getClassList2',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: { action: 'pull_fat', openId },
    });
    const cloud = reply.json().result.data[0];
    for (const p of phones) {
      expect(p.store.get('sync_time')).toBeNull();
      expect(env(p)).toEqual(cloud.env);
      expect(p.store.get('xiguan_list')).toEqual(cloud.xiguan_list);
    }
    const lids = (cloud.env.log_list as LogEntry[]).map((e) => e.lid).filter(Boolean);
    // A push repeated after a lost answer would show up here as the same lid twice.
    expect(new Set(lids).size).toBe(lids.length);
    // An entry has to be in the cloud exactly when no phone deleted it, so this catches both lost
    // entries and deleted ones that come back.
    for (const lid of created) expect(lids.includes(lid)).toBe(!deleted.has(lid));
    const earned = money.reduce((sum, m) => sum + m, 0);
    // Compared to six decimals because the sum may contain fractions that floating point does not
    // hold exactly.
    expect(cloud.env.jifen).toBeCloseTo(20 + earned, 6);
  }

  it('every phone ends with the cloud’s records, each change once, the balance adding up', async () => {
    // The number of phones is drawn first so that the steps index only phones that exist. The seed
    // for ids is drawn along with them, so replaying a failure repeats its ids too. FC_RUNS
    // changes the number of runs from 40.
    await fc.assert(
      fc.asyncProperty(
        fc
          .integer({ min: 2, max: 3 })
          .chain((n) =>
            fc.tuple(fc.constant(n), fc.array(opArb(n), { minLength: 5, maxLength: 40 }), fc.integer()),
          ),
        async ([n, ops, seed]) => run(n, ops, seed),
      ),
      // A failure prints its seed and path; FC_SEED (and FC_PATH) replay it.
      {
        numRuns: Number(process.env.FC_RUNS ?? 40),
        verbose: 1,
        ...(process.env.FC_SEED ? { seed: Number(process.env.FC_SEED), path: process.env.FC_PATH } : {}),
      },
    );
    // The runs went through change sets, both ways.
    expect(through.changeSets).toBeGreaterThan(0);
    // Answers that came back whole are not counted, so this needs at least one pull that really
    // was made of journal steps.
    expect(through.journalPulls).toBeGreaterThan(0);
  });
});
