import type { FastifyError, FastifyInstance } from 'fastify';
import sjson from 'secure-json-parse';
import { badRequestText } from './http-body.js';
import { nestsDeeperThan } from './json-depth.js';
import { replyIfUnavailable } from './unavailable-reply.js';

/**
 * The one shape of every refused request: `errCode` (the HTTP status) and a Chinese `errMsg`.
 * `message` carries the same text for app versions that read that member.
 */
export type ErrorBody = { errCode: number; errMsg: string; message: string };

export function errorBody(status: number, errMsg: string): ErrorBody {
  return { errCode: status, errMsg, message: errMsg };
}

// Fastify's own refusals, which come with English texts.
const FASTIFY_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的内容类型',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '不是有效的 JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度不正确',
  FST_ERR_CTP_INVALID_TYPE: '不支持的内容类型',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以multipart/form-data上传图片',
  FST_REQ_FILE_TOO_LARGE: '上传的文件过大',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FILES_LIMIT: '上传内容过多',
  FST_FIELDS_LIMIT: '上传内容过多',
};

/** Disk full, in SQLite and PostgreSQL: the user is told so rather than "server error". */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100';
}

/** What a failed request answers: the status and the Chinese text, for Fastify's and our own errors. */
export function refusalOf(error: FastifyError): { status: number; text: string } {
  if (isDiskFull(error)) return { status: 507, text: '服务器存储空间不足' };
  const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
  if (status >= 500) return { status, text: '服务器错误，请稍后再试' };
  const known = error.code ? FASTIFY_TEXTS[error.code] : undefined;
  if (known) return { status, text: known };
  // Our own refusals already speak Chinese; anything else says only that the request was bad.
  return {
    status,
    text: /[\u4e00-\u9fff]/.test(error.message)
      ? error.message
      : badRequestText(status === 404 ? '不存在' : '格式'),
  };
}

/**
 * Every route answers refusals in the one error shape: replies sent with only a `message` get the
 * other members, Fastify's own errors get Chinese texts, and JSON bodies are checked for depth
 * before they are parsed.
 */
export function installErrorShape(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    // Every limit says when to come back; one that did not tell gets the longest window but the day's.
    if (reply.statusCode === 429 && !reply.hasHeader('retry-after')) void reply.header('Retry-After', '60');
    if (reply.statusCode < 400 || typeof payload !== 'string') return payload;
    if (!String(reply.getHeader('content-type') ?? '').includes('json')) return payload;
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      return payload;
    }
    if (!body || typeof body !== 'object' || Array.isArray(body) || 'errMsg' in body) return payload;
    // Only refusals written as `{ message }`: the AI gateway answers in the AI service's own format,
    // which its client reads, and the readiness answer is for a balancer.
    const record = body as Record<string, unknown>;
    if (typeof record.message !== 'string') return payload;
    return JSON.stringify({ ...record, ...errorBody(reply.statusCode, record.message) });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A lost or saturated database: 503 with Retry-After, never a crash or a 500.
    if (replyIfUnavailable(request, reply, error)) return reply;
    const { status, text } = refusalOf(error);
    if (status >= 500) request.log.error(error, 'request failed');
    return reply.code(status).send(errorBody(status, text));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody(404, '请求的地址不存在')));

  // The small JSON bodies of the other routes (the cloud functions read theirs on workers).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    if ((body as Buffer).length === 0) return done(bodyError('请求内容为空'));
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(bodyError('不是有效的 UTF-8 文本'));
    }
    parseJsonBody(text, done);
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

const bodyError = (text: string) => Object.assign(new Error(text), { statusCode: 400 });

/** A JSON body parsed safely: depth checked first, prototype keys refused; faults are 400s. */
export function parseJsonBody(text: string, done: (error: Error | null, value?: unknown) => void): void {
  if (nestsDeeperThan(text)) return done(bodyError('请求内容嵌套过深'));
  let value: unknown;
  try {
    value = sjson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
  } catch {
    return done(bodyError('不是有效的 JSON'));
  }
  done(null, value);
}
