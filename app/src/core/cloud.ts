// The cloud back end as the rules see it: named functions that take one request object, a file
// store with temporary URLs, and a text safety check. `platform/cloud-http.ts` implements it over
// HTTP; tests pass a fake.

import type {
  CloudAction,
  CloudFunctionName,
  CloudFunctionOf,
  CloudRequestOf,
  CloudResult,
  TempUrlEntry,
  TextCheckRequest,
  TextCheckVerdict,
} from '@morvela/protocol';
import type { JsonText } from './json-text';

export type { CloudAction, CloudFunctionName, CloudFunctionOf, TextCheckRequest };

/**
 * A record, at any depth of a request, may go as the store's own text of it, spliced in unparsed
 * (a push sends the document so, inside the profile).
 */
type Spliceable<T> = T extends readonly unknown[]
  ? T | JsonText
  : T extends object
    ? { [F in keyof T]: Spliceable<T[F]> } | JsonText
    : T;

/** The request of one action, as the protocol defines it; records may go as the store's text. */
export type RequestOf<A extends CloudAction> = {
  [F in keyof CloudRequestOf<A>]: Spliceable<CloudRequestOf<A>[F]>;
};

/** The `result` the server answers an action, checked against the protocol before anyone reads it. */
export type ResultOf<A extends CloudAction> = CloudResult<A>;

/** What the app reads of the server's answer for one file; the rest of the entry goes unused. */
export type TempFileEntry = Pick<TempUrlEntry, 'fileID' | 'tempFileURL'>;

/** The server's answer: errCode 0 for a clean text, else the matched categories as `label`. */
export type TextVerdict = TextCheckVerdict;

/** A picked file, or an address the platform can read it from (blob:, data:, a Capacitor web path). */
export type UploadSource = Blob | string;

export interface CloudClient {
  /**
   * Calls one action of a cloud function. Rejects with a CloudError when the call fails or the
   * answer is not the action's reply.
   */
  invoke<A extends CloudAction>(
    fn: NoInfer<CloudFunctionOf<A>>,
    request: RequestOf<A> & { action: A },
  ): Promise<ResultOf<A>>;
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

/** What a call whose answer is not its action's reply rejects with. */
export const UNREADABLE_REPLY = '服务器返回了无法识别的数据';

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

/**
 * The toast for a failed cloud call that the user started, naming what failed ("图片上传失败") and,
 * when the cloud client told, why ("图片不能超过10MB", "网络连接失败").
 */
export function failedToast(what: string, error: unknown): { title: string; icon: 'none'; duration: number } {
  const title = error instanceof CloudError ? `${what}：${error.message}` : what;
  return { title, icon: 'none', duration: 2000 };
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

/** The looked-up document of a `{ data: [...] }` result, or undefined when it answered none. */
export function firstDocument<T>(result: { data: readonly T[] }): T | undefined {
  return result.data.length > 0 ? result.data[0] : undefined;
}

/** A stored user id as a request names it; the empty text, which the server refuses, when none is stored. */
export function requestId(value: unknown): string {
  return typeof value === 'string' ? value : '';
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
