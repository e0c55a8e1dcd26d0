/*
 * Tests the diffing and applying of change sets from both ends. The property test generates a pair
 * of records, diffs them, sends the result through JSON, checks its shape with changeSetProblem,
 * applies it to the base and compares the outcome with the edited records. The tests with fixed
 * data pin down the exact edits a diff yields, and feed hand-written change sets to
 * changeSetProblem for shape faults and to applyChangeSet for disagreement with a base. The last
 * test holds jsonLengthUpTo against JSON.stringify.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  applyChangeSet,
  changeSetProblem,
  diffRecords,
  jsonEqual,
  jsonLengthUpTo,
  CHANGE_SET_EDITS_MAX,
  type ChangeSet,
  type SyncedRecords,
} from '../src/index.js';

/** The change set as the other side reads it: through JSON. */
const wire = (changes: ChangeSet): ChangeSet => JSON.parse(JSON.stringify(changes)) as ChangeSet;

// ---- Generated records: lists of keyed entries (some without a key), nested lists, loose fields ----

const scalar = fc.oneof(
  fc.integer({ min: -5, max: 5 }),
  fc.constantFrom('', 'a', 'b', '0'),
  fc.constant(null),
  fc.boolean(),
);
/**
 * The key pools are tiny on purpose of collisions: a list of up to 20 entries drawn from four lids
 * and two dates often repeats a key, and title-only maps and bare date texts sit between them.
 */
const entry = fc.oneof(
  // long enough that a few edits are smaller than the list, so lists go as edits and not whole
  fc.record(
    { lid: fc.constantFrom('l1', 'l2', 'l3', 'l4'), n: scalar, text: fc.constant('x'.repeat(40)) },
    { requiredKeys: ['lid'] },
  ),
  fc.record({ date: fc.constantFrom('2024-01-01', '2024-01-02'), cost: scalar }),
  fc.record({ title: scalar }),
  fc.constantFrom('2024-01-01', '2024-01-02'),
);
const list = fc.array(entry, { maxLength: 20 });
const habit = fc.record(
  { guid: fc.constantFrom('h1', 'h2', 'h3'), cost_list: list, all_cost: scalar },
  { requiredKeys: ['guid'] },
);
const env = fc.record(
  {
    log_list: list,
    jilu_list: list,
    clock_date: list,
    jifen: scalar,
    aim_info: fc.option(fc.record({ guid: scalar, status: scalar })),
  },
  { requiredKeys: [] },
);
/**
 * With no required keys a whole record may be missing, the document may be the empty text and the
 * habit list null, so a diff also meets records that appear or change their kind.
 */
const records = fc.record(
  {
    env: fc.oneof(env, fc.constant('')),
    userInfo: fc.record({ nickName: scalar, random_char: scalar }, { requiredKeys: [] }),
    xiguan_list: fc.oneof(fc.array(habit, { maxLength: 4 }), fc.constant(null)),
    goods_list: fc.array(fc.record({ guid: scalar, money: scalar }), { maxLength: 3 }),
    settings: fc.record({ unit_type: scalar }),
  },
  { requiredKeys: [] },
);

/** A record and an edit of it the way phones edit: entries added at either end or inside, dropped, changed. */
const listEdit = (base: unknown[]) =>
  fc
    .array(fc.tuple(fc.constantFrom('insert', 'remove', 'change'), fc.nat(), entry, scalar), { maxLength: 4 })
    .map((ops) => {
      // Works on a copy, since editing the base itself would leave the diff nothing to find.
      const result = base.slice();
      for (const [op, at, value, n] of ops) {
        // Any natural number becomes a valid position. With 3 entries and at = 7, a removal or
        // change hits index 1 (7 % 3), while an insert goes to 3 (7 % 4), the end of the list. An
        // empty list takes an insert whatever the operation.
        const i = result.length === 0 ? 0 : at % result.length;
        if (op === 'insert' || result.length === 0) result.splice(at % (result.length + 1), 0, value);
        else if (op === 'remove') result.splice(i, 1);
        else {
          // A map is spread into a new object because its entry is still shared with the base; a
          // bare text has no field to change and is replaced.
          const old = result[i];
          result[i] = old && typeof old === 'object' ? { ...old, n } : value;
        }
      }
      return result;
    });

/**
 * Chained rather than generated side by side, because the list edits need the base's own lists to
 * start from.
 */
const edited = records.chain((base) => {
  const e = typeof base.env === 'object' && base.env !== null ? base.env : {};
  return fc
    .record({
      log: listEdit(e.log_list ?? []),
      jilu: listEdit(e.jilu_list ?? []),
      habits: listEdit(base.xiguan_list ?? []),
      jifen: scalar,
      nick: scalar,
      which: fc.nat(31),
    })
    .map(({ log, jilu, habits, jifen, nick, which }) => {
      // The five bits of `which` choose the edits: 3 changes the log and then, spreading the
      // already edited document, the jilu list and jifen as well; 0 leaves the records as they
      // were. Bit 16 must stay last, as it replaces whatever the earlier bits made of the document
      // with the empty text.
      const now: SyncedRecords = { ...base };
      if (which & 1) now.env = { ...e, log_list: log };
      if (which & 2) now.env = { ...(now.env as object), jilu_list: jilu, jifen };
      if (which & 4) now.xiguan_list = habits;
      if (which & 8) now.userInfo = { ...base.userInfo, nickName: nick };
      if (which & 16) now.env = '';
      return { base: base as SyncedRecords, now };
    });
});

