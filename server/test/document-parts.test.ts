/*
 * Splits documents and lists into parts, applies change sets to the parts alone, and checks that
 * what the head, index and rows give back equals the document the change makes. The tests keep the
 * rows in a map in place of a database: they split, apply with a loader that records its reads,
 * delete the dropped rows, store the written ones and join everything again. Where several changes
 * follow one another, the index of each result has to be carried into the next. Several tests draw
 * random edits and use the plain diff or the whole-document function as the reference.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { applyChange, diffRecords, type RecordChange } from '@morvela/protocol';
import { leanCopy, leanFromParts } from '../src/functions/lean.js';
import {
  allParts,
  applyToPartedList,
  applyToParts,
  assembleDocument,
  assembleList,
  PART_BYTES,
  writeList,
  bodiesOf,
  emptyIndex,
  END_PART_BYTES,
  splitDocument,
  type PartLoader,
  type PartRow,
} from '../src/db/document-parts.js';

// Entries of about 3 KB, so that a list of a few dozen spans several parts.
const pad = 'x'.repeat(3000);
/**
 * The day is made of the last two characters of the id: '7' gives 2024-01-07 and 'l123' gives
 * 2024-01-23, but '0' gives day 00 and 'new' gives ew. The time is therefore not always a real
 * date.
 */
const entry = (id: string, time = `2024-01-${id.padStart(2, '0').slice(-2)} 08:00:00`) => ({
  lid: id,
  time,
  pad,
});

/** A stored document: head and parts, as the database would hold them. */
function stored(env: Record<string, unknown>) {
  // splitDocument fills the index it is handed and returns only the head and the rows, so the same
  // object has to be kept for the result.
  const index = emptyIndex();
  const { head, rows } = splitDocument(env, index);
  return { head, index, rows: new Map(rows.map((r) => [`${r.list}:${r.part}`, r])) };
}

/**
 * Serves bodies from the map and notes each key asked for, repeats included, so that a test can
 * tell what a change had to read. A reference to a part without a row throws here, which turns a
 * stale index into a failed test.
 */
function loaderOf(rows: Map<string, PartRow>, reads: string[] = []): PartLoader {
  return async (refs) =>
    new Map(
      refs.map((r) => {
        const key = `${r.list}:${r.part}`;
        reads.push(key);
        return [key, rows.get(key)!.body];
      }),
    );
}

/** The document the stored head and parts give back, parsed. */
function reassembled(head: object, index: ReturnType<typeof emptyIndex>, rows: Map<string, PartRow>) {
  // The pieces are strings and buffers mixed. All become bytes before they are joined, and only
  // the joined text is decoded, so just the whole has to be valid JSON.
  const pieces = assembleDocument(Buffer.from(JSON.stringify(head)), index, bodiesOf([...rows.values()]));
  return JSON.parse(
    Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p) : p))).toString('utf8'),
  );
}

