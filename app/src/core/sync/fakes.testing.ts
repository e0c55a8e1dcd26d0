// In-memory stand-ins for the ports the sync engine and the login flow use, for unit tests.

import { applyChangeSet, type ChangeSet, type SyncedRecords } from '@morvela/protocol';
import { checkCloudResult } from '@morvela/protocol/cloud-replies';
import {
  CloudError,
  UNREADABLE_REPLY,
  type CloudAction,
  type CloudClient,
  type CloudFunctionName,
} from '../cloud';
import { stringifyWithText } from '../json-text';
import type {
  Clock,
  LocalStore,
  Logger,
  ModalOptions,
  ModalResult,
  Random,
  ToastOptions,
  Ui,
} from '../ports';
import { createSyncEngine, type SyncEngine } from './engine';
import { markingStore, type MarkingStore } from './marking-store';
import type { NativeHandoff, Timers } from './ports';

/** A request as the server reads it. */
export type WireRequest = { action: CloudAction; [field: string]: unknown };
export type CloudCall = { name: CloudFunctionName; request: WireRequest };
/** The body a server answers, `{ result }`. */
export type CloudReply = { result: unknown };
type Handler = (call: CloudCall) => CloudReply | Promise<CloudReply>;

/**
 * A cloud that records every call (as the server would read it) and answers through `handle`; an
 * answer that is not the action's reply is refused as the real client refuses it.
 */
export function fakeCloud(handle: Handler = () => ({ result: { data: [] } })) {
  const calls: CloudCall[] = [];
  const fake: { calls: CloudCall[]; handle: Handler; actions(): CloudAction[]; client: CloudClient } = {
    calls,
    handle,
    actions: () => calls.map((c) => c.request.action),
    client: {
      async invoke(name, request) {
        // The request as the server receives it.
        const call = { name, request: JSON.parse(stringifyWithText(request)) as WireRequest };
        calls.push(call);
        const checked = checkCloudResult(request.action, (await fake.handle(call)).result);
        if (!checked.ok) throw new CloudError(UNREADABLE_REPLY, 200);
        return checked.result;
      },
      upload: async () => 'file-id',
      temporaryUrl: async (ids: string[]) =>
        ids.map((fileID) => ({ fileID, tempFileURL: `https://files/${fileID}` })),
      checkText: async () => ({ errCode: 0, errMsg: 'ok', result: { label: '正常' } }),
    },
  };
  return fake;
}

/** A promise to settle from the test, to hold a reply while something else happens. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Interval timers that fire only when the test calls `tick`. */
export function fakeTimers() {
  const active = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: Timers & { active: typeof active; tick(): void } = {
    active,
    setInterval(callback, ms) {
      active.set(next, { callback, ms });
      return next++;
    },
    clearInterval(handle) {
      active.delete(handle);
    },
    tick() {
      for (const { callback } of [...active.values()]) callback();
    },
  };
  return timers;
}

/** A Ui that records what it was asked to show; modals answer from `answers` (confirm by default). */
export function fakeUi(answers: boolean[] = []) {
  const toasts: ToastOptions[] = [];
  const modals: ModalOptions[] = [];
  const loading: string[] = [];
  const ui: Ui = {
    toast: (options) => void toasts.push(options),
    hideToast: () => {},
    modal: async (options): Promise<ModalResult> => {
      modals.push(options);
      const confirm = answers.length ? answers.shift()! : true;
      return { confirm, cancel: !confirm };
    },
    showLoading: (title = '') => void loading.push(`show ${title}`),
    hideLoading: () => void loading.push('hide'),
  };
  return { ui, toasts, modals, loading };
}

export function fixedClock(now: number): Clock & { now(): number; set(ms: number): void } {
  let t = now;
  return { now: () => t, set: (ms) => void (t = ms) };
}

/** Draws the given values in turn, then repeats the last. */
export function sequence(...values: number[]): Random {
  let i = 0;
  return {
    next: () => {
      const value = values[Math.min(i++, values.length - 1)];
      if (value === undefined) throw new Error('no values to draw');
      return value;
    },
  };
}

export function fakeHandoff(fail = false) {
  const texts: string[] = [];
  const handoff: NativeHandoff = {
    processData: async (text) => {
      texts.push(text);
      if (fail) throw new Error('refused');
      return 'ok';
    },
  };
  return { handoff, texts };
}

export function recordingLog() {
  const lines: unknown[][] = [];
  return { lines, log: (...args: unknown[]) => void lines.push(args) };
}

