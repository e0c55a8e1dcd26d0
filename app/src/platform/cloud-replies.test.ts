/*
 * Runs the HTTP cloud client against a stubbed `fetch` to pin which reply shapes it hands on
 * unchanged and which it rejects with a `CloudError`. Rows from two tables take the same path: one
 * helper builds a client around a fixed result, the other picks the function name and makes the
 * call. Each client comes with its own log array, so an accepted reply can be shown to log nothing
 * and a refused one to log exactly once. The last test pins the wording of such a log entry.
 */
import { describe, expect, it } from 'vitest';
import type { CloudAction } from '@morvela/protocol';
import { CloudError, cloudFailureToast, UNREADABLE_REPLY, type CloudClient } from '../core/cloud';
import { createCloudHttp } from './cloud-http';
import { createMemoryStore } from './store/memory';

/** A client whose server answers every call with `result`, and the developer log it writes to. */
function clientAnswering(result: unknown) {
  // One inner array per log call, holding that call's arguments, so the length counts calls and
  // `logged[0][1]` is the second argument of the first.
  const logged: unknown[][] = [];
  const cloud = createCloudHttp({
    store: createMemoryStore(),
    baseUrl: 'http://cloud.test/',
    // `JSON.stringify` leaves out a property that is undefined, so the case with no result sends
    // the body `{}`. The status is 200 throughout, which leaves the reply's shape as the only
    // ground for refusing it. A new `Response` is built per call because a body can be read only
    // once.
    fetch: async () => new Response(JSON.stringify({ result }), { status: 200 }),
    logger: { log: (...args) => void logged.push(args) },
  });
  return { cloud, logged };
}

/**
 * Shadows the global fetch `Request` inside this module. The index signature lets a row carry
 * whatever fields its action needs.
 */
type Request = { action: CloudAction; [field: string]: unknown };
/**
 * The name comes first because `it.each` puts the first element of a row into the `%s` of the test
 * title.
 */
type Case = [name: string, request: Request, result: unknown];

/** One call through the client, typed loosely: the table holds every action's request. */
function invoke(cloud: CloudClient, request: Request): Promise<unknown> {
  // The action decides the function name: `get_version` goes out under `getClassList`, while
  // `pull_fat` falls through to `getClassList2`. A new action in the tables takes the second name
  // unless it is added to this list.
  const fn = ['get_version', 'show_fat_Card', 'syncCard'].includes(request.action)
    ? 'getClassList'
    : 'getClassList2';
  // The cast removes the typing per action but is erased at run time, so this is still a method
  // call on `cloud` with `this` intact.
  return (cloud.invoke as (fn: string, request: Request) => Promise<unknown>)(fn, request);
}

/**
 * Shared by both tables; rows that need more fields spread it into a new object instead of
 * changing it.
 */
const profile = { openId: 'u1', nickName: '阿', avatarUrl: '/a.png', random_char: 'abcdef', dazi_list: [] };
/**
 * Number-like fields appear in both forms on purpose of coverage: `weight_now` is text and
 * `weight_ini` a number, and both must pass. `clock_date` is a list here but the plain count 3 on
 * the card board.
 */
const env = { weight_now: '72.5', weight_ini: 80, clock_date: ['2024-06-01'], log_list: [{ title: 'x' }] };
/**
 * Accepted whole in the first table. The second table spreads it and changes only `version_num`
 * from 208 to '208', so that one field's type accounts for the refusal.
 */
const release = {
  key: 'version_fat_web',
  android_update: false,
  ios_update: false,
  web_update: true,
  version_id: '2.0.8',
  version_num: 208,
  version_info: '修复问题',
  version_path: '',
};

