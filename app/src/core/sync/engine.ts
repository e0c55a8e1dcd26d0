// The sync engine: the change mark, the 10-second push timer, the pull after login and the manual
// backup and download. One engine per running app, so that one push timer runs at a time and a
// push never starts while the previous one is under way.

import {
  CloudError,
  errorMessage,
  firstDocument,
  requestId,
  type CloudClient,
  type RequestOf,
  type ResultOf,
} from '../cloud';
import { logId } from '../ids';
import { storedJson, type JsonText } from '../json-text';
import { isStoredRecord, StorageKeys as K, type StoredProfile } from '@morvela/protocol';
import type { Clock, LocalStore, Logger, ProfileText, Random, Ui } from '../ports';
import { isRecord, isSet, readNumber } from '../values';
import { manualActions } from './manual';
import { mergeRecords, type SyncRecords } from './merge';
import { same } from './merge-fields';
import type { NativeHandoff, Timers } from './ports';
import {
  baseProfileOf,
  cloudRecords,
  isDetached,
  orBase,
  readBase,
  readBaseProfile,
  readRecords,
  readRecordTexts,
  revisionOf,
  storedRevision,
  writeBase,
  writeBaseTexts,
  writeRecords,
  type RecordTexts,
} from './records';
import {
  answeredCode,
  autoPush,
  handoffText,
  HOME_PAGE,
  isMarked,
  profileOpenId,
  pulledWrites,
  SYNC_PERIOD_MS,
  withAnsweredCode,
} from './rules';
import {
  appliedChanges,
  changesFrom,
  isDiverged,
  isRefused,
  isUnknownAction,
  sentRecords,
  type WireRecords,
} from './wire';

export type SyncPorts = {
  store: LocalStore;
  cloud: CloudClient;
  clock: Clock;
  random: Random;
  log: Logger;
  ui: Ui;
  timers: Timers;
  handoff: NativeHandoff;
  /** The device platform ("android", "ios", "web"); asked each time, as it is known only after start-up. */
  platform(): string;
  /** Replaces the whole page stack with one page. */
  reLaunch(url: string): void;
  /** The records changed under the pages' feet (a merge): the page in front reads them again. */
  refreshPages?(): void;
  /** Runs before each push-and-merge: what must happen to the records before they leave. */
  beforePush?(): Promise<unknown>;
};

export type PullOptions = {
  /** A profile to keep when the pulled document holds none (the one the login lookup answered). */
  profile?: StoredProfile;
  /**
   * The phone holds this account's records with changes the cloud may lack (left here at its last
   * sign-out): the cloud's copy is merged with them instead of written over them.
   */
  merge?: boolean;
};

export interface SyncEngine {
  /** Marks the local data as changed, so that the next tick pushes it. */
  update_syncTime(): void;
  /** Hands the stored document to the native receiver; Android only. */
  pass_data(): void;
  /** (Re)starts the push timer. */
  checkData(): void;
  /** One tick of the push timer; resolves when its push (if any) has ended. */
  syncDataAuto(): Promise<void>;
  /**
   * Overwrites the local records with the cloud copy and opens the home screen. Rejects with the
   * cloud's error when the pull fails, leaving every record as it was.
   */
  pullData(options?: PullOptions): Promise<void>;
  /**
   * Asks the cloud's revision (not the records) and, when another phone has written since, merges
   * its records in. For the start and the return to the foreground; silent on failure.
   */
  checkRemote(): Promise<void>;
  /** The mine page's "数据备份". */
  backupData(): Promise<void>;
  /** The mine page's "数据下载". */
  downloadData(): Promise<void>;
  /**
   * Pushes what is marked now, after any push under way, merging first where another phone wrote;
   * resolves with whether the cloud has the phone's records (rejects when the cloud cannot be reached).
   */
  pushNow(): Promise<boolean>;
  /**
   * Replaces the phone's synced records with the cloud copy, whole, and follows the cloud from then
   * on (also after a clear on this phone only). Rejects with the cloud's error, changing nothing.
   */
  takeCloudCopy(): Promise<void>;
  /** Waits for any push or merge under way, then runs `task` with the timer's pushes held back. */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /** Stops the push timer (the app is closing, or a test ends). */
  stop(): void;
  /**
   * The signed-in account is leaving: stops the push timer, and the answers of calls still under
   * way are dropped, so that nothing of the old account is written after its records are gone.
   */
  endSession(): void;
  /**
   * The cloud client for the other profile pushes (the home screen's): its calls wait for a push
   * under way and hold back the timer's pushes while they run, so that an older copy of the
   * document never reaches the cloud after a newer one.
   */
  readonly pushes: Pick<CloudClient, 'invoke'>;
}

