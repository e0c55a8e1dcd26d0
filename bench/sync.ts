// What a sync merge costs on a heavy user's records: two phones' copies of the seeded five-year
// document, each with 100 changes since the base (new entries, deletions, weigh-ins, purchases,
// habit check-ins), merged three ways, against JSON.parse plus JSON.stringify of one document in the
// same run (the least that any sync of the document costs). Medians of several runs.
//   npm run bench:sync                  (npx tsx bench/sync.ts)
//   npm run bench:sync -- --runs 15 --changes 500
// Prints figures and the ratio measured in this run; it asserts nothing.
import type { EnvRecord, Habit, LogEntry } from '@morvela/protocol';
import { mergeRecords, type SyncRecords } from '../app/src/core/sync/merge';
import { heavyDocument } from './fixtures/heavy-document.mjs';
import { median } from './fixtures/time.mjs';

const args = process.argv.slice(2);
const arg = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) || fallback : fallback;
};
const RUNS = arg('runs', 9);
const CHANGES = arg('changes', 100);
const TARGET = 2;

const doc = heavyDocument();
const settings = {
  unit_type: 'kg',
  userSettings: '{"showPlan":true}',
  bkimg: 'https://s/白云.jpg',
  color: 'blue',
};
const baseText = JSON.stringify({
  env: doc.env,
  xiguan_list: doc.xiguan_list,
  goods_list: doc.goods_list,
  settings,
});
const envText = JSON.stringify(doc.env);

/** mulberry32, so that every run changes the same things. */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * One phone's copy (parsed from the stored text, as the app reads it) after `count` changes on the
 * document's last day, spread over the five kinds. Changes are made as the app's rules make them:
 * new entries at the front with a random lid, totals moved with them.
 */
function phone(seed: number, count: number): { records: SyncRecords; deleted: Set<number>; added: number } {
  const records = JSON.parse(baseText) as SyncRecords;
  const env = records.env as EnvRecord;
  const habits = records.xiguan_list as Habit[];
  const random = prng(seed);
  const day = env.clock_date!.at(-1)!;
  let second = 20 * 3600 + seed * 7;
  const time = () => {
    second += 1;
    return `${day} ${pad(Math.floor(second / 3600) % 24)}:${pad(Math.floor(second / 60) % 60)}:${pad(second % 60)}`;
  };
  const lid = (i: number) => `bench${seed}x${i}`;
  const front: LogEntry[] = [];
  const deleted = new Set<number>();
  const logLength = env.log_list!.length;
  for (let i = 0; i < count; i++) {
    switch (i % 5) {
      case 0: {
        const calories = 100 + Math.floor(random() * 500);
        front.unshift({
          type: 'message',
          title: `加餐 ${i}`,
          icon: '36',
          date: day,
          time: time(),
          openId: 'o-heavy-user',
          calories,
          pic: null,
          suggest: null,
          mem: null,
          lid: lid(i),
        });
        env.ka_add = (env.ka_add ?? 0) + calories;
        break;
      }
      case 1:
        // Deleting from the time line: any entry of the five years.
        deleted.add(Math.floor(random() * logLength));
        break;
      case 2: {
        const now = Math.round((68 + random() * 3) * 10) / 10;
        const jilu = env.jilu_list!;
        jilu[jilu.length - 1] = { ...jilu[jilu.length - 1]!, cost: now };
        front.unshift({
          type: '',
          title: `-0.1kg (${now}kg)`,
          icon: 'shangsheng',
          date: day,
          time: time(),
          openId: 'o-heavy-user',
          now,
          later: env.weight_now ?? now,
          energy: '+1',
          reward: '1',
          reduce: '0.1',
          lid: lid(i),
        });
        env.weight_now = now;
        env.jifen = (env.jifen ?? 0) + 1;
        break;
      }
      case 3:
        front.unshift({
          type: 'goods',
          title: '一块巧克力',
          icon: 3,
          energy: -5.5,
          date: day,
          time: time(),
          openId: 'o-heavy-user',
          lid: lid(i),
        });
        env.jifen = (env.jifen ?? 0) - 5.5;
        env.zhichu = (env.zhichu ?? 0) + 5.5;
        break;
      default: {
        const h = habits[Math.floor(random() * habits.length)]!;
        if (!h.clock_date.includes(day)) h.clock_date.push(day);
        const costs = (h.cost_list ??= []);
        const today = costs.find((c) => c.date === day);
        if (today) today.cost = Number(today.cost) + 1;
        else costs.push({ date: day, cost: 1 });
        h.all_cost = (h.all_cost ?? 0) + 1;
        front.unshift({
          type: '0',
          title: h.title,
          icon: h.icon,
          guid: h.guid,
          energy: `+${h.reward}`,
          reward: h.reward ?? 0,
          cost: 1,
          date: day,
          time: time(),
          openId: 'o-heavy-user',
          lid: lid(i),
        });
        env.jifen = (env.jifen ?? 0) + Number(h.reward || 0);
      }
    }
  }
  env.log_list = [...front, ...env.log_list!.filter((_, i) => !deleted.has(i))];
  return { records, deleted, added: front.length };
}

const ms = (t: number) => `${t.toFixed(1)} ms`;

const base = JSON.parse(baseText) as SyncRecords;
const a = phone(1, CHANGES);
const b = phone(2, CHANGES);
const [local, cloud] = [a.records, b.records];
const logLength = base.env!.log_list!.length;
const balance = local.env!.jifen! + cloud.env!.jifen! - base.env!.jifen!;
const expected = logLength - new Set([...a.deleted, ...b.deleted]).size + a.added + b.added;

const baseline: number[] = [];
const merges: number[] = [];
let result = mergeRecords(base, local, cloud, 'cloud');
for (let i = 0; i < RUNS; i++) {
  let t0 = performance.now();
  JSON.stringify(JSON.parse(envText));
  baseline.push(performance.now() - t0);
  t0 = performance.now();
  result = mergeRecords(base, local, cloud, 'cloud');
  merges.push(performance.now() - t0);
}

const merged = result.merged.env!;
console.log(
  `document: ${(envText.length / 1e6).toFixed(1)} MB of JSON, ${logLength} log entries; ${CHANGES} changes on each phone`,
);
console.log(
  `merged: ${merged.log_list!.length} log entries (${expected} expected), balance ${merged.jifen} (${balance} expected)`,
);
console.log(`JSON.parse + JSON.stringify of the document: ${ms(median(baseline))} (median of ${RUNS})`);
console.log(`three-way merge of base, local and cloud:    ${ms(median(merges))} (median of ${RUNS})`);
const ratio = median(merges) / median(baseline);
console.log(`merge / (parse + stringify): ${ratio.toFixed(2)} (target: within ${TARGET})`);