// Each answer as the server writes it, including the sparse ones (nothing stored, a backup only).
const accepted: Case[] = [
  ['a push', { action: 'sync_fat_userInfo', openId: 'u1', userInfo: profile }, { data: [], revision: 3 }],
  [
    'a stale push that also hands back a new code',
    { action: 'sync_fat_userInfo', openId: 'u1', userInfo: profile },
    { data: [], revision: 4, stale: true, random_char: 'qrstuv' },
  ],
  ['a pull of a user with no records', { action: 'pull_fat', openId: 'u1' }, { data: [] }],
  [
    'a pull of pushed records',
    { action: 'pull_fat', openId: 'u1' },
    {
      data: [
        {
          openId: 'u1',
          env,
          userInfo: profile,
          xiguan_list: [{ guid: 'h1', title: '跳绳' }],
          goods_list: null,
          settings: { unit_type: '斤', userSettings: '{"showPlan":true}' },
          revision: 7,
          changed_at: null,
          push_ids: ['p1'],
        },
      ],
    },
  ],
  [
    'a pull of a backup only, without a profile',
    { action: 'pull_fat', openId: 'u1' },
    { data: [{ openId: 'u1', env: null, xiguan_list: null, goods_list: null, settings: null }] },
  ],
  [
    'a login lookup',
    { action: 'pull_fat_user', openId: 'u1' },
    { data: [{ openId: 'u1', userInfo: { ...profile, env } }] },
  ],
  [
    'a backup',
    {
      action: 'fat_sync',
      openId: 'u1',
      env,
      userInfo: profile,
      xiguan_list: '',
      goods_list: '',
      sync_time: 1,
    },
    { data: [], revision: 2 },
  ],
  ['a revision', { action: 'get_fat_revision', openId: 'u1' }, { data: [{ revision: 0 }] }],
  [
    'a buddy set',
    { action: 'get_dazi_set', openId: 'u1' },
    { data: [{ openId: 'u1', dazi_list: ['u1', 'u2'] }] },
  ],
  ['a missing buddy set', { action: 'get_dazi_set', openId: 'u1' }, { data: [] }],
  ['a set created', { action: 'create_dazi_set', openId: 'u1', dazi_list: [] }, { data: [] }],
  ['a code lookup', { action: 'get_fat_random_code', code: 'abcdef' }, { data: [{ openId: 'u2' }] }],
  [
    'the members, with their log windows',
    { action: 'get_fat_dazi', openId: 'u1', dazi_list: ['u1', 'u2'] },
    [
      { openId: 'u1', userInfo: { ...profile, env }, log_from: '2024-04-03 00:00:00', log_more: false },
      { openId: 'u2', userInfo: { nickName: null } },
    ],
  ],
  ['a release', { action: 'get_version', key: 'version_fat_web' }, { data: [release] }],
  [
    'the card board',
    { action: 'show_fat_Card', start: 0 },
    {
      data: [
        {
          userInfo: { nickName: '阿', avatarUrl: null, random_char: 'abcdef', env: { clock_date: 3 } },
          card_info: {
            weight_now: 72.5,
            weight_aim: '60',
            clock_date: 3,
            update_time: '2024-06-13 18:28:00',
          },
          update_time: '2024-06-13 18:30:00',
          title: '加油',
        },
        {
          userInfo: { nickName: null, avatarUrl: null, random_char: null, env: null },
          card_info: { weight_now: null, update_time: '2024-06-12 08:00:00' },
          update_time: '2024-06-12 08:00:00',
        },
      ],
    },
  ],
];

describe('cloud replies', () => {
  it.each(accepted)('takes %s as it stands', async (_name, request, result) => {
    const { cloud, logged } = clientAnswering(result);
    // Deep equality with the input means fields such as `log_from` or `push_ids` must survive the
    // check; a client that dropped or converted fields would fail here.
    await expect(invoke(cloud, request)).resolves.toEqual(result);
    // A reply that passed but still left a complaint in the log would fail here.
    expect(logged).toEqual([]);
  });

  // These replies are all readable JSON with status 200, and differ from accepted ones in shape: a
  // push answering revision '3' is refused, while the number 3 passes above.
  it.each<Case>([
    ['no result at all', { action: 'pull_fat', openId: 'u1' }, undefined],
    ['a pull whose document is a list', { action: 'pull_fat', openId: 'u1' }, { data: [[env]] }],
    [
      'a pull whose habits are a map',
      { action: 'pull_fat', openId: 'u1' },
      { data: [{ openId: 'u1', env, xiguan_list: {} }] },
    ],
    [
      'a push answering its revision as text',
      { action: 'sync_fat_userInfo', openId: 'u1', userInfo: profile },
      { data: [], revision: '3' },
    ],
    ['a member fetch answered as documents', { action: 'get_fat_dazi', dazi_list: ['u2'] }, { data: [] }],
    ['a code lookup without the owner', { action: 'get_fat_random_code', code: 'abcdef' }, { data: [{}] }],
    [
      'a release numbered in text',
      { action: 'get_version', key: 'version_fat' },
      { data: [{ ...release, version_num: '208' }] },
    ],
  ])(
    'refuses %s with the Chinese error, shown as it is, and logs what was wrong',
    async (_name, request, result) => {
      const { cloud, logged } = clientAnswering(result);
      // Turns the rejection into a value so several assertions can look at one error. Should the
      // call resolve instead, `error` would be the reply and the `CloudError` check below would
      // fail.
      const error = await invoke(cloud, request).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CloudError);
      // The error keeps the HTTP status of the reply, so 200 here tells an unreadable answer from
      // a failed request.
      expect(error).toMatchObject({ message: UNREADABLE_REPLY, status: 200 });
      expect(cloudFailureToast(error).title).toBe(UNREADABLE_REPLY);
      // Exactly one log call with two arguments: the first names the action, the second holds at
      // least one visible character.
      expect(logged).toEqual([[expect.stringContaining(request.action), expect.stringMatching(/\S/)]]);
    },
  );

  it('logs where the reply is wrong and how, in words a developer can act on', async () => {
    const { cloud, logged } = clientAnswering({ data: [{ openId: 5, userInfo: profile }] });
    await expect(invoke(cloud, { action: 'pull_fat_user', openId: 'u1' })).rejects.toThrow(UNREADABLE_REPLY);
    // The whole text is compared, marks and line break included, so a change in how validation
    // messages are worded breaks this test. The path leads to the numeric 5 given as `openId` in
    // the first document.
    expect(logged[0]?.[1]).toBe('✖ Invalid input: expected string, received number\n  → at data[0].openId');
  });
});
