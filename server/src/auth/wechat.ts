/**
 * Server-side exchange of a WeChat app-login code for the user's openid. The app secret travels only
 * in this request's query, so neither the URL nor the raw fetch error is ever logged.
 */
import { LoginError } from './login-error.js';

export type WechatCredentials = { appId: string; appSecret: string; apiBase: string };

export type WechatIdentity = { openId: string; unionId: string | undefined };

export const WECHAT_TIMEOUT_MS = 10_000;

const PROVIDER_DOWN = '微信登录服务暂时不可用，请稍后再试';

/**
 * Codes that say nothing about the user's code: WeChat is busy or rate-limits us, or our own app id,
 * secret or server address is refused. The user can do nothing about these, so they are not a 401.
 */
const PROVIDER_SIDE_CODES = new Set([-1, 40001, 40013, 40125, 40164, 45011]);

export async function exchangeWechatCode(
  credentials: WechatCredentials,
  code: string,
  fetchImpl: typeof fetch = fetch,
): Promise<WechatIdentity> {
  const url = new URL('/sns/oauth2/access_token', credentials.apiBase);
  url.search = new URLSearchParams({
    appid: credentials.appId,
    secret: credentials.appSecret,
    code,
    grant_type: 'authorization_code',
  }).toString();

  let body: unknown;
  try {
    const res = await fetchImpl(url, { signal: AbortSignal.timeout(WECHAT_TIMEOUT_MS) });
    if (!res.ok) throw new LoginError(502, PROVIDER_DOWN, { provider: 'wechat', httpStatus: res.status });
    // WeChat answers JSON under a text/plain content type, so the body is parsed whatever the header says.
    body = JSON.parse(await res.text());
  } catch (err) {
    if (err instanceof LoginError) throw err;
    const reason = err instanceof Error ? err.name : 'unknown';
    throw new LoginError(502, PROVIDER_DOWN, { provider: 'wechat', reason });
  }

  const reply = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof reply.errcode === 'number' && reply.errcode !== 0) {
    const detail = { provider: 'wechat', errcode: reply.errcode };
    if (PROVIDER_SIDE_CODES.has(reply.errcode)) throw new LoginError(502, PROVIDER_DOWN, detail);
    throw new LoginError(401, `微信授权失败（${reply.errcode}），请重新登录`, detail);
  }
  if (typeof reply.openid !== 'string' || reply.openid === '') {
    throw new LoginError(502, PROVIDER_DOWN, { provider: 'wechat', reason: 'reply without openid' });
  }
  return { openId: reply.openid, unionId: typeof reply.unionid === 'string' ? reply.unionid : undefined };
}