export type PhoneOptions = {
  /** The phone's storage as the test fills it (a memory store). */
  storage: LocalStore;
  /** The cloud behind it: a fakeSyncCloud's `handle`, or the test's own. */
  handle: Handler;
  now: number;
  /** Shared by the engine and whatever else the test hands the phone's `random`; 0.5 by default. */
  random?: Random;
  /** What the phone's modals answer, in turn (confirm once they run out). */
  answers?: boolean[];
  refreshPages?: () => void;
  /** Runs before each push, with the phone it belongs to. */
  beforePush?: (phone: {
    store: MarkingStore;
    cloud: CloudClient;
    ui: Ui;
    log: Logger;
    engine: SyncEngine;
  }) => Promise<unknown>;
};

/**
 * One phone as the running app puts it together: its storage, the marking store the pages write
 * through (each synced write marks the engine), a sync engine over a recording cloud, and the
 * stand-ins behind them. Several over one fakeSyncCloud are several phones of one user.
 */
export function fakePhone(options: PhoneOptions) {
  const raw = options.storage;
  const store = markingStore(raw);
  const cloud = fakeCloud(options.handle);
  const { ui, toasts, modals } = fakeUi(options.answers);
  const clock = fixedClock(options.now);
  const log = recordingLog();
  const random = options.random ?? sequence(0.5);
  const relaunched: string[] = [];
  const reLaunch = (url: string) => void relaunched.push(url);
  const { beforePush } = options;
  const engine: SyncEngine = createSyncEngine({
    store: raw,
    cloud: cloud.client,
    clock,
    random,
    log,
    ui,
    timers: fakeTimers(),
    handoff: fakeHandoff().handoff,
    platform: () => 'web',
    reLaunch,
    refreshPages: options.refreshPages,
    beforePush: beforePush && (() => beforePush({ store, cloud: cloud.client, ui, log, engine })),
  });
  store.onSyncedWrite(() => engine.update_syncTime());
  return { raw, store, cloud, engine, ui, toasts, modals, clock, log, random, relaunched, reLaunch };
}

/**
 * The cloud's side of the sync for one user, in memory: pushes applied only on the current revision
 * (as the server's conditional write), pulls with the revision and the ids of accepted pushes.
 */
