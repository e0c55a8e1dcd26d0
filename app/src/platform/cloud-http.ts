// The cloud back end over HTTP: JSON requests with the session token (stored records spliced in as
// the text the store holds), large bodies gzip-compressed off the screen's thread,
// every request bounded by the 60-second time-out. Also the sign-in routes that hand out that token.

import {
  CloudError,
  REVOKE_PENDING_KEY,
  SESSION_TOKEN_KEY,
  UNREADABLE_REPLY,
  type CloudClient,
  type TempFileEntry,
  type TextCheckRequest,
  type TextVerdict,
  type UploadSource,
} from '../core/cloud';
import {
  UPLOAD_MAX_BYTES,
  UPLOAD_TOO_LARGE,
  type AuthProviders,
  type StorageUsageReply as StorageUsage,
  type checkCloudResult,
} from '@morvela/protocol';
import type { LocalStore, Logger } from '../core/ports';
import { isRecord, isSet } from '../core/values';
import { stringifyWithText } from '../core/json-text';
import { canCompress, gzip } from './gzip';
import { resolveSetting, timedFetch, withSlash } from './http';
import { consoleLogger } from './log';

export const REQUEST_TIMEOUT_MS = 60_000;
/** Bodies from this size on are compressed; below it the gain does not pay for the work. */
export const COMPRESS_FROM_BYTES = 16 * 1024;
/** Revocations kept for a retry; older ones are dropped (their tokens still expire by themselves). */
export const REVOKE_PENDING_MAX = 5;
export const REVOKE_TIMEOUT_MS = 8_000;

export type Session = { token: string; openId: string };

/** The sign-in routes. A successful sign-in keeps the session token for every later cloud call. */
export interface AuthClient {
  providers(): Promise<AuthProviders>;
  signInLocal(name: string, password: string): Promise<Session>;
  signInWechat(code: string): Promise<Session>;
  signInApple(identityToken: string): Promise<Session>;
  /**
   * Ends the session: forgets the token at once and asks the server to revoke it. Resolves when the
   * server has answered or could not be reached; a revocation that did not reach it is retried at
   * the next sign-in, so that a copied token dies as soon as the phone is online again.
   */
  signOut(): Promise<void>;
  /** Retries the revocations that an offline sign-out left behind. */
  retryRevocations(): Promise<void>;
}

/** The file store's account of the signed-in user's uploads. */
export interface StorageClient {
  /** The bytes the user's uploads take and the most they may take. */
  storageUsage(): Promise<StorageUsage>;
}

export type CloudHttpOptions = {
  store: LocalStore;
  /** Absolute address of the back end; defaults to the build setting, else the app's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  compressFromBytes?: number;
  /** Where answers that are not their action's reply are told; the console by default. */
  logger?: Logger;
  /** Loads the check of the cloud's replies; the protocol's own, as a chunk of its own, by default. */
  loadReplyCheck?: () => Promise<ReplyCheck>;
};

export type ReplyCheck = typeof checkCloudResult;

// The reply schemas are the bulk of the protocol's checks and no call happens before the first page
// is drawn, so they are not part of the start-up code: the client loads them once it exists.
const loadProtocolCheck = () => import('@morvela/protocol/cloud-replies').then((m) => m.checkCloudResult);

/** Runs `task` once the page has nothing else to do (soon after, where the browser cannot tell). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 5000 });
  else setTimeout(task, 200);
}

/**
 * The reply check, loaded once. A load that fails (the app's files unreachable) is forgotten, so
 * that the next call loads it again; until then a call fails as one without network would.
 */
