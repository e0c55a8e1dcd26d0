// What one weigh-in costs on a heavy user's document: the rule returns a new record that shares
// every untouched list with the old one, against first cloning the whole record (what a page that
// wants an untouched original would do). Prints figures measured in one run; decides nothing.
// Run: npx tsx bench/weigh-in.ts [seed]
import { weighIn } from '../app/src/core/goal/weigh-in';
import { heavyDocument } from './fixtures/heavy-document.mjs';
import { meanTime } from './fixtures/time.mjs';

const { env } = heavyDocument({ seed: Number(process.argv[2] ?? 20240305) });
const today = env.clock_date!.at(-1)!;
const input = {
  typed: '69.4',
  unit: 'kg',
  selectedDay: today,
  today,
  now: Date.now(),
  openId: 'o-heavy-user',
};

const time = (fn: () => unknown) => meanTime(fn, 20);

const shared = time(() => weighIn({ ...input, env }));
const cloned = time(() => weighIn({ ...input, env: structuredClone(env) }));
console.log(`document: ${env.log_list!.length} log entries, ${env.jilu_list!.length} weight days`);
console.log(`weigh-in, new record sharing untouched lists: ${shared.toFixed(2)} ms`);
console.log(`weigh-in after cloning the whole record:      ${cloned.toFixed(2)} ms`);
console.log(`clone / shared: ${(cloned / shared).toFixed(1)}`);
