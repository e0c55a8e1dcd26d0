// The AI service as the rules see it: an access token, a chat with a text model, and a chat about a
// photo. `platform/ai-http.ts` implements it against the server's AI gateway, which holds the
// service's credentials; tests pass a fake.

import { StorageKeys } from '@morvela/protocol';
import type { LocalStore, Logger, Ui } from './ports';
import { isSet } from './values';

/** The text model of the free-text calorie estimate. */
export const ESTIMATE_MODEL = 'ernie-speed-pro-128k';
/** The text model of the weight-loss plan. */
export const PLAN_MODEL = 'ernie-lite-pro-128k';
/** The image model of food photo recognition. */
export const IMAGE_MODEL = 'deepseek-vl2';

export type ChatModel = typeof ESTIMATE_MODEL | typeof PLAN_MODEL;

/** What every failed AI call rejects with; `message` is fit to show to the user. */
export class AiError extends Error {
  constructor(
    message: string,
    /** The whole reply when the service answered, for the developer log. */
    readonly reply?: unknown,
  ) {
    super(message);
    this.name = 'AiError';
  }
}

/** An image chat reply, as the service sent it: read `usage`, `error_code`, `choices`, `result`. */
export type ImageChatReply = Record<string, unknown>;

export interface AiClient {
  /**
   * A fresh access token, also stored under "accessToken". Rejects with "获取access token失败" when
   * the answer holds none, or with the transport failure's message.
   */
  token(): Promise<string>;
  /**
   * Sends `prompt` as the single user message and resolves with the reply's `result` (text, an
   * already parsed value, or undefined when the reply has none). Rejects with the reply's
   * `error_msg` (else "API请求失败") when the status is not 200 or the reply carries `error_code`.
   */
  chat(model: ChatModel, prompt: string, accessToken: string): Promise<unknown>;
  /**
   * Sends `prompt` with a JPEG photo in Base64. Resolves with every reply that the service gave,
   * including those carrying `error_code`; rejects only when no reply came.
   */
  imageChat(prompt: string, photoBase64: string): Promise<ImageChatReply>;
}

/** The stored access token, or '' when there is none. */
export function storedAccessToken(store: LocalStore): string {
  const token = store.get(StorageKeys.accessToken);
  return isSet(token) && typeof token === 'string' ? token : '';
}

/** The detail line of the "初始化失败" dialog. */
export function tokenFailureDetail(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  let json: string | undefined;
  try {
    json = JSON.stringify(error);
  } catch {
    json = undefined;
  }
  return json && json !== '{}' ? json : '未知错误';
}

export type TokenPorts = {
  ai: AiClient;
  ui: Ui;
  log: Logger;
  /**
   * For a fetch that no tap started (a page's load): whether the user is still signed in when it
   * fails. One that fails after the sign-out is not told: its page is gone with the account.
   */
  signedIn?: () => boolean;
};

/**
 * Fetches a token for a page. On failure the user sees the "初始化失败" dialog and the page goes
 * on without one (resolves with ''); nothing is thrown into the page.
 */
export async function fetchAccessToken({ ai, ui, log, signedIn }: TokenPorts): Promise<string> {
  try {
    return await ai.token();
  } catch (error) {
    log.log('获取access token失败:', error);
    if (signedIn && !signedIn()) return '';
    // Not awaited: a caller that goes on without a token tells the user at once, beside the dialog.
    void ui.modal({
      title: '初始化失败',
      content: `错误详情: ${tokenFailureDetail(error)}`,
      showCancel: false,
    });
    return '';
  }
}

/**
 * Fetches a token in the background (the home screen's start): a failure is only logged and
 * resolves with ''. The app works offline, so a start without the network says nothing; the AI
 * feature that needs the token fetches it again when used, and tells then.
 */
export async function fetchAccessTokenQuietly({ ai, log }: Pick<TokenPorts, 'ai' | 'log'>): Promise<string> {
  try {
    return await ai.token();
  } catch (error) {
    log.log('获取access token失败:', error);
    return '';
  }
}