function withoutEnv<P extends { env?: unknown }>(profile: P): Omit<P, 'env'> {
  const { env: _sent, ...rest } = profile;
  return rest;
}

const stringOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function isProfilePush(request: { action: string }): request is RequestOf<'sync_fat_userInfo'> {
  return request.action === 'sync_fat_userInfo';
}

/** The base copy with its profile, as change sets build on it; null when there is none to build on. */
function readWireBase(store: LocalStore): WireRecords | null {
  const base = readBase(store);
  return base && { ...base, userInfo: readBaseProfile(store) };
}

/** The records a push sent, parsed again: the base of a merge once the cloud is known to have them. */
function recordsOfTexts(texts: RecordTexts): SyncRecords {
  const parse = <T>(text: JsonText<T> | ''): T | null => (text === '' ? null : text.value);
  return {
    env: parse(texts.env),
    xiguan_list: parse(texts.xiguan_list),
    goods_list: parse(texts.goods_list),
    settings: texts.settings,
  };
}

export function createSyncEngine(ports: SyncPorts): SyncEngine {
  const { store, cloud, clock, log, ui, timers } = ports;
  let timer: number | undefined;
  // Pushes started and not yet ended.
  let pending = 0;
  // Counts every write of the mark, so that a push clears it only when nothing marked it since the
  // push read it, even within the same millisecond.
  let markWrites = 0;
  // Every push, the timer's and the home screen's, runs after the one before it has ended.
  let lastPush: Promise<unknown> = Promise.resolve();
  // Raised when the account signs out: work begun before it writes nothing once its answer comes.
  let session = 0;

  function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
    pending++;
    const run = lastPush.then(task, task).finally(() => {
      pending--;
    });
    lastPush = run.catch(() => undefined);
    return run;
  }

  function setMark(value: number | null): void {
    markWrites++;
    store.set(K.sync_time, value);
  }

  function pass_data(): void {
    if (ports.platform() !== 'android') return;
    let text: string;
    try {
      text = handoffText(storedJson(store, K.env));
    } catch (error) {
      log.log('处理失败:', errorMessage(error));
      return;
    }
    ports.handoff.processData(text).then(
      (result) => log.log('处理结果:', result),
      (error) => log.log('处理失败:', errorMessage(error)),
    );
  }

  function update_syncTime(): void {
    setMark(clock.now());
    pass_data();
  }

  // The pushes whose answer never came, newest last: the cloud may have taken them. A later pull
  // tells (it lists the ids of the pushes it took), and the merge then starts from that copy, so
  // that no change is counted twice.
  const unanswered: { id: string; texts: RecordTexts }[] = [];
  /** The push is answered: it is no longer among those the cloud may have taken unseen. */
  function forgetPush(id: string): void {
    const at = unanswered.findIndex((p) => p.id === id);
    if (at >= 0) unanswered.splice(at, 1);
  }
  // The push-and-merge rounds under way, so that a tick never starts a second one.
  let running: Promise<void> | undefined;
  // The server answered that it does not know change sets (one older than the app): pushes and pulls
  // go whole for as long as the app runs.
  let changePushesUnknown = false;
  let changePullsUnknown = false;
  // The server refused a change set: the next push sends the records whole.
  let wholeNext = false;

  /**
   * One push of the stored records, based on the stored revision: what changed since the base copy
   * where the server takes change sets, else the records whole. When the server refused the change
   * set nothing was taken, and the next push goes whole: 'diverged' when it did not apply to the
   * cloud's copy (the base is not that copy: pull it whole and merge first), 'again' otherwise.
   */
  async function pushStored(
    mark: unknown,
    profile?: ProfileText,
    via: 'push' | 'backup' = 'push',
  ): Promise<'done' | 'stale' | 'none' | 'again' | 'diverged'> {
    // The document goes as the text the store holds: no parse and no second stringify of it.
    const push = autoPush(mark, profile ?? store.get(K.userInfo), storedJson(store, K.env), ports.random);
    if (!push) return 'none';
    if (push.gotCode) store.set(K.userInfo, push.profile);
    const texts = readRecordTexts(store);
    const id = logId(ports.random);
    const marksAtStart = markWrites;
    const began = session;
    unanswered.push({ id, texts });
    if (unanswered.length > 3) unanswered.shift();
    const openId = requestId(push.profile.openId);
    const sentProfile = baseProfileOf(push.profile);
    const changedAt = Math.max(0, Math.floor(readNumber(mark)));
    const asChanges = via === 'push' && !changePushesUnknown && !wholeNext;
    wholeNext = false;
    // Read when the push's turn comes: the base copy is then the one the revision it names is.
    const changeSet = () => {
      const base = asChanges && sentProfile ? readWireBase(store) : null;
      const changes = base && sentProfile && changesFrom(base, sentRecords(texts, sentProfile));
      if (!changes) return null;
      return {
        action: 'sync_fat_changes' as const,
        openId,
        base_revision: storedRevision(store),
        changes,
        changed_at: changedAt,
        push_id: id,
      };
    };
    const wholePush = (): Promise<ResultOf<'sync_fat_userInfo'>> =>
      via === 'backup'
        ? cloud.invoke('getClassList2', {
            action: 'fat_sync',
            openId,
            unionid: stringOrNull(store.get(K.unionid)),
            env: texts.env,
            // The document goes once, as `env`.
            userInfo: withoutEnv(push.profile),
            xiguan_list: texts.xiguan_list,
            goods_list: texts.goods_list,
            settings: texts.settings,
            sync_time: changedAt,
            base_revision: storedRevision(store),
          })
        : cloud.invoke('getClassList2', {
            action: 'sync_fat_userInfo',
            openId,
            userInfo: { ...push.profile, env: texts.env },
            xiguan_list: texts.xiguan_list,
            goods_list: texts.goods_list,
            settings: texts.settings,
            base_revision: storedRevision(store),
            changed_at: changedAt,
            push_id: id,
          });
    let sentChanges = false;
    let result: ResultOf<'sync_fat_userInfo'>;
    try {
      result = await oneAtATime(() => {
        const changes = changeSet();
        sentChanges = changes !== null;
        return changes ? cloud.invoke('getClassList2', changes) : wholePush();
      });
    } catch (error) {
      const unknown = sentChanges && isUnknownAction(error, 'sync_fat_changes');
      if (!sentChanges || (!unknown && !isRefused(error))) throw error;
      // Refused, so not taken: the records go again, whole.
      forgetPush(id);
      if (began !== session) return 'none';
      if (unknown) {
        changePushesUnknown = true;
        return 'again';
      }
      log.log('变更推送被拒绝，改为整份推送:', errorMessage(error));
      wholeNext = true;
      return isDiverged(error) ? 'diverged' : 'again';
    }
    if (began !== session) return 'none';
    const stored = store.get(K.userInfo);
    if (answeredCode(result) !== null && stored) store.set(K.userInfo, withAnsweredCode(stored, result));
    // A stale push was not taken, but one before it whose answer was lost may have been.
    forgetPush(id);
    if (result.stale) return 'stale';
    unanswered.length = 0;
    const revision = revisionOf(result.revision);
    // An older server answers no revision: the base copy is then kept as it was.
    if (revision > 0) writeBaseTexts(store, texts, revision, sentProfile);
    // Lines still waiting for the safety check keep the mark: they go with a later push.
    if (!texts.waiting && markWrites === marksAtStart && store.get(K.sync_time) === mark) setMark(null);
    return 'done';
  }

  /**
   * Pulls the cloud's records (`whole`: never as change sets) and merges them with the phone's against
   * the base copy; the merged
   * records are stored, and marked for the next push when the cloud lacks any of them. Resolves with
   * the pulled document, or undefined when the account signed out meanwhile and nothing was written.
   */
  async function pullAndMerge(
    openId: string,
    quiet = false,
    whole = false,
  ): Promise<Record<string, unknown> | undefined> {
    const began = session;
    const doc = await oneAtATime(() => cloudCopy(openId, whole));
    if (began !== session) return undefined;
    // Everything from here on runs without a pause, so no change of the user's falls in between.
    const cloudSide = cloudRecords(doc);
    const takenIds = new Set(Array.isArray(doc?.push_ids) ? doc.push_ids : []);
    const taken = unanswered.filter((push) => takenIds.has(push.id)).pop();
    unanswered.length = 0;
    const base = taken ? recordsOfTexts(taken.texts) : readBase(store);
    const local = readRecords(store);
    const mark = store.get(K.sync_time);
    const later = isMarked(mark) && readNumber(mark) >= readNumber(doc?.changed_at) ? 'local' : 'cloud';
    const result = mergeRecords(base, local, orBase(cloudSide, base ?? local), later);
    if (result.localChanged && writeRecords(store, result.merged, local) && !quiet) {
      ports.refreshPages?.();
      ui.toast({ title: '已同步其他设备的更新', icon: 'none', duration: 2000 });
    }
    writeBase(store, cloudSide, revisionOf(doc?.revision), baseProfileOf(doc?.userInfo));
    if (result.cloudChanged) setMark(clock.now());
    return doc ?? {};
  }

  /**
   * The cloud's copy as `pull_fat` answers it. Where the phone holds the base at a revision the cloud
   * still has the change sets since, it asks for those and applies them to the base; it pulls the
   * whole copy when the cloud answers that it keeps no such chain, or anything goes wrong, or a push
   * whose answer was lost may be among them (only the whole copy tells which pushes it took).
   */
  async function cloudCopy(openId: string, whole: boolean): Promise<Record<string, unknown> | undefined> {
    const since = storedRevision(store);
    const asChanges = !whole && since > 0 && unanswered.length === 0 && !changePullsUnknown;
    const base = asChanges ? readWireBase(store) : null;
    if (base) {
      try {
        const reply = await cloud.invoke('getClassList2', { action: 'pull_fat_changes', openId, since });
        const pulled = appliedChanges(base, since, reply);
        if (pulled) return pulled;
      } catch (error) {
        if (isUnknownAction(error, 'pull_fat_changes')) changePullsUnknown = true;
        else log.log('拉取变更失败，改为整份拉取:', errorMessage(error));
      }
    }
    return firstDocument(await cloud.invoke('getClassList2', { action: 'pull_fat', openId }));
  }

  /**
   * Pushes, and while the cloud answers that another phone wrote first, merges and pushes again.
   * Resolves with whether the cloud took the records (or there was nothing to push).
   */
  function pushRounds(profile?: ProfileText, via: 'push' | 'backup' = 'push'): Promise<boolean> {
    if (running) return running.then(() => !isMarked(store.get(K.sync_time)));
    const rounds = async () => {
      if (ports.beforePush) {
        try {
          await ports.beforePush();
        } catch (error) {
          log.log('推送前的处理失败:', errorMessage(error));
        }
      }
      let pushed = false;
      for (let round = 0; round < 4 && !pushed; round++) {
        const mark = store.get(K.sync_time);
        const openId = profileOpenId(profile ?? store.get(K.userInfo));
        if (!isMarked(mark) || !openId || isDetached(store)) return !isMarked(mark);
        const outcome = await pushStored(mark, profile, via);
        if (outcome === 'stale' || outcome === 'diverged')
          await pullAndMerge(openId, false, outcome === 'diverged');
        else if (outcome !== 'again') pushed = true;
      }
      if (isSet(store.get(K.sync_failing_since))) store.set(K.sync_failing_since, null);
      return pushed;
    };
    const run = rounds()
      .catch((error) => {
        if (!isSet(store.get(K.sync_failing_since))) store.set(K.sync_failing_since, clock.now());
        throw error;
      })
      .finally(() => {
        running = undefined;
      });
    // Those who wait for it learn its failure from the mark, which stays.
    running = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function exclusive<T>(task: () => Promise<T>): Promise<T> {
    while (running) await running.catch(() => undefined);
    const run = task();
    running = run.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await run;
    } finally {
      running = undefined;
    }
  }

  async function syncDataAuto(): Promise<void> {
    if (pending > 0 || running) return;
    // Reading the records costs a parse of several MB: not on the idle ticks.
    if (!isMarked(store.get(K.sync_time))) return;
    try {
      await pushRounds();
    } catch (error) {
      // Silent by design: the mark stays and the next tick tries again.
      log.log('自动同步失败:', errorMessage(error));
    }
  }

  async function checkRemote(): Promise<void> {
    const openId = profileOpenId(store.get(K.userInfo));
    if (!openId || running || isDetached(store)) return;
    try {
      const reply = await oneAtATime(() =>
        cloud.invoke('getClassList2', { action: 'get_fat_revision', openId }),
      );
      if (profileOpenId(store.get(K.userInfo)) !== openId) return;
      const revision = revisionOf(firstDocument(reply)?.revision);
      if (revision > storedRevision(store) && !running) {
        running = pullAndMerge(openId)
          .then(() => undefined)
          .finally(() => {
            running = undefined;
          });
        await running;
      }
      if (isMarked(store.get(K.sync_time))) await pushRounds();
    } catch (error) {
      log.log('检查云端更新失败:', errorMessage(error));
    }
  }

  /**
   * Whether the cloud holds what a push of `profile` would send: nothing is marked changed since the
   * base copy it took (so the records are that copy), no push is left unanswered, and the profile is
   * the base's, buddy code and all. The home screen pushes the profile on every start: with nothing
   * to send, it costs no diff of the records and no request.
   */
  function agreesWithBase(profile: unknown): boolean {
    if (isMarked(store.get(K.sync_time)) || unanswered.length > 0 || wholeNext) return false;
    if (!isRecord(profile) || !isSet(profile.random_char) || storedRevision(store) === 0) return false;
    const base = readBaseProfile(store);
    return base !== null && same(baseProfileOf(profile), base);
  }

  const pushes: SyncEngine['pushes'] = {
    invoke: async (name, request) => {
      // A profile push is one of the engine's own, with the revision and the merge: any other push
      // of the document could overwrite a second phone's changes.
      if (!isProfilePush(request)) return oneAtATime(() => cloud.invoke(name, request));
      const began = session;
      while (running) await running.catch(() => undefined);
      // The account signed out while this waited: its profile must not go with the next one's records.
      if (began !== session) throw new CloudError('已退出登录');
      if (isDetached(store)) {
        // Only the profile goes: the records the cloud keeps stay as they are.
        const { env: _records, ...bare } = isRecord(request.userInfo) ? request.userInfo : {};
        const sent = await oneAtATime(() =>
          cloud.invoke('getClassList2', {
            action: 'sync_fat_userInfo',
            openId: request.openId,
            userInfo: bare,
          }),
        );
        return sent as ResultOf<typeof request.action>;
      }
      // The caller's profile (a new nickname, stored once the cloud has it) with the stored records.
      const { env: _attached, ...profile } = isRecord(request.userInfo) ? request.userInfo : {};
      const given = isStoredRecord(K.userInfo, profile) && profileOpenId(profile) ? profile : undefined;
      // Only a profile push comes here: its answer is the push's, which says no more than success.
      const done: ResultOf<'sync_fat_userInfo'> = { data: [] };
      if (agreesWithBase(given ?? store.get(K.userInfo))) return done as ResultOf<typeof request.action>;
      setMark(clock.now());
      await pushRounds(given);
      return done as ResultOf<typeof request.action>;
    },
  };

  function checkData(): void {
    store.set(K.is_check, 'on');
    if (timer !== undefined) timers.clearInterval(timer);
    const handle = timers.setInterval(() => void syncDataAuto(), SYNC_PERIOD_MS);
    timer = handle;
    store.set(K.timer_check, handle);
  }

  function stop(): void {
    if (timer !== undefined) timers.clearInterval(timer);
    timer = undefined;
  }

  function endSession(): void {
    stop();
    session++;
    unanswered.length = 0;
  }

  /** The pull after login onto this account's own records: the cloud's copy merged with them. */
  async function pullAndKeep(options: PullOptions): Promise<void> {
    let doc;
    try {
      doc = await pullAndMerge(requestId(store.get(K.openId)), true);
    } catch (error) {
      ui.hideLoading();
      log.log('拉取失败:', errorMessage(error));
      throw error;
    }
    if (doc === undefined) {
      ui.hideLoading();
      return;
    }
    const pulled = pulledWrites(doc, true).find((write) => write[0] === K.userInfo)?.[1];
    const profile = isStoredRecord(K.userInfo, pulled) ? pulled : options.profile;
    if (profile) store.set(K.userInfo, profile);
    ui.hideLoading();
    ui.toast({ title: '加载完毕!', icon: 'none', duration: 2000 });
    ports.reLaunch(HOME_PAGE);
  }

  async function pullData(options: PullOptions = {}): Promise<void> {
    ui.showLoading('加载中...');
    if (options.merge) return pullAndKeep(options);
    let reply;
    try {
      reply = await cloud.invoke('getClassList2', {
        action: 'pull_fat',
        openId: requestId(store.get(K.openId)),
      });
    } catch (error) {
      ui.hideLoading();
      log.log('拉取失败:', errorMessage(error));
      throw error;
    }
    const doc = firstDocument(reply);
    const writes = pulledWrites(doc, true);
    if (options.profile && !writes.some(([key]) => key === 'userInfo'))
      writes.push(['userInfo', options.profile]);
    for (const [key, value] of writes) store.set(key, value);
    // A new sign-in also restores the settings (the unit, the tiles, the colour, the background).
    const pulled = cloudRecords(doc);
    writeRecords(
      store,
      { env: null, xiguan_list: null, goods_list: null, settings: pulled.settings },
      readRecords(store),
    );
    writeBase(store, pulled, revisionOf(doc?.revision), baseProfileOf(doc?.userInfo));
    ui.hideLoading();
    ui.toast({ title: '加载完毕!', icon: 'none', duration: 2000 });
    // The pulled document goes back up at the next tick, so the cloud's pushed copy matches it.
    setMark(clock.now());
    ports.reLaunch(HOME_PAGE);
  }

  const manual = manualActions({
    ...ports,
    setMark,
    exclusive,
    pushRounds,
    pullAndMerge: (openId) => pullAndMerge(openId).then(() => undefined),
    pullCloud: (openId) => oneAtATime(() => cloud.invoke('getClassList2', { action: 'pull_fat', openId })),
    forgetUnanswered: () => void (unanswered.length = 0),
    isRunning: () => running,
  });

  return {
    update_syncTime,
    pass_data,
    checkData,
    syncDataAuto,
    checkRemote,
    pullData,
    ...manual,
    exclusive,
    stop,
    endSession,
    pushes,
  };
}
