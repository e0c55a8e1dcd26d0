/*
 * Runs sign-in, sync and sign-out for two accounts on one fake phone, to show that records stay
 * with their account. Each scenario writes records to the store, syncs them to that account's fake
 * cloud, signs out and looks at what the store, the cloud and the stash hold. Going offline or
 * holding back a reply brings about the cases where the phone and the cloud disagree. The last
 * test skips the phone and restores a hand-made stash directly.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_KEYS, type EnvRecord, type LogEntry } from '@morvela/protocol';
import { createMemoryStore } from '../../platform/store/memory';
import { CloudError } from '../cloud';
import type { Reminder } from '../fasting/reminder';
import { afterSignIn } from '../sync/login';
import {
  deferred,
  fakePhone,
  fakeSyncCloud,
  sequence,
  type CloudCall,
  type CloudReply,
} from '../sync/fakes.testing';
import { SIGN_OUT_QUESTION, SIGN_OUT_UNSENT_QUESTION, signOut } from './sign-out';
import { leaveAccount, restoreAccount } from './working-set';

/**
 * Date.UTC counts months from 0, so 5 is June, matching the date in the entries below.
 */
const NOW = Date.UTC(2024, 5, 13, 10, 0, 0);
/**
 * A distinctive text that can be searched for in whatever is sent or stored for the other account.
 */
const DIARY = '私人日记：今天心情不好';

const entry = (lid: string, title: string): LogEntry =>
  ({ type: 'message', lid, title, date: '2024-06-13', time: '2024-06-13 10:00:00' }) as LogEntry;

/** One phone, and a cloud per user that answers only while the phone is online. */
function phone() {
  const clouds = { a: fakeSyncCloud('a'), b: fakeSyncCloud('b') };
  // While `hold` is set, each cloud call waits for that promise before it is answered, which keeps
  // a push in flight.
  const net = { online: true, hold: undefined as Promise<void> | undefined };
  const handle = async (call: CloudCall): Promise<CloudReply> => {
    if (!net.online) throw new CloudError('网络连接失败');
    if (net.hold) await net.hold;
    // The account named in the request picks the cloud, so a push sent under the wrong account
    // would show up in that account's state.
    const cloud = clouds[call.request.openId as 'a' | 'b'];
    // The user lookup is answered here from the cloud's stored user info, with an empty list when
    // there is none; other actions go to the fake cloud.
    if (call.request.action === 'pull_fat_user') {
      const known = cloud.state.userInfo;
      return { result: { data: known ? [{ openId: call.request.openId, userInfo: known }] : [] } };
    }
    return cloud.handle(call);
  };
  // Handed to the fake phone as an array, so that signOut below can add the reply to its question
  // just before asking.
  const answers: boolean[] = [];
  const {
    store,
    cloud,
    engine: sync,
    ui,
    modals,
    clock,
    log,
    random,
    reLaunch,
  } = fakePhone({
    storage: createMemoryStore(),
    handle,
    now: NOW,
    random: sequence(0.3, 0.6, 0.9),
    answers,
  });
  // Records what sign-out sets as the reminder; null means that none is left.
  const reminders: (Reminder | null)[] = [];
  const common = { cloud: cloud.client, ui, clock, log, random };
  return {
    clouds,
    net,
    store,
    sync,
    modals,
    reminders,
    cloud,
    // Starts at the step after authentication, with the account's id already known.
    signIn: (openId: string) =>
      afterSignIn(
        {
          ...common,
          store,
          sync,
          storageBase: 'https://s/storage',
          reLaunch,
        },
        openId,
      ),
    signOut: (confirm = true) => {
      answers.push(confirm);
      return signOut({
        store,
        ui,
        clock,
        log,
        sync,
        reminders: { set: async (next) => void reminders.push(next) },
        endSession: async () => {},
      });
    },
    env: () => store.get('env') as EnvRecord,
    write(env: EnvRecord) {
      store.set('env', env);
    },
  };
}