describe('change sets', () => {
  it('applied to the base they were made from give the records they were made from', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          edited,
          fc.tuple(records, records).map(([base, now]) => ({ base, now })),
        ),
        ({ base, now }) => {
          // Applying the parsed JSON rather than the diff's own object catches anything that JSON
          // would drop, and keeps the result from sharing objects with `now`.
          const changes = wire(diffRecords(base, now));
          expect(changeSetProblem(changes)).toBeNull();
          const applied = applyChangeSet(base, changes);
          expect(applied.ok).toBe(true);
          // Only narrows the type for the lines below; a refusal has already failed the
          // expectation above.
          if (!applied.ok) return;
          // Walks the names in `now`, so a record that only the base has is not compared.
          for (const name of Object.keys(now) as (keyof SyncedRecords)[]) {
            expect(jsonEqual(applied.value[name], now[name]), name).toBe(true);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it('carry the change and not the history: one entry more on a long list is one insert', () => {
    const log = Array.from({ length: 30_000 }, (_, i) => ({
      lid: `l${i}`,
      title: '打卡',
      time: '2024-01-01 08:00:00',
    }));
    const habits = [
      { guid: 'h1', cost_list: Array.from({ length: 1800 }, (_, i) => ({ date: `d${i}`, cost: 1 })) },
    ];
    const base: SyncedRecords = { env: { log_list: log, jifen: 10 }, xiguan_list: habits };
    const now: SyncedRecords = {
      // the log copied (new objects, same content), as a merge or a reload leaves it
      env: { log_list: [{ lid: 'new', title: '体重' }, ...structuredClone(log)], jifen: 12 },
      xiguan_list: [{ guid: 'h1', cost_list: [...habits[0]!.cost_list, { date: 'today', cost: 1 }] }],
    };
    // The unchanged log alone is over a million characters of JSON, so the limit of 400 fails as
    // soon as the history is sent along.
    const changes = diffRecords(base, now);
    expect(JSON.stringify(changes).length).toBeLessThan(400);
    // `length` is the count after the edits, here 30,000 + 1, and gives the applying side
    // something to check its result against.
    expect(changes.env).toEqual({
      set: { jifen: 12 },
      patch: {
        log_list: { edits: [{ at: 0, remove: 0, insert: [{ lid: 'new', title: '体重' }] }], length: 30_001 },
      },
    });
    // The habit is found by position and guid together, and only its cost list is patched.
    // Position 1800 is one past the last old entry, which makes the insert an append; the outer
    // length stays 1 because no habit was added.
    expect(changes.xiguan_list).toEqual({
      edits: [
        {
          at: 0,
          key: 'h1',
          patch: {
            patch: {
              cost_list: {
                edits: [{ at: 1800, remove: 0, insert: [{ date: 'today', cost: 1 }] }],
                length: 1801,
              },
            },
          },
        },
      ],
      length: 1,
    });
  });

  it('send a record whole when that is smaller than its edits, and leave out what did not change', () => {
    // The two env maps are separate objects with equal content, so leaving env out depends on
    // comparing by content.
    const changes = diffRecords(
      { env: { a: 1 }, settings: [1, 2, 3] },
      { env: { a: 1 }, settings: [4, 5, 6] },
    );
    expect(changes).toEqual({ settings: { whole: [4, 5, 6] } });
  });

  const base: SyncedRecords = {
    env: { log_list: [{ lid: 'a' }, { lid: 'b' }, { time: '2024-01-01 08:00:00' }], jifen: 1 },
    userInfo: { nickName: 'x' },
  };
  const log = (edits: unknown[], length: number) =>
    ({ env: { patch: { log_list: { edits, length } } } }) as ChangeSet;
  // The base has three log entries, counted from 0. Naming key b at position 0 is refused because
  // a stands there, and one insert into three entries gives 4 where the change set promised 3.
  it.each([
    [
      'removes an entry other than the phone meant',
      log([{ at: 0, remove: 1, keys: ['b'] }], 2),
      '第 0 条与云端记录不符',
    ],
    [
      'patches an entry other than the phone meant',
      log([{ at: 1, key: 'a', patch: { set: { x: 1 } } }], 3),
      '第 1 条与云端记录不符',
    ],
    ['removes past the end', log([{ at: 2, remove: 2, keys: [null, null] }], 1), '没有 2 条可删'],
    ['patches past the end', log([{ at: 3, key: null, patch: { set: { x: 1 } } }], 3), '第 3 条不存在'],
    ['ends with another length', log([{ at: 0, remove: 0, insert: [{}] }], 3), '修改后应有 3 条，实有 4 条'],
    [
      'edits a field that is no list as one',
      { env: { patch: { jifen: { edits: [], length: 0 } } } },
      'env.jifen 不是列表',
    ],
    ['patches a record that is not there', { settings: { set: { unit_type: 'kg' } } }, 'settings 不是对象'],
  ] as [string, ChangeSet, string][])('are refused when one %s', (_, changes, reason) => {
    // The shape is valid in each case, so the refusal below must come from comparing the change
    // set with the base.
    expect(changeSetProblem(changes)).toBeNull();
    const applied = applyChangeSet(base, changes);
    expect(applied.ok ? 'applied' : applied.reason).toContain(reason);
  });

  it('leave the base they are applied to as it was, also when refused halfway', () => {
    // The first change set has a good removal followed by one at position 5 of a three-entry list,
    // so it fails after work has begun. The second fits the base and reaches into a nested entry,
    // where a shallow copy would let the change leak back.
    const copy = structuredClone(base);
    applyChangeSet(
      base,
      log(
        [
          { at: 0, remove: 1, keys: ['a'] },
          { at: 5, remove: 1, keys: ['x'] },
        ],
        2,
      ),
    );
    applyChangeSet(base, {
      env: {
        set: { jifen: 2 },
        patch: { log_list: { edits: [{ at: 0, key: 'a', patch: { set: { n: 1 } } }], length: 3 } },
      },
    });
    expect(base).toEqual(copy);
  });

  it('set a field named like a prototype member as a plain field', () => {
    const changes = JSON.parse('{"env":{"set":{"constructor":{"x":1}}}}') as ChangeSet;
    const applied = applyChangeSet({ env: {} }, changes);
    // A refusal makes both expressions false and fails the test. Otherwise the field must be an
    // own key, with the object's prototype untouched.
    expect(applied.ok && Object.getPrototypeOf(applied.value.env)).toBe(Object.prototype);
    expect(applied.ok && Object.keys(applied.value.env as object)).toEqual(['constructor']);
  });

  // One edit over the limit, each well formed by itself, so that the count is the only fault.
  const many = Array.from({ length: CHANGE_SET_EDITS_MAX + 1 }, (_, i) => ({
    at: i,
    remove: 0,
    insert: [1],
  }));
  // These faults show without any base. The __proto__ case has to come from JSON.parse, which
  // creates an own key of that name; in an object literal it would set the prototype and the field
  // would vanish.
  it.each([
    ['no object', [], '变更应为对象'],
    ['an unknown record', { jifen: { whole: 1 } }, '未知的记录 jifen'],
    ['a whole with more beside it', { env: { whole: {}, set: {} } }, '多余的字段 set'],
    ['an unknown member', { env: { sett: {} } }, '多余的字段 sett'],
    [
      'a negative position',
      { goods_list: { edits: [{ at: -1, remove: 0, insert: [1] }], length: 1 } },
      '.at 无效',
    ],
    [
      'a fractional count',
      { goods_list: { edits: [{ at: 0, remove: 0.5, keys: [] }], length: 1 } },
      '.remove 无效',
    ],
    [
      'removals without their keys',
      { goods_list: { edits: [{ at: 0, remove: 2, keys: ['a'] }], length: 1 } },
      '.keys 应逐条列出',
    ],
    [
      'an edit that changes nothing',
      { goods_list: { edits: [{ at: 0, remove: 0 }], length: 1 } },
      '没有修改',
    ],
    ['no length', { goods_list: { edits: [] } }, 'length 无效'],
    ['a field changed twice', { env: { set: { a: 1 }, unset: ['a'] } }, '字段 a 被改了不止一次'],
    ['a field named __proto__', JSON.parse('{"env":{"set":{"__proto__":{}}}}'), '字段名无效'],
    ['a whole inside a patch', { env: { patch: { a: { whole: 1 } } } }, '应为字段或列表的修改'],
    ['a profile carrying the document', { userInfo: { set: { env: {} } } }, 'userInfo 不应带 env'],
    ['too many edits', { goods_list: { edits: many, length: many.length } }, '变更条目过多'],
    ['too long', { env: { whole: 'x'.repeat(1_000_001) } }, '变更过大'],
    ['nesting too deep', { env: nest(8) }, '嵌套过深'],
  ])('are refused as malformed when they are %s', (_, changes, problem) => {
    expect(changeSetProblem(changes)).toContain(problem);
  });
});

/**
 * Wraps one set in `depth` patches: nest(1) is { patch: { a: { set: { a: 1 } } } }. As a function
 * declaration it is hoisted, so the table above can call it.
 */
function nest(depth: number): unknown {
  return depth === 0 ? { set: { a: 1 } } : { patch: { a: nest(depth - 1) } };
}

describe('jsonLengthUpTo', () => {
  it('is the JSON length, or more than the limit once past it', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.nat(200), (value, limit) => {
        const length = JSON.stringify(value).length;
        // With limit 5, the text abc gives 5, its quotes included, while abcd and any longer text
        // give 6: the result tells that the limit was passed, not by how much.
        expect(jsonLengthUpTo(value, limit)).toBe(length <= limit ? length : limit + 1);
      }),
    );
  });
});
