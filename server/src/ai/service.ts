/*
 * Client of the real AI service, holding the server's credentials. The service's access token is
 * fetched with the API key and secret key and kept in this process until shortly before it expires: it
 * belongs to the server, not to a user, so keeping it in memory is safe across instances (each simply
 * has its own). Credentials appear only in the outgoing requests, never in a log line or an error.
 */
import { isRecord } from '@morvela/protocol';
import type { ChatRequest, ImageChatRequest } from './schemas.js';

export type ServiceCredentials = {
  apiKey: string;
  secretKey: string;
  bearer: string | undefined;
  baseUrl: string;
  qianfanUrl: string;
};

export type UpstreamReply = { status: number; body: Record<string, unknown> };

export type UpstreamFailure = 'down' | 'unreadable' | 'login';

export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamFailure,
    /** Safe to log: a status, an error name or the service's own error text, never a credential. */
    readonly detail: Record<string, unknown>,
  ) {
    super(`AI service ${kind}`);
  }
}

/** Under the app's own 60 s time-out, so the app hears our error reply instead of timing out itself. */
export const CALL_TIMEOUT_MS = 55_000;
export const TOKEN_TIMEOUT_MS = 10_000;
/** The service's codes for a token it no longer takes: fetch a new one and try once more. */
const STALE_TOKEN_CODES = new Set([110, 111]);

export type ServiceOptions = { fetch?: typeof fetch; now?: () => number };

/** A path under a base address, keeping any path the base itself has (a proxy in front of the service). */
function endpoint(base: string, path: string): URL {
  return new URL(base.replace(/\/+$/, '') + path);
}

async function post(
  doFetch: typeof fetch,
  url: URL,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number,
): Promise<UpstreamReply> {
  let response: Response;
  let text: string;
  try {
    response = await doFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    text = await response.text();
  } catch (err) {
    throw new UpstreamError('down', { reason: err instanceof Error ? err.name : 'unknown' });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) throw new UpstreamError('unreadable', { status: response.status });
  return { status: response.status, body: parsed };
}

export class AiService {
  private cached: { token: string; renewAt: number } | undefined;
  private pending: Promise<string> | undefined;
  private readonly doFetch: typeof fetch;
  private readonly now: () => number;

  constructor(
    private readonly credentials: ServiceCredentials,
    options: ServiceOptions = {},
  ) {
    this.doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  /** The service's access token, fetched at most once at a time and reused until it nears expiry. */
  async accessToken(): Promise<string> {
    if (this.cached && this.now() < this.cached.renewAt) return this.cached.token;
    this.pending ??= this.fetchToken().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async fetchToken(): Promise<string> {
    const url = endpoint(this.credentials.baseUrl, '/oauth/2.0/token');
    url.search = new URLSearchParams({
      grant_type: 'client_credentials',
      client_id: this.credentials.apiKey,
      client_secret: this.credentials.secretKey,
    }).toString();
    const { status, body } = await post(this.doFetch, url, {}, undefined, TOKEN_TIMEOUT_MS);
    const token = body.access_token;
    if (typeof token !== 'string' || token === '') {
      const error = typeof body.error === 'string' ? body.error : undefined;
      throw new UpstreamError('login', { status, error });
    }
    const lifetimeS = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    // Renewed when 90% of its life is over, so a call never goes out with a token about to lapse.
    this.cached = { token, renewAt: this.now() + lifetimeS * 900 };
    return token;
  }

  async chat(model: string, request: ChatRequest): Promise<UpstreamReply> {
    for (let attempt = 0; ; attempt++) {
      const token = await this.accessToken();
      const url = endpoint(
        this.credentials.baseUrl,
        `/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/${encodeURIComponent(model)}`,
      );
      url.searchParams.set('access_token', token);
      const reply = await post(this.doFetch, url, {}, request, CALL_TIMEOUT_MS);
      const code = reply.body.error_code;
      if (attempt === 0 && typeof code === 'number' && STALE_TOKEN_CODES.has(code)) {
        if (this.cached?.token === token) this.cached = undefined;
        continue;
      }
      return reply;
    }
  }

  async imageChat(request: ImageChatRequest): Promise<UpstreamReply> {
    const url = endpoint(this.credentials.qianfanUrl, '/v2/chat/completions');
    const headers = { Authorization: `Bearer ${this.credentials.bearer ?? ''}` };
    return post(this.doFetch, url, headers, request, CALL_TIMEOUT_MS);
  }
}
