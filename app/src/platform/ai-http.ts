// The AI service over HTTP, through the server's AI gateway by default. The service's API key,
// secret key and bearer credential live on the server only: the app proves who it is with its
// session, and the gateway adds the credentials upstream. The token the gateway answers is sent
// back in the `access_token` query, as the service expects it.

import { StorageKeys } from '@morvela/protocol';
import { AiError, IMAGE_MODEL, type AiClient, type ChatModel, type ImageChatReply } from '../core/ai';
import type { LocalStore } from '../core/ports';
import { isRecord, isSet } from '../core/values';
import { cloudBaseUrl, REQUEST_TIMEOUT_MS } from './cloud-http';
import { sessionToken } from './cloud-session';
import { resolveSetting, timedFetch, withSlash, type Reply } from './http';

export type AiHttpOptions = {
  store: LocalStore;
  /** The token and chat calls' base; defaults to the build setting, else `<cloud base>/ai`. */
  baseUrl?: string;
  /** The image chat's base; defaults to `<base>/qianfan`, where the gateway mounts that service. */
  imageBaseUrl?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
};

/** The AI service's address from the build setting, else the server's AI gateway. */
export function aiBaseUrl(): string {
  const raw = import.meta.env?.VITE_AI_BASE_URL;
  if (raw) return withSlash(resolveSetting(raw));
  return cloudBaseUrl() + 'ai/';
}

const JSON_ACCEPT = { Accept: 'application/json' };

export function createAiHttp(options: AiHttpOptions): AiClient {
  const { store } = options;
  const base = withSlash(options.baseUrl ?? aiBaseUrl());
  const imageBase = withSlash(options.imageBaseUrl ?? base + 'qianfan/');
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;

  async function post(
    url: string,
    body: unknown,
    extra: Record<string, string> = JSON_ACCEPT,
  ): Promise<Reply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra };
    const session = sessionToken(store);
    if (session) headers.Authorization = `Bearer ${session}`;
    const init = { method: 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) };
    return timedFetch(doFetch, url, init, timeoutMs, (timedOut) =>
      timedOut ? new AiError('请求超时') : new AiError('网络请求失败'),
    );
  }

  function failureText(body: unknown): string {
    const message = isRecord(body) ? body.error_msg : undefined;
    return typeof message === 'string' && message !== '' ? message : 'API请求失败';
  }

  return {
    async token() {
      const query = new URLSearchParams({ grant_type: 'client_credentials' });
      const { body } = await post(`${base}oauth/2.0/token?${query}`, undefined);
      const token = isRecord(body) ? body.access_token : undefined;
      if (typeof token !== 'string' || token === '') throw new AiError('获取access token失败', body);
      store.set(StorageKeys.accessToken, token);
      return token;
    },

    async chat(model: ChatModel, prompt: string, accessToken: string) {
      const query = new URLSearchParams({ access_token: accessToken });
      const url = `${base}rpc/2.0/ai_custom/v1/wenxinworkshop/chat/${encodeURIComponent(model)}?${query}`;
      const { status, body } = await post(url, { messages: [{ role: 'user', content: prompt }] });
      if (status !== 200 || !isRecord(body) || isSet(body.error_code)) {
        throw new AiError(failureText(body), body);
      }
      return body.result;
    },

    async imageChat(prompt: string, photoBase64: string): Promise<ImageChatReply> {
      const { status, body } = await post(
        `${imageBase}v2/chat/completions`,
        {
          model: IMAGE_MODEL,
          messages: [
            {
              role: 'user',
              content: [
                { type: 'text', text: prompt },
                { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${photoBase64}` } },
              ],
            },
          ],
        },
        { appid: '' },
      );
      if (isRecord(body) && (status === 200 || isSet(body.error_code))) return body;
      // A gateway that answered without the service's reply shape (down, refused the session).
      const message = isRecord(body) && typeof body.message === 'string' ? body.message : '';
      throw new AiError(message || failureText(body), body);
    },
  };
}
