/*
 * Checks when the buddy page and the circle share a read, when they must ask again, and how the
 * remembered set lets members be fetched early. A fake cloud records the actions sent, and gates
 * hold chosen replies back so that reads overlap in a fixed order. The module under test keeps its
 * state outside any one setup: a second setup in the same test starts with an empty action log but
 * still knows the set read last.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred, fakeCloud, fakeUi, recordingLog } from '../../core/sync/fakes.testing';
import { fetchMembers } from '../../core/buddies';
import { forgetBuddyReads, readSet, setAndMembers, sharedReads } from './buddy-reads';

type Reply = { result: unknown };

/** A cloud whose set is `set` and whose replies wait for the test when `held` is given. */
function setup(set: string[] | null, held?: Map<string, ReturnType<typeof deferred<void>>>) {
  // Held in an object so that a test can change the set between reads. The handler looks at it
  // after the gate opens, so a held reply shows the set as it is on release, not as it was when
  // asked.
  const state = { set };
  const cloud = fakeCloud(async ({ request }): Promise<Reply> => {
    await held?.get(request.action)?.promise;
    if (request.action === 'get_dazi_set')
      return { result: { data: state.set ? [{ openId: 'me', dazi_list: state.set }] : [] } };
    if (request.action === 'get_fat_dazi')
      return {
        result: (request.dazi_list as string[]).map((openId) => ({ openId, userInfo: { nickName: openId } })),
      };
    return { result: { data: [] } };
  });
  const ports = { cloud: sharedReads(cloud.client), ui: fakeUi().ui, log: recordingLog() };
  return { cloud, ports, state };
}

const ids = (members: Array<{ openId: string }> | null | undefined) => members?.map((m) => m.openId);

