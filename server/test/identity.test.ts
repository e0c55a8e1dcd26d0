/*
 * Checks on each backend that a cloud function action naming a user in its body is refused unless
 * the session belongs to that user. One table builds a request body per action from a target id,
 * and the handler table declares which actions act as a user; a first test holds the two lists
 * equal. Those bodies are then sent for two other users, expecting a refusal and unchanged data,
 * and finally for the caller's own id, expecting success. That run has to stay last, because it
 * closes the caller's account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actions } from '../src/functions/index.js';
import { backends, startApp, type TestApp } from './helpers.js';
import { envOf, functionOf, invoke, ok, profileOf, snapshot, type Caller, refusal } from './cloud-helpers.js';

const card = { weight_now: 70, weight_aim: 60, clock_date: 2, update_time: '2024-06-13 18:28:00' };

/** Every action that acts as the user its body names, as the attacker would send it for `target`. */
const attackBodies: [string, (target: string) => Record<string, unknown>][] = [
  ['pull_fat_user', (id) => ({ action: 'pull_fat_user', openId: id })],
  [
    'sync_fat_userInfo',
    (id) => ({ action: 'sync_fat_userInfo', openId: id, userInfo: profileOf(id, 'evil00', envOf(1)) }),
  ],
  [
    'sync_fat_changes',
    (id) => ({
      action: 'sync_fat_changes',
      openId: id,
      base_revision: 0,
      changes: { userInfo: { whole: { openId: id, nickName: 'evil' } }, env: { whole: envOf(1) } },
    }),
  ],
  ['pull_fat_changes', (id) => ({ action: 'pull_fat_changes', openId: id, since: 0 })],
  ['pull_fat', (id) => ({ action: 'pull_fat', openId: id })],
  ['get_fat_revision', (id) => ({ action: 'get_fat_revision', openId: id })],
  [
    'fat_sync',
    (id) => ({
      action: 'fat_sync',
      openId: id,
      unionid: '',
      env: envOf(1),
      userInfo: profileOf(id, 'evil00'),
      xiguan_list: [],
      goods_list: [],
      sync_time: Date.now() + 1e9,
    }),
  ],
  ['remove_fat_complete', (id) => ({ action: 'remove_fat_complete', openId: id })],
  ['save_fat_snapshot', (id) => ({ action: 'save_fat_snapshot', openId: id, reason: 'reset' })],
  ['list_fat_snapshots', (id) => ({ action: 'list_fat_snapshots', openId: id })],
  ['restore_fat_snapshot', (id) => ({ action: 'restore_fat_snapshot', openId: id, id: 'abcdef0123456789' })],
  ['get_dazi_set', (id) => ({ action: 'get_dazi_set', openId: id })],
  ['create_dazi_set', (id) => ({ action: 'create_dazi_set', openId: id, dazi_list: [] })],
  ['sync_dazi_set', (id) => ({ action: 'sync_dazi_set', openId: id, dazi_openId: 'victim', code: 'victim' })],
  ['delete_dazi_set', (id) => ({ action: 'delete_dazi_set', openId: id, dazi_openId: 'friend' })],
  [
    'syncCard',
    (id) => ({
      action: 'syncCard',
      show: false,
      card_info: card,
      userInfo: profileOf(id, 'evil00'),
      openId: id,
      update_time: '',
    }),
  ],
];

/** The actions the dispatcher checks the acting user of, as the handler table declares them. */
const declaredActing = Object.entries(actions)
  .filter(([, a]) => a.actsAs !== null)
  .map(([name]) => name);
/**
 * Keyed by action name, so if an action were listed twice the later body would replace the earlier
 * one.
 */
const bodyOf = new Map(attackBodies);
/**
 * The list follows the handler table, not the bodies above. An action without a body gets
 * undefined here, and its cases below then fail when they call it.
 */
const actingAs = declaredActing.map((name) => [name, bodyOf.get(name)!] as const);

