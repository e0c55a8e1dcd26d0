// The cloud back end over HTTP: JSON requests with the session token (stored records spliced in as
// the text the store holds), large bodies gzip-compressed off the screen's thread,
// every request bounded by the 60-second time-out; uploads and the file store's routes. The session
// itself (sign-in, sign-out, the revocations still owed) is `cloud-session.ts`, over these requests.

import {
  CloudError,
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
  type StorageUsageReply as StorageUsage,
  type checkCloudResult,
} from '@morvela/protocol';
import type { LocalStore, Logger } from '../core/ports';
import { isRecord } from '../core/values';
import { stringifyWithText } from '../core/json-text';
import { canCompress, gzip } from './gzip';
import { resolveSetting, timedFetch, withSlash } from './http';
import { consoleLogger } from './log';
import { createCloudSession, sessionToken, type AuthClient } from './cloud-session';

export const REQUEST_TIMEOUT_MS = 60_000;
/** Bodies from this size on are compressed; below it the gain does not pay for the work. */
export const COMPRESS_FROM_BYTES = 16 * 1024;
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

  const session = createCloudSession({ store, request: call, timeoutMs });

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
    const token = given ?? sessionToken(store);
    if (auth && token) headers.Authorization = `Bearer ${token}`;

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
      const reason = isRecord(answer) && typeof answer.reason === 'string' ? answer.reason : undefined;
      throw new CloudError(message || `服务器出错（${status}）`, status, reason);
    }
    if (answer === undefined) throw new CloudError('服务器答复无法读取', status);
    return { status, answer };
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

    ...session,
  };
}
