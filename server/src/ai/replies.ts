/*
 * The gateway's own error answers, in the AI service's error shape (`error_code`, `error_msg`), so the
 * app reads them exactly as it reads the service's. Codes follow the service's meanings where it has one.
 * `message` is added for the answers that every other route of this server also gives (400, 401).
 */
export type AiErrorReply = { error_code: number; error_msg: string; message?: string };

export const AI_ERRORS = {
  /** The service's "unknown error"; also used when it is unreachable or answers nonsense. */
  upstreamDown: { code: 1, msg: 'AI服务暂时无法连接，请稍后再试' },
  upstreamUnreadable: { code: 1, msg: 'AI服务答复无法读取，请稍后再试' },
  upstreamLogin: { code: 1, msg: 'AI服务登录失败，请稍后再试' },
  /** The service's "daily request limit reached" and "qps request limit reached". */
  dayLimit: { code: 17, msg: '今天的AI使用次数已达上限，请明天再试' },
  minuteLimit: { code: 18, msg: 'AI请求过于频繁，请稍后再试' },
  /** The service's "access token invalid or no longer valid" and "access token expired". */
  tokenInvalid: { code: 110, msg: 'AI访问凭证无效，请重新打开应用' },
  tokenExpired: { code: 111, msg: 'AI访问凭证已过期，请重新打开应用' },
  /** The service's "invalid parameter". */
  badRequest: { code: 336003, msg: '请求格式不正确' },
  photoNeedsService: { code: 336501, msg: '识图需要服务器配置AI服务，目前未配置，请手动记录' },
} as const;

export function aiError(kind: { code: number; msg: string }, msg: string = kind.msg): AiErrorReply {
  return { error_code: kind.code, error_msg: msg };
}

/** The token call's own failure shape (the service answers OAuth errors, not `error_code`). */
export function tokenError(description: string): { error: string; error_description: string } {
  return { error: 'temporarily_unavailable', error_description: description };
}
