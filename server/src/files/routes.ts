/*
 * Serves uploaded pictures and takes new ones in, tying together the byte store, the files table
 * and each user's storage count. An upload is parsed, sniffed for its real type, charged against
 * the quota, written to the store and only then recorded in the table. Reading goes the other way:
 * the row is looked up first and its storage key opens the bytes. Uploading, usage and URL
 * building sit in an inner scope behind the session check, while fetching a picture by id stays
 * outside it.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import {
  tempUrlRequest,
  UPLOAD_MAX_BYTES,
  type StorageUsageReply,
  type TempUrlReply,
  type UploadReply,
} from '@morvela/protocol';
import { sessionAuth } from '../auth/sessions.js';
import { readBody } from '../http-body.js';
import { addFile, findFile, findFileIds } from './records.js';
import { sniffImageType } from './sniff.js';
import { hostNameOf, listeningHostNames } from './hosts.js';
import { LIMITS, addressLimitsOf } from '../rate-limits.js';
import type { AddressLimits } from '../config.js';
import { IMMUTABLE } from '../cache-headers.js';
import { releaseStorage, reserveStorage, storageUsed } from '../db/storage-usage.js';

export type FileRoutesOptions = {
  /** Behind a TLS proxy the request itself says "http", and an http URL would break on an https page. */
  publicBaseUrl?: string;
  /** The address the server listens on: without a public address, file URLs are built only on it. */
  listenHost?: string;
  /** Bytes of uploads one user may keep. */
  storageQuota: number;
  addressLimits: AddressLimits;
};

const CLOUD_PATH_MAX = 512;

/**
 * Reads `app.fileStore` once at registration, so the store must be decorated on the app before
 * this plugin is registered.
 */
export async function fileRoutes(
  app: FastifyInstance,
  { publicBaseUrl, listenHost = '0.0.0.0', storageQuota, addressLimits }: FileRoutesOptions,
): Promise<void> {
  const store = app.fileStore;
  const trusted = listeningHostNames(listenHost);
  /** Records store this URL for good, so it names the file itself and never expires. */
  const fileUrl = (request: FastifyRequest, id: string) =>
    `${publicBaseUrl ?? `${request.protocol}://${request.host}`}/files/${id}`;

  // Open to everyone: the id is the secret, and <img> tags cannot send a session token.
  app.get<{ Params: { id: string } }>('/files/:id', async (request, reply) => {
    const row = await findFile(app.db, request.params.id);
    // A row whose bytes are gone gives undefined here and answers 404, just like an unknown or
    // malformed id.
    const file = row && (await store.open(row.storage_key));
    if (!row || !file) return reply.code(404).send({ message: '文件不存在' });
    return reply
      .header('Content-Type', row.content_type)
      .header('Content-Length', file.size)
      .header('Cache-Control', IMMUTABLE)
      .header('X-Content-Type-Options', 'nosniff')
      .send(file.stream);
  });

  // Fastify keeps hooks and parsers registered on `guarded` inside this scope, so the picture
  // route above still answers without a session.
  await app.register(async (guarded) => {
    await guarded.register(sessionAuth);
    await guarded.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 4, parts: 6, fieldSize: 4096 },
    });

    // Both limits run at onRequest, before the body is parsed, so a refused upload costs no
    // buffering.
    const uploadLimits = guarded.limitAll([addressLimitsOf(addressLimits).uploads, LIMITS.uploads]);
    guarded.post('/files', { onRequest: uploadLimits }, async (request, reply) => {
      if (!request.isMultipart()) return reply.code(400).send({ message: '请以multipart/form-data上传图片' });
      let cloudPath: string | undefined;
      let data: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // Other file parts must still be drained, or the loop would wait for ever on the
            // unread stream.
            if (part.fieldname === 'file') data = await part.toBuffer();
            else part.file.resume();
          } else if (part.fieldname === 'cloudPath') {
            // A repeated field overwrites the earlier value, so the last one counts.
            cloudPath = String(part.value);
          }
        }
      } catch (err) {
        if (err instanceof guarded.multipartErrors.RequestFileTooLargeError) {
          return reply.code(413).send({ message: `图片不能超过${UPLOAD_MAX_BYTES / 1024 / 1024}MB` });
        }
        // Every other fault of the parts is the body's: cut off, malformed, too many parts.
        const status = (err as { statusCode?: number }).statusCode;
        request.log.warn({ err }, 'multipart body refused');
        // A parser status such as 406 is passed on; a 500 or a missing status becomes 400.
        return reply
          .code(status && status >= 400 && status < 500 ? status : 400)
          .send({ message: '上传内容不完整或格式不正确' });
      }
      // An empty file is still a Buffer and passes this test; the sniffing below refuses it.
      if (!data) return reply.code(400).send({ message: '缺少上传的图片' });
      if (!cloudPath || cloudPath.length > CLOUD_PATH_MAX) {
        return reply.code(400).send({ message: '缺少或过长的cloudPath' });
      }
      const contentType = await sniffImageType(data);
      if (!contentType) return reply.code(400).send({ message: '只能上传图片（JPG、PNG、GIF、WebP、HEIC）' });

      // Space is taken before the bytes are written, so every failure after this point must
      // release the same `data.length`.
      if (!(await reserveStorage(app.db, request.openId, data.length, storageQuota))) {
        return reply.code(413).send({ message: '存储空间已满' });
      }
      // A fresh id per upload: the app names every picture "<second>good.jpg", so paths collide.
      const id = randomBytes(18).toString('base64url');
      try {
        await store.put(id, data);
      } catch (err) {
        await releaseStorage(app.db, request.openId, data.length);
        throw err;
      }
      // The row comes last, so no reader finds an id whose bytes are not yet stored; if it fails,
      // bytes and reservation are both undone.
      try {
        await addFile(app.db, {
          id,
          open_id: request.openId,
          cloud_path: cloudPath,
          content_type: contentType,
          size: data.length,
          storage_key: id,
          created_at: Date.now(),
        });
      } catch (err) {
        await store.remove(id);
        await releaseStorage(app.db, request.openId, data.length);
        throw err;
      }
      const answer: UploadReply = { fileID: id };
      return answer;
    });

    guarded.get('/files/usage', async (request) => {
      const answer: StorageUsageReply = {
        used: await storageUsed(app.db, request.openId),
        quota: storageQuota,
      };
      return answer;
    });

    guarded.post('/files/temp-url', async (request, reply) => {
      // Without a public address the URL copies the request's host, so that must be one of ours:
      // "localhost:3000" is compared as "localhost".
      if (!publicBaseUrl && !trusted.has(hostNameOf(request.host))) {
        return reply.code(400).send({ message: '请求的主机名不是本服务器的地址' });
      }
      const body = readBody(tempUrlRequest, request.body, reply);
      if (!body) return reply;
      // One query covers the whole list; the answer keeps the order and repeats asked, so a known,
      // an unknown and the same known id give statuses 0, 1, 0.
      const known = await findFileIds(app.db, body.fileList);
      const answer: TempUrlReply = {
        fileList: body.fileList.map((fileID) =>
          known.has(fileID)
            ? { fileID, tempFileURL: fileUrl(request, fileID), status: 0 }
            : { fileID, tempFileURL: '', status: 1, errMsg: '文件不存在' },
        ),
      };
      return answer;
    });
  });
}