describe('a document in parts', () => {
  it('gives back the document it was split from', () => {
    // Beside the long list stand three other shapes that must survive the split: a plain field, an
    // empty list, and null in the place of a list.
    const env = {
      jifen: 3,
      log_list: Array.from({ length: 40 }, (_, i) => entry(String(i))),
      clock_date: [],
      aim_list: null,
    };
    const { head, index, rows } = stored(env);
    expect(index.lists.log_list!.parts.length).toBeGreaterThan(3);
    expect(reassembled(head, index, rows)).toEqual(env);
  });

  it('cuts a long list into parts of the usual size near its ends and larger ones between', () => {
    const env = { log_list: Array.from({ length: 400 }, (_, i) => entry(`l${i}`)) };
    const { head, index, rows } = stored(env);
    // Sizes in list order; the 400 entries come to more than 1.2 MB. As the first and last eight
    // parts are held to PART_BYTES, the one above twice that size has to lie between them.
    const sizes = index.lists.log_list!.parts.map((p) => rows.get(`log_list:${p.id}`)!.body.length);
    expect(Math.max(...sizes.slice(0, 8), ...sizes.slice(-8))).toBeLessThanOrEqual(PART_BYTES);
    expect(Math.max(...sizes)).toBeGreaterThan(2 * PART_BYTES);
    expect(reassembled(head, index, rows)).toEqual(env);
  });

  // An operation, a position and a number from 0 to 9. The position is brought into range only
  // when the edit is applied, because the list's length changes from edit to edit. The number
  // becomes a count of 1 to 3 entries (n % 3 + 1) for an insert or a removal, or the note of a
  // changed entry.
  const edits = fc.array(fc.tuple(fc.constantFrom('insert', 'remove', 'change'), fc.nat(), fc.nat(9)), {
    maxLength: 6,
  });
  it('changed by a change set, equals the document the change set makes, reading only what it reaches', async () => {
    // short lists, and long ones with larger parts between their ends
    const lengths = fc.oneof(fc.nat(60), fc.integer({ min: 130, max: 200 }));
    await fc.assert(
      fc.asyncProperty(lengths, edits, fc.boolean(), async (length, ops, touchHead) => {
        const env = {
          jifen: 1,
          log_list: Array.from({ length }, (_, i) => entry(`l${i}`)),
          jilu_list: [{ date: '2024-01-01', cost: 70 }],
        };
        // slice copies the array but not its entries, so a change below replaces an entry instead
        // of writing into it. env has to stay as it was: the diff, the stored parts and the
        // reference all start from it.
        const log = env.log_list.slice() as object[];
        let fresh = 0;
        // On an empty list each operation turns into an insert. An insert may also land behind the
        // last entry, hence length + 1 in its modulo: with 5 entries, position 17 inserts at 5,
        // the end, but removes or changes at 2. A removal near the end takes fewer entries than
        // asked, since splice stops there.
        for (const [op, at, n] of ops) {
          const i = log.length === 0 ? 0 : at % log.length;
          if (op === 'insert' || log.length === 0)
            log.splice(
              at % (log.length + 1),
              0,
              ...Array.from({ length: (n % 3) + 1 }, () => entry(`n${fresh++}`)),
            );
          else if (op === 'remove') log.splice(i, (n % 3) + 1);
          else log[i] = { ...log[i], note: n };
        }
        // touchHead replaces one plain field and adds another, so that some change sets reach the
        // head and a list together. jilu_list is never edited and must come back as it was.
        const now = { ...env, log_list: log, ...(touchHead ? { jifen: 2, weight_now: 70 } : {}) };
        const change = diffRecords({ env }, { env: now }).env as RecordChange | undefined;
        // Edits can cancel out and leave no change at all. A diff that sends the whole value, or
        // list edits at the top level, is no patch of the document's fields, so the run ends here.
        if (change === undefined || 'whole' in change || 'edits' in change) return;
        const { head, index, rows } = stored(env);
        const reads: string[] = [];
        const result = await applyToParts(head, index, change, loaderOf(rows, reads));
        expect(result.ok).toBe(true);
        if (!result.ok) return;
        // Dropped rows go before written ones are stored: should a part be named in both, its new
        // body stays.
        for (const ref of result.value.dropped) rows.delete(`${ref.list}:${ref.part}`);
        for (const row of result.value.written) rows.set(`${row.list}:${row.part}`, row);
        expect(reassembled(result.value.head, result.value.index, rows)).toEqual(now);
        // Index and rows must name the same parts. A row nobody refers to, or a reference without
        // a row, fails here even when the document reads correctly.
        expect(new Set(rows.keys())).toEqual(
          new Set(allParts(result.value.index).map((r) => `${r.list}:${r.part}`)),
        );
        // the reference gives the same
        const reference = applyChange(env, change, 'env');
        // A refused change gives false, which cannot equal the document, so this line checks the
        // reference's success as well as its value.
        expect(reference.ok && reference.value).toEqual(now);
        // A single changed entry may cost one read at most, the part that holds it. The bound also
        // covers the empty list, where the change became an insert, and a touched head, which is
        // passed in and not loaded.
        if (ops.length === 1 && ops[0]![0] === 'change') expect(reads.length).toBeLessThanOrEqual(1);
      }),
      { numRuns: 300 },
    );
  });

  it('puts a new entry in front by reading and writing the first part only', async () => {
    const env = { log_list: Array.from({ length: 60 }, (_, i) => entry(`l${i}`)) };
    const { head, index, rows } = stored(env);
    const reads: string[] = [];
    const result = await applyToParts(
      head,
      index,
      { patch: { log_list: { edits: [{ at: 0, remove: 0, insert: [entry('new')] }], length: 61 } } },
      loaderOf(rows, reads),
    );
    expect(result.ok && result.value.written.map((r) => r.list)).toEqual(['log_list']);
    expect(reads).toEqual([`log_list:${index.lists.log_list!.parts[0]!.id}`]);
    // For a changed list the result also carries the inserted entries and whether the change
    // stayed at the front.
    expect(result.ok && result.value.lists.get('log_list')).toEqual({
      frontOnly: true,
      inserted: [entry('new')],
    });
    // The first part is full already: the entry starts a part of its own and nothing is rewritten.
    if (!result.ok) return;
    expect(result.value.dropped).toEqual([]);
    expect(JSON.parse(result.value.written[0]!.body.toString('utf8'))).toEqual([entry('new')]);
    const parts = result.value.index.lists.log_list!.parts;
    // The old parts follow the new one with ids, counts and sizes untouched, so their rows need no
    // write.
    expect(parts.slice(1)).toEqual(index.lists.log_list!.parts);
    for (const row of result.value.written) rows.set(`${row.list}:${row.part}`, row);
    expect(reassembled(result.value.head, result.value.index, rows).log_list).toEqual([
      entry('new'),
      ...env.log_list,
    ]);
  });

  // Weigh-ins of about 100 bytes, one a push, at the list's own end or start, on a list stored whole (parts
  // that know their size) and on one whose index was written before sizes were kept.
  it.each([
    ['end', 'sized'],
    ['start', 'sized'],
    ['end', 'unsized'],
    ['start', 'unsized'],
  ] as const)('adds entries one a push at its %s into a small part there (%s index)', async (end, sizes) => {
    // Entry 1003 weighs 70.3: the tenths repeat every ten entries, while lid keeps each entry
    // distinct.
    const weight = (i: number) => ({ lid: `w${i}`, time: `2024-02-01 08:${i}`, weight: 70 + (i % 10) / 10 });
    const list = Array.from({ length: 600 }, (_, i) => weight(i));
    const { head, rows, index: storedIndex } = stored({ jilu_list: list });
    let index = storedIndex;
    if (sizes === 'unsized') for (const p of index.lists.jilu_list!.parts) delete p.b;
    let now = list.slice();
    const startParts = index.lists.jilu_list!.parts.length;
    let writtenBytes = 0;
    const pushes = 400;
    for (let i = 0; i < pushes; i++) {
      const fresh = weight(1000 + i);
      // Taken before now grows. The first entry at the end goes in at 600, the old length, while
      // the change states 601, the length after it.
      const at = end === 'end' ? now.length : 0;
      now = end === 'end' ? [...now, fresh] : [fresh, ...now];
      const change = {
        patch: { jilu_list: { edits: [{ at, remove: 0, insert: [fresh] }], length: now.length } },
      };
      // The same head goes in each round and the returned one is not kept, because the patch
      // touches only a list. The index must be carried over, or the next push would look for parts
      // that this one dropped.
      const result = await applyToParts(head, index, change, loaderOf(rows));
      if (!result.ok) throw new Error(result.reason);
      for (const ref of result.value.dropped) rows.delete(`${ref.list}:${ref.part}`);
      for (const row of result.value.written) rows.set(`${row.list}:${row.part}`, row);
      writtenBytes += result.value.written.reduce((sum, r) => sum + r.body.length, 0);
      index = result.value.index;
    }
    expect(reassembled(head, index, rows)).toEqual({ jilu_list: now });
    expect(new Set(rows.keys())).toEqual(new Set(allParts(index).map((r) => `${r.list}:${r.part}`)));
    // Each push rewrites the small end part; a full one now and then joins its neighbour: on average a
    // small fraction of the ~12 KB an end part of the usual size cost each time.
    expect(writtenBytes / pushes).toBeLessThan(2 * END_PART_BYTES);
    // The 40 KB added end up in parts that grew back towards the usual size, not in 20 small ones.
    const parts = index.lists.jilu_list!.parts;
    expect(parts.length - startParts).toBeLessThanOrEqual(4);
    const edgePart = end === 'end' ? parts.at(-1)! : parts[0]!;
    // The part at the growing side has to stay small after the last push too, since the next push
    // would rewrite it.
    expect(rows.get(`jilu_list:${edgePart.id}`)!.body.length).toBeLessThanOrEqual(END_PART_BYTES);
    // A part may lack its size, as in the unsized runs, but a size that is given must be the
    // body's exact byte count. The entry counts must add up to 1000: the 600 stored and the 400
    // pushed.
    for (const p of parts)
      if (p.b !== undefined) expect(rows.get(`jilu_list:${p.id}`)!.body.length).toBe(p.b);
    expect(parts.reduce((sum, p) => sum + p.n, 0)).toBe(now.length);
  });

  it('after a change of its last entry, keeps that entry in a small part, which the next change rewrites alone', async () => {
    // day is a plain counter up to 1999, not a calendar day. An entry takes about 30 bytes, so the
    // 2000 of them make roughly 60 KB.
    const weight = (day: number, cost: number) => ({ date: `2024-${day}`, cost });
    const list = Array.from({ length: 2000 }, (_, i) => weight(i, 70));
    const { head, rows, index: storedIndex } = stored({ jilu_list: list });
    let index = storedIndex;
    let now = list;
    const written: number[] = [];
    for (let i = 0; i < 5; i++) {
      const was = now;
      // Each round replaces the last entry of a new array, with costs from 71 to 75, and leaves
      // `was` untouched for the diff.
      now = [...was.slice(0, -1), weight(1999, 71 + i)];
      const change = diffRecords({ env: { jilu_list: was } }, { env: { jilu_list: now } })
        .env as RecordChange;
      const result = await applyToParts(head, index, change as never, loaderOf(rows));
      if (!result.ok) throw new Error(result.reason);
      for (const ref of result.value.dropped) rows.delete(`${ref.list}:${ref.part}`);
      for (const row of result.value.written) rows.set(`${row.list}:${row.part}`, row);
      written.push(result.value.written.reduce((sum, r) => sum + r.body.length, 0));
      index = result.value.index;
    }
    expect(reassembled(head, index, rows)).toEqual({ jilu_list: now });
    // the first rewrites the end part it finds; those after it, the one entry
    expect(written[0]).toBeGreaterThan(END_PART_BYTES);
    // A part with this entry alone is 32 bytes, brackets included, so the bound fails as soon as a
    // neighbouring part of the usual size is rewritten along with it.
    for (const bytes of written.slice(1)) expect(bytes).toBeLessThan(100);
  });

  it('changed push after push near its ends (small end parts folding in), equals the list the pushes make', async () => {
    // An entry takes a little over 200 bytes, so a run of small pushes can gather in an end part
    // and also fill it.
    const weight = (id: string) => ({
      lid: id,
      time: `2024-02-01 ${id}`,
      weight: 70.5,
      note: 'x'.repeat(150),
    });
    // each push: where (from the start or from the end), what, and how many
    const push = fc.tuple(
      fc.boolean(),
      fc.constantFrom('insert', 'insert', 'insert', 'remove', 'change'),
      fc.nat(3),
      fc.nat(2),
    );
    // Three of the five choices for the operation are inserts, so the lists tend to grow from push
    // to push, which gives small end parts the chance to fill up.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 400 }),
        fc.array(push, { minLength: 1, maxLength: 60 }),
        async (length, pushes) => {
          const list = Array.from({ length }, (_, i) => weight(`l${i}`));
          const { head, rows, index: storedIndex } = stored({ jilu_list: list });
          let index = storedIndex;
          let was = list;
          let fresh = 0;
          for (const [fromEnd, op, depth, n] of pushes) {
            const now = was.slice();
            // depth counts from the chosen end. In a list of 10, depth 2 from the end gives 8 and
            // depth 0 gives 10: right for an insert behind the last entry, and held to 9 below for
            // a removal or a change. The lower bound catches a list shorter than depth.
            const at = Math.max(0, fromEnd ? now.length - depth : depth);
            if (op === 'insert' || now.length === 0)
              now.splice(
                Math.min(at, now.length),
                0,
                ...Array.from({ length: n + 1 }, () => weight(`n${fresh++}`)),
              );
            else if (op === 'remove') now.splice(Math.min(at, now.length - 1), n + 1);
            else
              now[Math.min(at, now.length - 1)] = { ...now[Math.min(at, now.length - 1)]!, weight: 60 + n };
            const change = diffRecords({ env: { jilu_list: was } }, { env: { jilu_list: now } }).env as
              RecordChange | undefined;
            // A skipped push leaves `was` and the index alone, so the next diff still starts from
            // what the rows hold.
            if (change === undefined || 'whole' in change || 'edits' in change) continue;
            const result = await applyToParts(head, index, change, loaderOf(rows));
            if (!result.ok) throw new Error(result.reason);
            for (const ref of result.value.dropped) rows.delete(`${ref.list}:${ref.part}`);
            for (const row of result.value.written) rows.set(`${row.list}:${row.part}`, row);
            index = result.value.index;
            was = now;
          }
          expect(reassembled(head, index, rows)).toEqual({ jilu_list: was });
          expect(new Set(rows.keys())).toEqual(new Set(allParts(index).map((r) => `${r.list}:${r.part}`)));
          // A list without an entry in the index counts as one without parts. For the others, n
          // must match the entries in the body, and b, where present, its bytes.
          for (const p of index.lists.jilu_list?.parts ?? []) {
            const entries = JSON.parse(rows.get(`jilu_list:${p.id}`)!.body.toString('utf8')) as unknown[];
            expect(entries.length).toBe(p.n);
            if (p.b !== undefined) expect(rows.get(`jilu_list:${p.id}`)!.body.length).toBe(p.b);
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  // Each change breaks one rule on a list of 40 entries, l0 to l39. Position 30 holds l30, not the
  // l29 that keys names; position 41 lies one past the last place to insert, 40; an insert at 40
  // makes 41 entries, not the 40 stated; and a list has no fields to set.
  it.each([
    [
      'removes an entry other than the phone meant',
      { patch: { log_list: { edits: [{ at: 30, remove: 1, keys: ['l29'] }], length: 39 } } },
      '与云端记录不符',
    ],
    [
      'reaches past the end',
      { patch: { log_list: { edits: [{ at: 41, remove: 0, insert: [1] }], length: 41 } } },
      '没有 1 条可改',
    ],
    [
      'ends with another length',
      { patch: { log_list: { edits: [{ at: 40, remove: 0, insert: [1] }], length: 40 } } },
      '修改后应有 40 条',
    ],
    ['patches a list as an object', { patch: { log_list: { set: { a: 1 } } } }, '不是对象'],
  ])('refuses a change that %s', async (_, change, reason) => {
    const { head, index, rows } = stored({ log_list: Array.from({ length: 40 }, (_, i) => entry(`l${i}`)) });
    const result = await applyToParts(head, index, change as never, loaderOf(rows));
    // A refusal is returned with its reason, not thrown. The word 'applied' takes the reason's
    // place when a change gets through, so the failure message says what happened.
    expect(result.ok ? 'applied' : result.reason).toContain(reason);
  });

  it('gives the buddy copy from the parts it needs, as from the whole document', async () => {
    // Either a time at 08:00 between 2024-01-01 (d = 0) and 2025-02-04 (d = 400), cut to the form
    // '2024-01-01 08:00:00', or none at all. Times come in no order and may repeat.
    const time = fc.oneof(
      fc
        .integer({ min: 0, max: 400 })
        .map((d) => new Date(Date.UTC(2024, 0, 1 + d, 8)).toISOString().replace('T', ' ').slice(0, 19)),
      fc.constant(undefined),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(time, { maxLength: 80 }), fc.boolean(), async (times, withClock) => {
        const env = {
          weight_now: 70,
          ...(withClock ? { clock_date: ['2024-01-01', '2024-01-02'] } : {}),
          log_list: times.map((t, i) => ({ lid: `l${i}`, pad, ...(t === undefined ? {} : { time: t }) })),
        };
        const { head, index, rows } = stored(env);
        const load = loaderOf(rows);
        const lean = await leanFromParts(
          {
            head,
            lists: Object.fromEntries(Object.entries(index.lists).map(([l, x]) => [l, x!.parts])),
            // Bridges two shapes: leanFromParts asks for part ids of one list and wants parsed
            // entries by id, while the loader takes list and part pairs and returns bytes. The
            // cast only satisfies the type; the list asked for is passed on as it is.
            async load(list, ids) {
              const got = await load(ids.map((part) => ({ list: list as 'log_list', part })));
              return new Map(
                ids.map((id) => [id, JSON.parse(got.get(`${list}:${id}`)!.toString('utf8')) as unknown[]]),
              );
            },
          },
          0,
        );
        // The copy made from the whole document is the reference, so both calls must get the same
        // second argument.
        expect(lean).toEqual(leanCopy(env, 0));
      }),
      { numRuns: 150 },
    );
  });
});

// A habit whose day lists are long is kept as a small head, with `inner` in the index leading to
// parts for those lists; a short habit stays whole in an ordinary part. These tests cover both
// layouts and the move from one to the other.
describe('habits in parts', () => {
  /** A habit of `days` check-ins: its two day lists make it several parts' worth of text. */
  const habit = (guid: string, days: number) => ({
    guid,
    title: '喝水',
    all_cost: days,
    clock_date: Array.from(
      { length: days },
      (_, d) => `2020-${String(1 + (d % 12)).padStart(2, '0')}-${String(1 + (d % 28)).padStart(2, '0')}`,
    ),
    cost_list: Array.from({ length: days }, (_, d) => ({ date: `d${d}`, cost: 1 })),
  });

  // Stores a single list without a document around it; writeList records the parts in the index it
  // is given and returns their rows.
  function storedHabits(habits: unknown[]) {
    const index = emptyIndex();
    const rows = writeList(index, 'xiguan_list', habits);
    return { index, rows: new Map(rows.map((r) => [`${r.list}:${r.part}`, r])) };
  }
  const habitsOf = (index: ReturnType<typeof emptyIndex>, rows: Map<string, PartRow>) =>
    JSON.parse(
      Buffer.concat(
        assembleList(index, 'xiguan_list', bodiesOf([...rows.values()])).map((p) =>
          typeof p === 'string' ? Buffer.from(p) : p,
        ),
      ).toString('utf8'),
    ) as unknown[];

  it('keeps a large habit’s day lists in parts of their own and gives the habits back whole', () => {
    // A date takes 13 bytes with quotes and comma, so 3000 check-ins put about 39 KB into
    // clock_date alone, while 3 take a few dozen bytes. Hence a and c are split and b is not.
    // Month and day run modulo 12 and 28, so the dates repeat after 84 check-ins.
    const habits = [habit('a', 3000), habit('b', 3), habit('c', 2500)];
    const { index, rows } = storedHabits(habits);
    const parts = index.lists.xiguan_list!.parts;
    expect(parts.map((p) => p.inner !== undefined)).toEqual([true, false, true]);
    // the heads are small; every part is in the index once
    for (const p of parts.filter((p) => p.inner))
      expect(rows.get(`xiguan_list:${p.id}`)!.body.length).toBeLessThan(200);
    expect(new Set(allParts(index).map((r) => `${r.list}:${r.part}`))).toEqual(new Set(rows.keys()));
    expect(habitsOf(index, rows)).toEqual(habits);
  });

  it('a check-in reads and writes the habit’s head and the ends of its lists, not the habit', async () => {
    const habits = [habit('a', 3000), habit('b', 2000)];
    const { index, rows } = storedHabits(habits);
    const next = {
      ...habits[1]!,
      all_cost: 2001,
      clock_date: [...habits[1]!.clock_date, '2025-01-01'],
      cost_list: [...habits[1]!.cost_list, { date: '2025-01-01', cost: 1 }],
    };
    // The first habit is the same object on both sides, so the change concerns the second alone.
    const change = diffRecords({ xiguan_list: habits }, { xiguan_list: [habits[0], next] }).xiguan_list;
    const reads: string[] = [];
    const result = await applyToPartedList(index, 'xiguan_list', change as never, loaderOf(rows, reads));
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const bytes = (keys: string[]) => keys.reduce((sum, k) => sum + rows.get(k)!.body.length, 0);
    // Must run before the dropped rows are deleted below, because a part that was read may also be
    // dropped. The two day lists of the 2000-day habit come to over 70 KB, so loading it whole
    // would go past the bound.
    expect(bytes(reads)).toBeLessThan(PART_BYTES);
    expect(result.value.written.reduce((sum, r) => sum + r.body.length, 0)).toBeLessThan(PART_BYTES);
    for (const ref of result.value.dropped) rows.delete(`${ref.list}:${ref.part}`);
    for (const row of result.value.written) rows.set(`${row.list}:${row.part}`, row);
    expect(habitsOf(result.value.index, rows)).toEqual([habits[0], next]);
    expect(new Set(rows.keys())).toEqual(
      new Set(allParts(result.value.index).map((r) => `${r.list}:${r.part}`)),
    );
  });

  it('moves a habit stored whole in its part (as parts were made before) into the new layout at its next check-in', async () => {
    const habits = [habit('a', 3000), habit('b', 2)];
    // as stored before: each habit whole in the one part it fills
    const index = emptyIndex();
    const rows = new Map<string, PartRow>();
    index.lists.xiguan_list = {
      parts: habits.map((h) => {
        // Ids are taken from the index's own counter, so that parts written by the later check-in
        // get different ones.
        const part = index.next++;
        rows.set(`xiguan_list:${part}`, {
          list: 'xiguan_list',
          part,
          body: Buffer.from(JSON.stringify([h])),
        });
        return { id: part, n: 1, u: 1 as const };
      }),
    };
    // The older layout has to be readable as it stands, before a change moves anything.
    expect(habitsOf(index, rows)).toEqual(habits);
    const next = { ...habits[0]!, all_cost: 3001, clock_date: [...habits[0]!.clock_date, '2025-01-01'] };
    const change = diffRecords({ xiguan_list: habits }, { xiguan_list: [next, habits[1]] }).xiguan_list;
    const result = await applyToPartedList(index, 'xiguan_list', change as never, loaderOf(rows));
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    for (const ref of result.value.dropped) rows.delete(`${ref.list}:${ref.part}`);
    for (const row of result.value.written) rows.set(`${row.list}:${row.part}`, row);
    // Only the habit that was checked in gets the new layout; the other has two days and stays
    // whole.
    expect(result.value.index.lists.xiguan_list!.parts.map((p) => p.inner !== undefined)).toEqual([
      true,
      false,
    ]);
    expect(habitsOf(result.value.index, rows)).toEqual([next, habits[1]]);
    expect(new Set(rows.keys())).toEqual(
      new Set(allParts(result.value.index).map((r) => `${r.list}:${r.part}`)),
    );
  });

  it('changed by any change set, equals the habits the change set makes', async () => {
    // 'day' adds n + 1 check-ins to both lists, 'undo' takes up to n from the front of clock_date
    // and as many from the end of cost_list, and 'add' puts in a habit of n days. 'clear' empties
    // clock_date but leaves cost_list, so the two lists can differ in length.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('day' as const), at: fc.nat(), n: fc.nat(5) }),
      fc.record({ kind: fc.constant('undo' as const), at: fc.nat(), n: fc.nat(900) }),
      fc.record({ kind: fc.constant('title' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('add' as const), at: fc.nat(), n: fc.nat(3000) }),
      fc.record({ kind: fc.constant('clear' as const), at: fc.nat() }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.nat(3000), { maxLength: 4 }),
        fc.array(op, { maxLength: 4 }),
        async (sizes, ops) => {
          const habits = sizes.map((days, i) => habit(`h${i}`, days));
          let now = habits.map((h) => ({
            ...h,
            clock_date: h.clock_date.slice(),
            cost_list: h.cost_list.slice(),
          }));
          let fresh = 0;
          for (const o of ops) {
            // With no habit left, any operation adds one. Only 'day', 'undo' and 'add' carry an n
            // to use as its days; the other kinds make a habit of one day.
            if (o.kind === 'add' || now.length === 0) {
              now.splice(o.at % (now.length + 1), 0, habit(`n${fresh++}`, 'n' in o ? o.n : 1));
              continue;
            }
            const i = o.at % now.length;
            const h = now[i]!;
            if (o.kind === 'drop') now = now.filter((_, j) => j !== i);
            else if (o.kind === 'title') now[i] = { ...h, title: `${h.title}!` };
            else if (o.kind === 'clear') now[i] = { ...h, clock_date: [], all_cost: 0 };
            else if (o.kind === 'day') {
              const days = Array.from(
                { length: o.n + 1 },
                (_, d) => `2025-02-${String(d + 1).padStart(2, '0')}`,
              );
              now[i] = {
                ...h,
                all_cost: h.all_cost + days.length,
                clock_date: [...h.clock_date, ...days],
                cost_list: [...h.cost_list, ...days.map((date) => ({ date, cost: 1 }))],
              };
            } else {
              // Bounded by clock_date, the shorter list after a 'clear': with n = 900 and
              // clock_date empty, cut is 0 and cost_list keeps its entries.
              const cut = Math.min(o.n, h.clock_date.length);
              now[i] = {
                ...h,
                clock_date: h.clock_date.slice(cut),
                cost_list: h.cost_list.slice(0, h.cost_list.length - cut),
              };
            }
          }
          const change = diffRecords({ xiguan_list: habits }, { xiguan_list: now }).xiguan_list;
          // Habits that end up unchanged, or a diff that sends the list whole, leave no edits to
          // apply to the parts.
          if (change === undefined || 'whole' in change || !('edits' in change)) return;
          const { index, rows } = storedHabits(habits);
          const result = await applyToPartedList(index, 'xiguan_list', change, loaderOf(rows));
          expect(result.ok).toBe(true);
          if (!result.ok) return;
          for (const ref of result.value.dropped) rows.delete(`${ref.list}:${ref.part}`);
          for (const row of result.value.written) rows.set(`${row.list}:${row.part}`, row);
          expect(habitsOf(result.value.index, rows)).toEqual(now);
          expect(new Set(rows.keys())).toEqual(
            new Set(allParts(result.value.index).map((r) => `${r.list}:${r.part}`)),
          );
        },
      ),
      { numRuns: 200 },
    );
  });

  it('refuses a check-in on a habit other than the phone meant, and a day list turned into an object', async () => {
    const { index, rows } = storedHabits([habit('a', 3000)]);
    // Position 0 holds habit a, so the key b contradicts it. The second change names the right
    // habit but sets a field on clock_date, which is a list in parts of its own.
    const wrongKey = { edits: [{ at: 0, key: 'b', patch: { set: { all_cost: 1 } } }], length: 1 };
    const asObject = {
      edits: [{ at: 0, key: 'a', patch: { patch: { clock_date: { set: { x: 1 } } } } }],
      length: 1,
    };
    for (const [change, reason] of [
      [wrongKey, '与云端记录不符'],
      [asObject, '不是对象'],
    ] as const) {
      const result = await applyToPartedList(index, 'xiguan_list', change as never, loaderOf(rows));
      expect(result.ok ? 'applied' : result.reason).toContain(reason);
    }
  });
});