describe('buddy reads shared between the buddy page and the circle', () => {
  // The maps live as long as the module, so a set remembered in one test would otherwise serve as
  // a guess in the next.
  beforeEach(forgetBuddyReads);

  it('sends a read once while it is on its way, and anew once it has answered', async () => {
    const gate = deferred<void>();
    const t = setup(['b'], new Map([['get_fat_dazi', gate]]));
    const first = fetchMembers(t.ports, 'me', ['me', 'b']);
    const second = fetchMembers(t.ports, 'me', ['me', 'b']);
    // A different member list makes a different key, so this read is sent by itself: three calls,
    // two requests.
    const other = fetchMembers(t.ports, 'me', ['me']);
    gate.resolve();
    // `toBe` compares identity, which two separate replies could not pass.
    expect(await first).toBe(await second);
    expect(ids(await other)).toEqual(['me']);
    expect(t.cloud.actions()).toEqual(['get_fat_dazi', 'get_fat_dazi']);
    await fetchMembers(t.ports, 'me', ['me', 'b']);
    expect(t.cloud.actions()).toHaveLength(3);
  });

  it('lets no read on its way answer for one asked after a write', async () => {
    const gate = deferred<void>();
    const t = setup(['b'], new Map([['get_dazi_set', gate]]));
    const before = readSet(t.ports, 'me', () => []);
    // Only the set read is gated, so this write answers while `before` is still held. Passing
    // through the shared client, it clears the reads in flight.
    await t.ports.cloud.invoke('getClassList2', {
      action: 'delete_dazi_set',
      openId: 'me',
      dazi_openId: 'b',
    });
    t.state.set = [];
    const after = readSet(t.ports, 'me', () => []);
    gate.resolve();
    await before;
    expect((await after)?.list).toEqual(['me']);
    // Both replies were built after the change, so the lists alone would not tell sharing apart;
    // the count of two does.
    expect(t.cloud.actions().filter((a) => a === 'get_dazi_set')).toHaveLength(2);
  });

  it('asks for the members beside the set when the set read last is confirmed, after it when not', async () => {
    const t = setup(['b']);
    // No set read yet: one after the other.
    const cold = await setAndMembers(t.ports, 'me', (own) => [own]);
    expect(ids(cold?.members)).toEqual(['me', 'b']);
    expect(t.cloud.actions()).toEqual(['get_dazi_set', 'get_fat_dazi']);

    // The set read last is asked for beside the set, and used as the set confirms it.
    const gate = deferred<void>();
    // A fresh cloud, but the guess `me`, `b` is still remembered from the cold read above.
    const held = setup(['b'], new Map([['get_dazi_set', gate]]));
    const warm = setAndMembers(held.ports, 'me', (own) => [own]);
    await Promise.resolve();
    // The set reply is still held, yet the member request has gone out already: it was sent on the
    // guess.
    expect(held.cloud.actions()).toEqual(['get_dazi_set', 'get_fat_dazi']);
    gate.resolve();
    expect(ids((await warm)?.members)).toEqual(['me', 'b']);
    expect(held.cloud.actions()).toHaveLength(2);

    // A set changed meanwhile (a buddy added on another phone): the members of the new set are fetched.
    held.state.set = ['b', 'c'];
    // The guess `me`, `b` differs from the new list, so the early members are dropped and fetched
    // again for all three.
    const changed = await setAndMembers(held.ports, 'me', (own) => [own]);
    expect(changed?.read.list).toEqual(['me', 'b', 'c']);
    expect(ids(changed?.members)).toEqual(['me', 'b', 'c']);
  });

  it("waits for the buddy page's set read under way, so that a missing set is created once", async () => {
    const gate = deferred<void>();
    const t = setup(null, new Map([['get_dazi_set', gate]]));
    // Unlike the setup's handler, this one makes a creation take effect, so a later read finds the
    // set. It waits on the gate itself, because replacing the handler bypasses the held map.
    t.cloud.handle = async ({ request }) => {
      if (request.action === 'get_dazi_set') {
        await gate.promise;
        return { result: { data: t.state.set ? [{ openId: 'me', dazi_list: t.state.set }] : [] } };
      }
      if (request.action === 'create_dazi_set') t.state.set = [];
      if (request.action === 'get_fat_dazi')
        return { result: (request.dazi_list as string[]).map((openId) => ({ openId, userInfo: {} })) };
      return { result: { data: [] } };
    };
    // The order matters: the page's read is registered at once, so the circle finds it and waits
    // instead of seeing the set missing too.
    const page = readSet(t.ports, 'me', () => []);
    const circle = setAndMembers(t.ports, 'me', (own) => [own]);
    gate.resolve();
    expect(await page).toEqual({ list: [], existed: false });
    // The circle reads after the creation, so for it the set existed, and its list holds the
    // user's own id.
    expect(await circle).toMatchObject({ read: { list: ['me'], existed: true } });
    expect(ids((await circle)?.members)).toEqual(['me']);
    expect(t.cloud.actions().filter((a) => a === 'create_dazi_set')).toHaveLength(1);
  });

  it('answers null when the set read fails, and no members for a set just created', async () => {
    const t = setup(null);
    const created = await setAndMembers(t.ports, 'me', (own) => [own]);
    expect(created).toEqual({ read: { list: ['me'], existed: false }, members: null });
    expect(t.cloud.actions()).toEqual(['get_dazi_set', 'create_dazi_set']);
    // The set created is read next as the user alone: the members are asked for beside it.
    t.state.set = [];
    const gate = deferred<void>();
    const held = setup([], new Map([['get_dazi_set', gate]]));
    const next = setAndMembers(held.ports, 'me', (own) => [own]);
    // No await comes before this check: with a guess and no read under way, both requests leave
    // within the call itself.
    expect(held.cloud.actions()).toEqual(['get_dazi_set', 'get_fat_dazi']);
    gate.resolve();
    expect(ids((await next)?.members)).toEqual(['me']);
    expect(held.cloud.actions()).toHaveLength(2);
    t.cloud.handle = () => {
      throw new Error('offline');
    };
    // The remembered guess still starts a member fetch, but the failed set read settles the answer
    // as null before the members are looked at.
    expect(await setAndMembers(t.ports, 'me', (own) => [own])).toBeNull();
  });
});