export function fakeSyncCloud(openId = 'u1') {
  const state = {
    revision: 0,
    userInfo: undefined as Record<string, unknown> | undefined,
    env: null as unknown,
    xiguan_list: null as unknown,
    goods_list: null as unknown,
    settings: null as unknown,
    changed_at: null as number | null,
    push_ids: [] as string[],
    /** Set to make the next push be applied and its answer lost. */
    loseNextAnswer: false,
    /** Kept copies of the records, newest last. */
    snapshots: [] as { id: string; reason: string; at: number; records: string }[],
    /** The change sets taken since the last whole write, each with the revision it raised the records to. */
    journal: [] as { revision: number; changes: ChangeSet; push_id?: string }[],
    /** The revision the journal starts from: a whole write breaks the chain. */
    journalFrom: 0,
    /** A server older than change sets: it refuses both change-set actions as unknown. */
    older: false,
    /** Set to make the next change set be refused as malformed. */
    refuseNextChanges: false,
  };
  const unknownAction = (action: string) => new CloudError(`请求格式不正确（未知的操作 ${action}）`, 400);
  /** A whole write: the change sets before it no longer lead to the records. */
  const wroteWhole = () => {
    state.journal = [];
    state.journalFrom = state.revision;
  };
  const synced = (): SyncedRecords => {
    const out: SyncedRecords = {};
    for (const key of [...RECORDS, 'userInfo'] as const) if (state[key] != null) out[key] = state[key];
    return out;
  };
  const RECORDS = ['env', 'xiguan_list', 'goods_list', 'settings'] as const;
  const keep = (reason: string) =>
    state.snapshots.push({
      id: `${state.snapshots.length + 1}`.padStart(8, '0'),
      reason,
      at: Date.UTC(2024, 5, state.snapshots.length + 1),
      records: JSON.stringify(Object.fromEntries(RECORDS.map((key) => [key, state[key]]))),
    });
  const handle = ({ request }: CloudCall): CloudReply => {
    switch (request.action) {
      case 'sync_fat_userInfo': {
        const base = request.base_revision as number | undefined;
        if (base !== undefined && base !== state.revision) {
          return { result: { data: [], revision: state.revision, stale: true } };
        }
        const { env, ...profile } = request.userInfo as Record<string, unknown>;
        state.userInfo = profile;
        if (env !== '' && env !== null && env !== undefined) state.env = env;
        for (const key of ['xiguan_list', 'goods_list', 'settings'] as const) {
          if (key in request) state[key] = request[key] === '' ? null : request[key];
        }
        state.changed_at = (request.changed_at as number | undefined) ?? null;
        if (typeof request.push_id === 'string') state.push_ids.unshift(request.push_id);
        state.revision++;
        wroteWhole();
        if (state.loseNextAnswer) {
          state.loseNextAnswer = false;
          throw new Error('网络连接失败');
        }
        return { result: { data: [], revision: state.revision } };
      }
      case 'sync_fat_changes': {
        if (state.older) throw unknownAction(request.action);
        if (request.base_revision !== state.revision) {
          return { result: { data: [], revision: state.revision, stale: true } };
        }
        if (state.refuseNextChanges) {
          state.refuseNextChanges = false;
          throw new CloudError('请求格式不正确（changes）', 400);
        }
        const applied = applyChangeSet(synced(), request.changes as ChangeSet);
        if (!applied.ok) throw new CloudError(applied.reason, 409);
        for (const key of [...RECORDS, 'userInfo'] as const) {
          const value = applied.value[key];
          if (key === 'userInfo') state.userInfo = value as Record<string, unknown> | undefined;
          else state[key] = value ?? null;
        }
        state.changed_at = (request.changed_at as number | undefined) ?? null;
        const pushId = typeof request.push_id === 'string' ? request.push_id : undefined;
        if (pushId) state.push_ids.unshift(pushId);
        state.revision++;
        state.journal.push({
          revision: state.revision,
          changes: request.changes as ChangeSet,
          push_id: pushId,
        });
        if (state.loseNextAnswer) {
          state.loseNextAnswer = false;
          throw new Error('网络连接失败');
        }
        return { result: { data: [], revision: state.revision } };
      }
      case 'pull_fat_changes': {
        if (state.older) throw unknownAction(request.action);
        const since = request.since as number;
        const known = since >= state.journalFrom && since <= state.revision;
        const steps = state.journal.filter((step) => step.revision > since);
        return {
          result: {
            data: [
              known
                ? { revision: state.revision, steps, changed_at: state.changed_at }
                : { revision: state.revision, whole: true },
            ],
          },
        };
      }
      case 'pull_fat':
        if (state.revision === 0) return { result: { data: [] } };
        return {
          result: {
            data: [
              {
                openId,
                env: state.env,
                userInfo: state.userInfo && { ...state.userInfo, env: state.env },
                xiguan_list: state.xiguan_list,
                goods_list: state.goods_list,
                settings: state.settings,
                revision: state.revision,
                changed_at: state.changed_at,
                push_ids: [...state.push_ids],
              },
            ],
          },
        };
      case 'get_fat_revision':
        return { result: { data: [{ revision: state.revision }] } };
      case 'fat_sync': {
        const base = request.base_revision as number | undefined;
        if (base !== undefined && base !== state.revision) {
          return { result: { data: [], revision: state.revision, stale: true } };
        }
        for (const key of RECORDS) if (key in request) state[key] = request[key] === '' ? null : request[key];
        state.revision++;
        wroteWhole();
        return { result: { data: [], revision: state.revision } };
      }
      case 'save_fat_snapshot':
        keep(String(request.reason));
        return { result: { data: [] } };
      case 'list_fat_snapshots':
        return {
          result: {
            data: [...state.snapshots].reverse().map((s) => ({
              id: s.id,
              reason: s.reason,
              state_at: s.at,
              taken_at: s.at,
              bytes: s.records.length,
            })),
          },
        };
      case 'restore_fat_snapshot': {
        const kept = state.snapshots.find((s) => s.id === request.id);
        if (!kept) throw new Error('快照不存在或已过期');
        keep('restore');
        Object.assign(state, JSON.parse(kept.records));
        state.revision++;
        state.push_ids = [];
        wroteWhole();
        return { result: { data: [], revision: state.revision } };
      }
      default:
        return { result: { data: [] } };
    }
  };
  // The stored records are copies, as a server's would be.
  const copy = (call: CloudCall) => JSON.parse(JSON.stringify(handle(call))) as CloudReply;
  return { state, handle: copy, keep };
}
