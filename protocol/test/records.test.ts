/*
 * Tests how stored records are recognised: logKind on sample log entries, the spelling of
 * StorageKeys, and the record schemas on whole documents. The sample entries serve twice, first as
 * a table of expected kinds and then as the log of the stored document that the schemas must
 * accept. The schema tests cover both sides of the looseness: odd field values and unknown fields
 * pass, while a value of the wrong shape is refused.
 */
import { describe, expect, it } from 'vitest';
import {
  envRecordSchema,
  habitListSchema,
  logKind,
  StorageKeys,
  storedValue,
  userInfoSchema,
  type LogEntry,
} from '../src/index.js';

const base = { date: '2024-03-05', time: '2024-03-05 09:07:03', openId: 'u1' };

/**
 * Each pair is the expected kind and an entry. Weigh-ins, a reached goal and a finished fast share
 * the empty type, so logKind has to look at other fields; the second weigh-in has no `later`, so
 * that field can't be required.
 */
const entries: [string, LogEntry][] = [
  [
    'weighIn',
    {
      ...base,
      type: '',
      title: '-0.5kg (70.5kg)',
      icon: 'shangsheng',
      now: 70.5,
      later: 71,
      energy: '+5',
      reward: '5',
      reduce: '0.5',
    },
  ],
  // the very first weigh-in has no earlier weight and pays nothing
  [
    'weighIn',
    { ...base, type: '', title: '0kg (71kg)', icon: 'xiajiang', now: 71, energy: 0, reward: 0, reduce: '0' },
  ],
  ['goalReached', { ...base, type: '', title: '目标完成', icon: 'duigou' }],
  ['fastingDone', { ...base, type: '', title: '16+8 轻断食完成', icon: 44 }],
  ['goalFailed', { ...base, type: 'fail', title: '目标失败', icon: 'close', energy: -100 }],
  [
    'habitCheckIn',
    { ...base, type: '0', title: '运动', icon: '4', guid: '00001', energy: '+2', reward: '2', cost: 1 },
  ],
  [
    'note',
    {
      ...base,
      type: 'message',
      title: '米饭',
      icon: '36',
      pic: null,
      calories: 230,
      suggest: null,
      mem: null,
    },
  ],
  ['purchase', { ...base, type: 'goods', title: '电影', icon: 1, energy: -30 }],
];

describe('log entry kinds', () => {
  it.each(entries)('tells a %s entry apart, also where kinds share the empty type', (kind, entry) => {
    expect(logKind(entry)).toBe(kind);
  });

  // An unknown type and a missing one both give undefined rather than an error, so callers must
  // handle an entry without a kind.
  it('leaves an entry of a type it does not know unclassified', () => {
    expect(logKind({ type: 'future', title: 'x' })).toBeUndefined();
    expect(logKind({ title: 'no type' })).toBeUndefined();
  });
});

describe('storage keys', () => {
  it('every constant is spelled as the key it is named after', () => {
    // Fails when a constant's name and its key drift apart, for instance after renaming only one
    // of them.
    for (const [name, key] of Object.entries(StorageKeys)) expect(key).toBe(name);
  });
});

describe('record schemas', () => {
  // A document as an older app version left it: typed texts, nulls and a field nobody knows.
  const storedEnv = {
    clock_date: ['2024-03-05'],
    jilu_list: [{ date: '2024-03-05', cost: 70.5 }],
    log_list: entries.map(([, e]) => e),
    aim_info: {
      guid: 'g',
      status: 0,
      start_time: '2024-03-01',
      end_time: '2024-04-01',
      weight_reward_all: '100',
      days: '31',
      items: true,
    },
    aim_list: [{ guid: 'g', status: 0 }],
    aim_guid: 'g',
    weight_now: 70.5,
    weight_aim: null,
    weight_reward: '80',
    need_reduce: '0.5',
    jianfei_all: '1.5',
    jifen: -2.5,
    height: '172',
    duanshi: { icon: 44, time_all1: 57600, time_all2: 28800, time: null },
    legacy_field: { anything: true },
  };

  it('accept real stored documents and keep fields they do not know', () => {
    const env = envRecordSchema.parse(storedEnv);
    // Equality also proves that nothing is converted: the height stays the text 172, and
    // legacy_field is not stripped.
    expect(env).toEqual(storedEnv);
    // The long lists are taken as they are, not copied entry by entry.
    expect(env.log_list).toBe(storedEnv.log_list);
    // No field is required, so an empty document passes and stays empty, with no defaults filled
    // in.
    expect(envRecordSchema.parse({})).toEqual({});
    const profile = {
      openId: 'u1',
      nickName: '快乐的苹果',
      avatarUrl: '/avatar/0.png',
      random_char: 'ab12cd',
      env: storedEnv,
      extra: 1,
    };
    expect(userInfoSchema.parse(profile)).toEqual(profile);
    expect(
      habitListSchema.parse([{ guid: '00001', title: '运动', icon: '4', xiguan_ratio: '0' }]),
    ).toHaveLength(1);
  });

  // Each value has the wrong kind of container or a container where a plain value belongs. The log
  // case has an index and a length like a list, and must still be refused because it is a map.
  it.each([
    ['a list as the document', []],
    ['text as the document', 'env'],
    ['text for the date list', { clock_date: '2024-03-05' }],
    ['a map for the log', { log_list: { 0: { date: '2024-03-05' }, length: 1 } }],
    ['a list for the running goal', { aim_info: [] }],
    ['a map for the balance', { jifen: { n: 1 } }],
  ])('refuse %s', (_, value) => {
    expect(envRecordSchema.safeParse(value).success).toBe(false);
  });

  it('take an absent store value for a record read from the store', () => {
    const stored = storedValue(habitListSchema);
    // The empty text, null and undefined all count as absent, but the wrapper lets no other text
    // through, as the next check shows.
    expect(['', null, undefined].map((v) => stored.safeParse(v).success)).toEqual([true, true, true]);
    expect(stored.safeParse('x').success).toBe(false);
  });
});