// Both sides are sorted copies, so the order of the two tables does not matter and neither is
// rearranged for the tests that follow.
it('every action declared to act as a user has an attack here, and every attack a declared action', () => {
  // A new action that acts as a user, or one whose declaration is dropped, shows up here.
  expect([...bodyOf.keys()].sort()).toEqual([...declaredActing].sort());
  // With no declared actions the cases generated from this list would vanish, and a suite without
  // cases reports no failure.
  expect(declaredActing.length).toBeGreaterThan(0);
});

describe.each(backends)('identity on %s', (backend) => {
  let t: TestApp;
  let attacker: Caller;

  beforeAll(async () => {
    t = await startApp(backend);
    const victim = { openId: 'victim', token: await t.login('victim') };
    const fallback = { openId: '123456', token: await t.login('123456') };
    attacker = { openId: 'attacker', token: await t.login('attacker') };
    // Gives both targets a profile, a dazi set and a card, so that a write or removal that slipped
    // through has existing data to change and shows up in the snapshot.
    for (const u of [victim, fallback]) {
      await ok(t, u, {
        action: 'sync_fat_userInfo',
        openId: u.openId,
        userInfo: profileOf(u.openId, `${u.openId}`.slice(0, 6), envOf(80)),
      });
      await ok(t, u, { action: 'create_dazi_set', openId: u.openId, dazi_list: [] });
      await ok(t, u, {
        action: 'syncCard',
        show: true,
        card_info: card,
        userInfo: profileOf(u.openId, 'vic000'),
        openId: u.openId,
        update_time: '',
      });
    }
  });
  afterAll(() => t.close());

  // Each action yields two cases, one per target: `pull_fat`, for instance, runs once for `victim`
  // and once for `123456`.
  it.each(
    actingAs.flatMap(([name, body]) => [[name, 'victim', body] as const, [name, '123456', body] as const]),
  )('%s for %s with the attacker’s session is refused and changes nothing', async (_name, target, body) => {
    // The status alone would not reveal a handler that writes first and refuses afterwards, so the
    // data is compared as well.
    const before = await snapshot(t);
    const res = await invoke(t, attacker, body(target));
    expect(res.status).toBe(403);
    expect(res.body).toEqual(refusal());
    expect(await snapshot(t)).toEqual(before);
  });

  it('the cloud functions need a live session', async () => {
    for (const fn of ['getClassList2', 'getClassList']) {
      // Tries no header at all, then a well-formed bearer header whose 43-letter token was never
      // issued. The action sent names no user, so the 401 comes from the missing session and not
      // from a mismatch of ids.
      for (const headers of [{}, { authorization: 'Bearer ' + 'A'.repeat(43) }]) {
        const res = await t.app.inject({
          method: 'POST',
          url: `/functions/${fn}`,
          headers,
          payload: { action: 'get_version', key: 'version_fat' },
        });
        expect(res.statusCode).toBe(401);
        expect(res.json().message).toEqual(expect.any(String));
      }
    }
  });

  it('the same actions succeed for the user’s own id', async () => {
    // Closing the account ends its sessions, so it goes last.
    const last = (name: string) => (name === 'remove_fat_complete' ? 1 : 0);
    // Only the account removal gets 1 and moves to the end. The sort is stable, so the other
    // actions keep the order of the handler table, and each one runs on the data the ones before
    // it left.
    for (const [name, body] of [...actingAs].sort((a, b) => last(a[0]) - last(b[0]))) {
      const res = await invoke(t, attacker, body(attacker.openId));
      // The restore names a snapshot the user does not have: missing, where another's id is forbidden.
      const status = name === 'restore_fat_snapshot' ? 404 : 200;
      // The label names the action, its function and the answer, because one test covers the whole
      // loop and a bare status would not tell which action failed.
      expect(res.status, `${name} (${functionOf(name)}): ${JSON.stringify(res.body)}`).toBe(status);
    }
  });
});