function replyCheckLoader(load: () => Promise<ReplyCheck>): () => Promise<ReplyCheck> {
  let loading: Promise<ReplyCheck> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/** The back end's address from the build setting, resolved against the page (same origin by default). */
export function cloudBaseUrl(): string {
  const raw = import.meta.env?.VITE_CLOUD_BASE_URL || './';
  return withSlash(resolveSetting(raw));
}

/** The file store's public address (avatars, backgrounds): the build setting, else `<cloud base>/storage`. */
export function storageBaseUrl(): string {
  const raw = import.meta.env?.VITE_STORAGE_BASE_URL;
  if (raw) return resolveSetting(raw).replace(/\/+$/, '');
  return cloudBaseUrl() + 'storage';
}

type Call = {
  method?: 'GET' | 'POST';
  json?: unknown;
  form?: FormData;
  /** Send the session token (everything but sign-in). */
  auth?: boolean;
  /** Send this token instead of the stored one (revoking a token already forgotten). */
  token?: string;
  timeoutMs?: number;
  compress?: boolean;
};

export function createCloudHttp(options: CloudHttpOptions): CloudClient & AuthClient & StorageClient {
  const { store } = options;
  const base = withSlash(options.baseUrl ?? cloudBaseUrl());
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const compressFrom = options.compressFromBytes ?? COMPRESS_FROM_BYTES;
  const logger = options.logger ?? consoleLogger;
  const replyCheck = replyCheckLoader(options.loadReplyCheck ?? loadProtocolCheck);
  // Loaded ahead of the first call, so that no call waits for it.
  whenIdle(() => void replyCheck().catch(() => {}));

  /** The check whose load started with a call; if that load failed, one more load. */
  async function loadedReplyCheck(loading: Promise<ReplyCheck>): Promise<ReplyCheck> {
    try {
      return await loading;
    } catch {
      try {
        // The request itself has just gone through, so the network is back: one more try.
        return await replyCheck();
      } catch (error) {
        logger.log('云函数答复的校验无法加载:', error);
        throw new CloudError('网络连接失败');
      }
    }
  }

  async function call(path: string, options: Call): Promise<unknown> {
    return (await answered(path, options)).answer;
  }

  /** The answer of a call that succeeded, with the status it came with. */
  async function answered(
    path: string,
    {
      method = 'POST',
      json,
      form,
      auth = true,
      compress = false,
      token: given,
      timeoutMs: limit = timeoutMs,
    }: Call,
  ) {
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: BodyInit | undefined = form;
    if (json !== undefined) {
      const text = stringifyWithText(json);
      headers['Content-Type'] = 'application/json';
      body = text;
      if (compress && text.length >= compressFrom && canCompress()) {
        body = await gzip(text);
        headers['Content-Encoding'] = 'gzip';
      }
    }
    const token = given ?? store.get(SESSION_TOKEN_KEY);
    if (auth && isSet(token)) headers.Authorization = `Bearer ${token}`;

    const { status, body: answer } = await timedFetch(
      doFetch,
      base + path,
      { method, headers, body },
      limit,
      (timedOut) => (timedOut ? new CloudError('请求超时') : new CloudError('网络连接失败')),
    );
    if (status < 200 || status > 299) {
      const said = isRecord(answer) ? (answer.errMsg ?? answer.message) : undefined;
      const message = typeof said === 'string' ? said : '';
      throw new CloudError(message || `服务器出错（${status}）`, status);
    }
    if (answer === undefined) throw new CloudError('服务器答复无法读取', status);
    return { status, answer };
  }

  async function signIn(
    provider: 'local' | 'wechat' | 'apple',
    body: Record<string, string>,
  ): Promise<Session> {
    const answer = await call(`auth/${provider}`, { json: body, auth: false });
    if (
      !isRecord(answer) ||
      typeof answer.token !== 'string' ||
      typeof answer.openId !== 'string' ||
      !answer.openId
    ) {
      throw new CloudError('服务器答复无法读取');
    }
    store.set(SESSION_TOKEN_KEY, answer.token);
    void retryRevocations();
    return { token: answer.token, openId: answer.openId };
  }

  function pendingRevocations(): string[] {
    const stored = store.get(REVOKE_PENDING_KEY);
    return Array.isArray(stored) ? stored.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  }

  function setPending(tokens: string[]): void {
    if (tokens.length === 0) store.remove(REVOKE_PENDING_KEY);
    else store.set(REVOKE_PENDING_KEY, tokens.slice(-REVOKE_PENDING_MAX));
  }

  /** Whether the server has the token revoked: it answered, whatever it answered. */
  async function revoke(token: string): Promise<boolean> {
    try {
      // The user waits for this on the way out; an unanswered revocation is retried later anyway.
      await call('auth/logout', { token, timeoutMs: Math.min(timeoutMs, REVOKE_TIMEOUT_MS) });
      return true;
    } catch (error) {
      // Any answer from the server (a 401 for a token it no longer knows) means nothing is left to end.
      return error instanceof CloudError && error.status !== undefined && error.status < 500;
    }
  }

  let retrying: Promise<void> | undefined;

  function retryRevocations(): Promise<void> {
    retrying ??= (async () => {
      for (const token of pendingRevocations()) {
        if (await revoke(token)) setPending(pendingRevocations().filter((t) => t !== token));
      }
    })().finally(() => {
      retrying = undefined;
    });
    return retrying;
  }

  return {
    async invoke(name, request) {
      const loading = replyCheck();
      loading.catch(() => {}); // Told below, once the answer is in.
      const { status, answer } = await answered(`functions/${encodeURIComponent(name)}`, {
        json: request,
        compress: true,
      });
      const check = await loadedReplyCheck(loading);
      const checked = check(request.action, isRecord(answer) ? answer.result : undefined);
      if (checked.ok) return checked.result;
      // Answered, but not in this app's protocol: a server of another version, or a proxy's page.
      logger.log(`云函数 ${name}/${request.action} 的答复无法识别:`, checked.problem);
      throw new CloudError(UNREADABLE_REPLY, status);
    },

    async upload(file: UploadSource, cloudPath: string): Promise<string> {
      let blob: Blob;
      try {
        blob = typeof file === 'string' ? await (await doFetch(file)).blob() : file;
      } catch {
        throw new CloudError('读取文件失败');
      }
      // The server would refuse it only after the whole picture had gone over the network.
      if (blob.size > UPLOAD_MAX_BYTES) throw new CloudError(UPLOAD_TOO_LARGE);
      const form = new FormData();
      // The path goes first: a streaming reader sees the fields before the file.
      form.append('cloudPath', cloudPath);
      form.append('file', blob, cloudPath.split('/').pop() || 'file');
      const answer = await call('files', { form });
      if (!isRecord(answer) || typeof answer.fileID !== 'string') throw new CloudError('服务器答复无法读取');
      return answer.fileID;
    },

    async temporaryUrl(fileIds: string[]): Promise<TempFileEntry[]> {
      const answer = await call('files/temp-url', { json: { fileList: fileIds } });
      if (!isRecord(answer) || !Array.isArray(answer.fileList)) throw new CloudError('服务器答复无法读取');
      return answer.fileList as TempFileEntry[];
    },

    async checkText(request: TextCheckRequest): Promise<TextVerdict> {
      const answer = await call('text-check', { json: request });
      if (!isRecord(answer) || typeof answer.errCode !== 'number') throw new CloudError('服务器答复无法读取');
      return answer as TextVerdict;
    },

    async storageUsage(): Promise<StorageUsage> {
      const answer = await call('files/usage', { method: 'GET' });
      if (!isRecord(answer) || typeof answer.used !== 'number' || typeof answer.quota !== 'number') {
        throw new CloudError('服务器答复无法读取');
      }
      return { used: answer.used, quota: answer.quota };
    },

    async providers(): Promise<AuthProviders> {
      const answer = await call('auth/providers', { method: 'GET', auth: false });
      const flags = isRecord(answer) ? answer : {};
      return { local: flags.local === true, wechat: flags.wechat === true, apple: flags.apple === true };
    },

    signInLocal: (name, password) => signIn('local', { name, password }),
    signInWechat: (code) => signIn('wechat', { code }),
    signInApple: (identityToken) => signIn('apple', { identityToken }),

    async signOut() {
      const token = store.get(SESSION_TOKEN_KEY);
      if (typeof token !== 'string' || token === '') return;
      // Noted before anything is sent: a sign-out cut off mid-request is finished at the next chance.
      setPending([...pendingRevocations().filter((t) => t !== token), token]);
      store.remove(SESSION_TOKEN_KEY);
      if (await revoke(token)) setPending(pendingRevocations().filter((t) => t !== token));
    },

    retryRevocations,
  };
}
