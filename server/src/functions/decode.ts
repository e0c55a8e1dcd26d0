import zlib from 'node:zlib';
import sjson from 'secure-json-parse';
import type { z } from 'zod';
import {
  cloudRequestSchemas,
  type CloudFunctionName,
  type getClassList2Request,
  type getClassListRequest,
} from '@morvela/protocol';
import { badRequestText, issueText } from '../http-body.js';
import { HttpError } from './context.js';
import { storedBytes, storedText } from './json.js';
import { cardProfile } from './card-profile.js';
import { nestsDeeperThan } from '../json-depth.js';
import { leanCopy } from './lean.js';
import type { BackupWrite, PushWrite } from '../db/documents.js';

/*
 * Turning a request body into what a handler needs: parse, check against the wire schema, and for the
 * actions that carry whole documents, write the records out as the JSON text the database keeps. This
 * is the costly part of a push, so it runs off the main thread for large bodies (decode-pool.ts); it must
 * stay free of database and server state.
 */

type Parsed = z.infer<typeof getClassList2Request> | z.infer<typeof getClassListRequest>;

/** A push decoded off the main thread: the records as the database keeps them (see `PushWrite`). */
export type PreparedPush = { action: 'sync_fat_userInfo'; openId: string } & PushWrite;

/** A manual backup decoded off the main thread, as the database keeps it (see `BackupWrite`). */
export type PreparedBackup = { action: 'fat_sync'; openId: string } & BackupWrite;

export type PreparedCard = {
  action: 'syncCard';
  openId: string;
  show: boolean;
  cardInfo: Record<string, unknown>;
  /** Only what the square shows of the owner. */
  userInfo: NonNullable<ReturnType<typeof cardProfile>>;
  title: string | null;
};

export type Prepared =
  | Exclude<Parsed, { action: 'sync_fat_userInfo' | 'fat_sync' | 'syncCard' }>
  | PreparedPush
  | PreparedBackup
  | PreparedCard;

export type PreparedOf<A extends Prepared['action']> = Extract<Prepared, { action: A }>;

/** The actions a function's union names, read from the literal each of its requests carries. */
function actionNames(union: (typeof cloudRequestSchemas)[CloudFunctionName]): ReadonlySet<string> {
  return new Set(union._zod.def.options.flatMap((request) => request.shape.action._zod.def.values));
}

export const actionsOf: Record<CloudFunctionName, ReadonlySet<string>> = {
  getClassList2: actionNames(cloudRequestSchemas.getClassList2),
  getClassList: actionNames(cloudRequestSchemas.getClassList),
};

export function badRequest(message: string): HttpError {
  return new HttpError(400, badRequestText(message));
}

/** Checks a parsed body against the function's schema, naming the unknown action or the first bad field. */
export function readRequest(name: CloudFunctionName, body: unknown): Parsed {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求应为对象');
  const action = (body as { action?: unknown }).action;
  if (typeof action !== 'string' || !actionsOf[name].has(action)) {
    throw badRequest(typeof action === 'string' ? `未知的操作 ${action.slice(0, 40)}` : '缺少 action');
  }
  const parsed = cloudRequestSchemas[name].safeParse(body);
  if (!parsed.success) throw new HttpError(400, issueText(parsed.error));
  return parsed.data;
}

export function prepare(body: Parsed): Prepared {
  switch (body.action) {
    case 'sync_fat_userInfo': {
      const { env, ...profile } = body.userInfo;
      const code = profile.random_char;
      return {
        action: body.action,
        openId: body.openId,
        userInfo: JSON.stringify(profile),
        env: storedBytes(env),
        lean: storedBytes(leanCopy(env, Date.now())),
        randomChar: typeof code === 'string' && code !== '' ? code : null,
        ...('xiguan_list' in body ? { xiguanList: storedText(body.xiguan_list) } : {}),
        ...('goods_list' in body ? { goodsList: storedText(body.goods_list) } : {}),
        ...('settings' in body ? { settings: storedText(body.settings) } : {}),
        baseRevision: body.base_revision,
        changedAt: body.changed_at,
        pushId: body.push_id,
      };
    }
    case 'fat_sync':
      return {
        action: body.action,
        openId: body.openId,
        env: storedBytes(body.env),
        userInfo: storedBytes(body.userInfo),
        xiguanList: storedText(body.xiguan_list),
        goodsList: storedText(body.goods_list),
        unionid: body.unionid ?? null,
        syncTime: body.sync_time,
        baseRevision: body.base_revision,
        ...('settings' in body ? { settings: storedText(body.settings) } : {}),
      };
    case 'syncCard': {
      const owner = cardProfile(body.userInfo);
      if (!owner) throw badRequest('名片内容过长');
      return {
        action: body.action,
        openId: body.openId,
        show: body.show,
        cardInfo: body.card_info,
        userInfo: owner,
        title: body.title ?? null,
      };
    }
    default:
      return body;
  }
}

/** Largest body after inflating, as for uncompressed bodies: a heavy user's document is several MB. */
export const INFLATED_LIMIT = 32 * 1024 * 1024;

export type BodyEncoding = 'identity' | 'gzip' | 'deflate' | 'br';

/** The body's `Content-Encoding`, or null when it is one this server does not read. */
export function bodyEncodingOf(header: string | string[] | undefined): BodyEncoding | null {
  const value = (Array.isArray(header) ? header.join(',') : (header ?? '')).trim().toLowerCase();
  if (value === '' || value === 'identity') return 'identity';
  return value === 'gzip' || value === 'x-gzip'
    ? 'gzip'
    : value === 'deflate' || value === 'br'
      ? value
      : null;
}

/** Inflates a compressed body, refusing one that would grow past the limit (a zip bomb). */
function inflate(bytes: Uint8Array, encoding: BodyEncoding): Uint8Array {
  if (encoding === 'identity') return bytes;
  const options = { maxOutputLength: INFLATED_LIMIT };
  try {
    if (encoding === 'gzip') return zlib.gunzipSync(bytes, options);
    if (encoding === 'deflate') return zlib.inflateSync(bytes, options);
    return zlib.brotliDecompressSync(bytes, options);
  } catch (err) {
    if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new HttpError(413, '请求内容过大');
    }
    throw badRequest(`无法解压 ${encoding} 内容`);
  }
}

// Fatal: text that is not UTF-8 would otherwise be stored with its bad bytes turned into U+FFFD.
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Body bytes in, prepared request out; every fault of the body is a 4xx with a message. */
export function decodeRequest(name: CloudFunctionName, bytes: Uint8Array, encoding: BodyEncoding): Prepared {
  let text: string;
  try {
    text = utf8.decode(inflate(bytes, encoding));
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw badRequest('不是有效的 UTF-8 文本');
  }
  if (nestsDeeperThan(text)) throw badRequest('嵌套层级过深');
  let body: unknown;
  try {
    body = sjson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
  } catch {
    throw badRequest('不是有效的 JSON');
  }
  return prepare(readRequest(name, body));
}
