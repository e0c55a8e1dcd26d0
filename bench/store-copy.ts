// How a read of a large stored record should hand out its private copy: parsing the kept JSON text
// (what the store does) against a structured clone of a kept object. Prints figures measured in one
// run; decides nothing. Also the first read of a record loaded from storage, which checks it
// against its record schema once. Run: npx tsx bench/store-copy.ts [megabytes]
import type { EnvRecord } from '@morvela/protocol';
import { StoreMap } from '../app/src/platform/store/store-map';
import { growLogList } from './fixtures/log-list.mjs';
import { meanTime } from './fixtures/time.mjs';

const megabytes = Number(process.argv[2] ?? 20);
const doc = growLogList({ jifen: 1, log_list: [] as unknown[] }, megabytes * 1e6, (i) => ({
  type: i % 2 ? '0' : 'message',
  title: `午餐 米饭一碗 鸡胸肉 ${i}`,
  icon: `/static/icon/${i % 60}.png`,
  date: '2024-03-05',
  time: '2024-03-05 13:05:00',
  openId: 'o-1',
  calories: 450 + (i % 7),
  energy: i % 5,
}));
const { log_list } = doc;
// The entries are of the document's kinds; only their count matters here.
const env = doc as EnvRecord;
const time = (fn: () => unknown) => meanTime(fn, 5);

const map = new StoreMap();
const write = time(() => map.set('env', env));
const readByParse = time(() => map.get('env'));
const text = JSON.stringify(doc);
const firstRead = time(() => {
  map.load('env', text);
  return map.get('env');
});
const readByClone = time(() => structuredClone(doc));
const chars = JSON.stringify(doc).length;
console.log(`document: ${(chars / 1e6).toFixed(1)} MB of JSON, ${log_list.length} log entries`);
console.log(`write (stringify, needed for storage anyway): ${write.toFixed(1)} ms`);
console.log(`read by parsing the kept text:                ${readByParse.toFixed(1)} ms`);
console.log(`read by structuredClone of a kept object:     ${readByClone.toFixed(1)} ms`);
console.log(`first read after loading (parse and check):   ${firstRead.toFixed(1)} ms`);
console.log(`clone / parse: ${(readByClone / readByParse).toFixed(2)}`);
