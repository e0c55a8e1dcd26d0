import path from 'node:path';
import type { Config } from '../config.js';
import { createS3FileStore } from './s3.js';
import { createLocalFileStore, type FileStore } from './store.js';

export type { FileStore } from './store.js';
export { deleteFilesOf } from './records.js';
export { fileRoutes } from './routes.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where uploaded bytes live: the upload routes and account deletion both go through it. */
    fileStore: FileStore;
  }
}

/** Uploads go to the S3-compatible store when it is configured, else to `<dataDir>/files/`. */
export function createFileStore(config: Config): FileStore {
  return config.s3 ? createS3FileStore(config.s3) : createLocalFileStore(path.join(config.dataDir, 'files'));
}
