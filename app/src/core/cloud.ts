// The cloud back end as the rules see it: named functions that take one request object, a file
// store with temporary URLs, and a text safety check. `platform/cloud-http.ts` implements it over
// HTTP; tests pass a fake.

import type { CloudFunctionName, TempUrlEntry, TextCheckRequest, TextCheckVerdict } from '@morvela/protocol';

export type { CloudFunctionName, TextCheckRequest };

/** Every request names its operation in `action`; the other fields depend on the action. */
export type CloudRequest = { action: string; [field: string]: unknown };

export type CloudReply<R = unknown> = { result: R };

/** What the app reads of the server's answer for one file; the rest of the entry goes unused. */
export type TempFileEntry = Pick<TempUrlEntry, 'fileID' | 'tempFileURL'>;

/** The server's answer: errCode 0 for a clean text, else the matched categories as `label`. */
export type TextVerdict = TextCheckVerdict;

/** A picked file, or an address the platform can read it from (blob:, data:, a Capacitor web path). */
export type UploadSource = Blob | string;

export interface CloudClient {
  invoke<R = unknown>(name: CloudFunctionName, request: CloudRequest): Promise<CloudReply<R>>;
  /** Resolves with the stored file's id. */
  upload(file: UploadSource, cloudPath: string): Promise<string>;
  temporaryUrl(fileIds: string[]): Promise<TempFileEntry[]>;
  checkText(request: TextCheckRequest): Promise<TextVerdict>;
}

/** What every failed cloud call rejects with; `message` is fit to show to the user. */
export class CloudError extends Error {
  constructor(
    message: string,
    /** The HTTP status when the server answered; absent for network failures and time-outs. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/** What an action that needs the cloud says when the cloud cannot be reached; what was typed stays. */
export const NETWORK_DOWN_TOAST = Object.freeze({
  title: '网络不可用，请稍后再试',
  icon: 'none',
  duration: 2000,
} as const);

/**
 * The toast for a failed cloud call: the server's own explanation when it answered, else that the
 * network is down.
 */
export function cloudFailureToast(error: unknown): { title: string; icon: 'none'; duration: number } {
  if (error instanceof CloudError && error.status !== undefined) {
    return { title: error.message, icon: 'none', duration: 2000 };
  }
  return { ...NETWORK_DOWN_TOAST };
}

/** The text to show for any failure a cloud call may reject with. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * The looked-up document of a reply `{ result: { data: [...] } }`, or undefined when the reply
 * counts as empty: `data[0]` absent, null or the empty text.
 */
export function firstDocument<T = Record<string, unknown>>(
  reply: CloudReply<unknown> | undefined,
): T | undefined {
  const result = reply?.result as { data?: unknown } | null | undefined;
  const data = result && typeof result === 'object' ? result.data : undefined;
  if (!Array.isArray(data)) return undefined;
  const doc = data[0];
  if (doc === undefined || doc === null || doc === '') return undefined;
  return doc as T;
}

/** The number of documents a `{ result: { data } }` reply holds (0 when it holds no list). */
export function documentCount(reply: CloudReply<unknown> | undefined): number {
  const result = reply?.result as { data?: unknown } | null | undefined;
  const data = result && typeof result === 'object' ? result.data : undefined;
  return Array.isArray(data) ? data.length : 0;
}

export type UploadFolder = 'classpic/' | 'touxiang/';

/** Cloud path of an upload: the folder, the time rounded down to the whole second, "good.jpg". */
export function uploadPath(folder: UploadFolder, now: number): string {
  return `${folder}${Math.floor(now / 1000) * 1000}good.jpg`;
}

/**
 * Where the session token of the signed-in user is kept in the LocalStore. Not one of the
 * record keys: nothing but the cloud client and sign-in/sign-out touches it.
 */
export const SESSION_TOKEN_KEY = 'session_token';

/**
 * Session tokens whose revocation on the server has not been confirmed yet (a sign-out made
 * offline), newest last. Kept only until a later call reaches the server.
 */
export const REVOKE_PENDING_KEY = 'session_revoke';
