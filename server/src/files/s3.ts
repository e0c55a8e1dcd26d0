import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { FileStore } from './store.js';

export type S3Settings = {
  endpoint: string;
  bucket: string;
  accessKey: string;
  secretKey: string;
  region: string;
  /** Longest wait for the store's answer to one request (the SDK waits for ever unless told). */
  requestTimeoutMs?: number;
};

/** Long enough for a 10 MB picture on a slow link to a remote store; a store silent this long is down. */
const REQUEST_TIMEOUT_MS = 30_000;

/** Every object of ours lives under this prefix, so the bucket may hold other things beside it. */
const PREFIX = 'files/';

/**
 * An S3-compatible object store, through the AWS SDK rather than requests signed by hand: it brings the
 * retries, the stores' error answers and the signing, maintained. `npm run bench:s3` weighs what that
 * costs. The SDK stays at a release that runs on Node.js 20; its releases from January 2027 on need 22.
 * Path-style addressing, because most self-hosted stores (MinIO, Ceph) do not serve bucket subdomains.
 * A put is acknowledged by the store only once the object is durable.
 */
export function createS3FileStore(settings: S3Settings): FileStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey },
    // The SDK's default extra checksums are refused by many S3-compatible stores; S3 itself needs none.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // Without these a store that takes a request and never answers holds the upload open for good.
    requestHandler: {
      connectionTimeout: 5_000,
      requestTimeout: settings.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      throwOnRequestTimeout: true,
    },
  });
  const Bucket = settings.bucket;

  return {
    async put(key, data) {
      await client.send(
        new PutObjectCommand({ Bucket, Key: PREFIX + key, Body: data, ContentLength: data.length }),
      );
    },

    async open(key) {
      try {
        const res = await client.send(new GetObjectCommand({ Bucket, Key: PREFIX + key }));
        if (!res.Body) return undefined;
        return { stream: res.Body as Readable, size: Number(res.ContentLength ?? 0) };
      } catch (err) {
        if (
          err instanceof S3ServiceException &&
          (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)
        ) {
          return undefined;
        }
        throw err;
      }
    },

    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: PREFIX + key }));
    },

    async check(signal) {
      await client.send(new HeadBucketCommand({ Bucket }), { abortSignal: signal });
    },
  };
}