describe('accounts on one phone', () => {
  it("never shows or pushes one account's records for another, and gives them back at its next sign-in", async () => {
    const p = phone();
    await p.signIn('a');
    p.write({ weight_now: 90, jifen: 5, log_list: [entry('d1', DIARY)] });
    await p.sync.syncDataAuto();
    expect(p.clouds.a.state.env).toMatchObject({ weight_now: 90 });

    expect(await p.signOut()).toBe(true);
    expect(p.modals.at(-1)?.content).toBe(SIGN_OUT_QUESTION);
    // The key is compared along with its value, so that a failure names the key. The store reads
    // an absent key as an empty string.
    for (const key of ACCOUNT_KEYS) expect([key, p.store.get(key)]).toEqual([key, '']);
    // Everything had reached the cloud, and nothing device-only was running: nothing is kept aside.
    expect(p.store.get('account_stash')).toBe('');
    expect(p.reminders).toEqual([null]);

    await p.signIn('b');
    expect(p.store.get('env')).toBe('');
    p.write({ weight_now: 60 });
    await p.sync.syncDataAuto();
    const sentForB = p.cloud.calls.filter((c) => c.request.openId === 'b');
    // Without this check, an empty list of calls would pass the search for the diary text below.
    expect(sentForB.length).toBeGreaterThan(0);
    expect(JSON.stringify(sentForB)).not.toContain(DIARY);
    expect(JSON.stringify(p.clouds.b.state)).not.toMatch(/私人日记|"weight_now":90/);

    await p.signOut();
    await p.signIn('a');
    // The stash was empty, so these records can only have come back from A's cloud.
    expect(p.env()).toMatchObject({ weight_now: 90, log_list: [{ title: DIARY }] });
  });

  it('keeps unsent changes aside for their account when offline and merges them back with what another phone synced', async () => {
    const p = phone();
    await p.signIn('a');
    p.write({ jifen: 10, log_list: [] });
    await p.sync.syncDataAuto();
    // A fast is under way on this phone; its state has to come back with A and must not show while
    // B is signed in.
    p.store.set('eat_status', 1);
    p.store.set('start_time', NOW - 3_600_000);

    // Offline from here on, so sign-out cannot push the change below. It asks the question about
    // unsent records and stashes them under A's id.
    p.net.online = false;
    p.write({ jifen: 13, log_list: [entry('off', '离线记录')] });
    expect(await p.signOut()).toBe(true);
    expect(p.modals.at(-1)?.content).toBe(SIGN_OUT_UNSENT_QUESTION);
    expect(p.store.get('env')).toBe('');
    expect(Object.keys(p.store.get('account_stash') as object)).toEqual(['a']);

    // Meanwhile another phone of A's synced an entry and money of its own.
    const a = p.clouds.a.state;
    a.env = { ...(a.env as EnvRecord), jifen: 14, log_list: [entry('other', '另一台手机')] };
    // The raised revision puts the cloud ahead of what the phone last synced, so the next sign-in
    // has to merge.
    a.revision++;
    p.net.online = true;

    await p.signIn('b');
    expect(p.store.get('env')).toBe('');
    expect(p.store.get('eat_status')).toBe('');
    await p.signOut();

    await p.signIn('a');
    const titles = (p.env().log_list ?? []).map((e) => e.title).sort();
    expect(titles).toEqual(['另一台手机', '离线记录']);
    // Both sides' gains count from the last synced 10: the phone added 3 and the cloud 4, giving
    // 17. Taking either copy whole would give 13 or 14.
    expect(p.env().jifen).toBe(17);
    expect([p.store.get('eat_status'), p.store.get('start_time')]).toEqual([1, NOW - 3_600_000]);
    expect(p.store.get('account_stash')).toBe('');
    await p.sync.syncDataAuto();
    // `a` is still the cloud's own state object, so this reads what the push has just stored.
    expect((a.env as EnvRecord).log_list?.map((e) => e.title).sort()).toEqual(titles);
  });

  it('keeps nothing aside of records cleared on this phone only: the next sign-in takes the cloud copy', async () => {
    const p = phone();
    await p.signIn('a');
    p.write({ jifen: 9, log_list: [entry('kept', '云端的记录')] });
    await p.sync.syncDataAuto();
    // With this key set, the emptied records below do not count as unsent changes: sign-out asks
    // the ordinary question and stashes nothing.
    p.store.set('sync_detached', NOW);
    p.write({ jifen: 0, log_list: [] });

    expect(await p.signOut()).toBe(true);
    expect(p.modals.at(-1)?.content).toBe(SIGN_OUT_QUESTION);
    expect(p.store.get('account_stash')).toBe('');
    await p.signIn('a');
    expect(p.env()).toMatchObject({ jifen: 9, log_list: [{ title: '云端的记录' }] });
    expect(p.store.get('sync_detached')).toBe('');
  });

  it('changes nothing when the question is declined', async () => {
    const p = phone();
    await p.signIn('a');
    p.write({ jifen: 1 });
    await p.sync.syncDataAuto();
    expect(await p.signOut(false)).toBe(false);
    expect(p.env()).toEqual({ jifen: 1 });
    // A declined sign-out must leave the reminder alone too.
    expect(p.reminders).toEqual([]);
  });

  it('drops the answer of a push that comes back after the sign-out', async () => {
    const p = phone();
    await p.signIn('a');
    const held = deferred<void>();
    p.net.hold = held.promise;
    p.write({ jifen: 2 });
    // Not awaited: the push has to be still in flight while the account is left.
    const push = p.sync.syncDataAuto();
    p.sync.endSession();
    leaveAccount(p.store, NOW);
    // Released only after the session has ended and the store has been cleared, so the answer
    // arrives when A is already gone.
    held.resolve();
    await push;
    // A late answer written to these keys would have the next account sync from A's revision and
    // base.
    for (const key of ['sync_revision', 'sync_base', 'sync_base_env', 'sync_time', 'userInfo'] as const) {
      expect([key, p.store.get(key)]).toEqual([key, '']);
    }
  });

  it('restores only the account keys of a stash, each in its shape', () => {
    const store = createMemoryStore({
      account_stash: {
        a: { saved_at: NOW, records: { env: 'not a document', eat_status: 2, session_token: 'stolen' } },
      },
    });
    // The text is refused as `env` and the token is no account key, while eat_status is restored.
    // The result is false even so, and the stash entry is used up.
    expect(restoreAccount(store, 'a')).toBe(false);
    expect([store.get('env'), store.get('eat_status'), store.get('session_token')]).toEqual(['', 2, '']);
    expect(store.get('account_stash')).toBe('');
  });
});
