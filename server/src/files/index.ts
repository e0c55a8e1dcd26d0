import path from 'node:path';
import { ConfigError, type Config } from '../config.js';
import { createLocalFileStore, type FileStore } from './store.js';

export type { FileStore } from './store.js';
export { deleteFilesOf } from './records.js';
export { fileRoutes } from './routes.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where uploaded bytes live; account deletion removes a user's files through it. */
    fileStore: FileStore;
  }
}

/** Uploads go to `<dataDir>/files/`. */
export function createFileStore(config: Config): FileStore {
  // Failing loudly beats writing uploads to a local disk the operator believes is an object store.
  if (config.s3) {
    throw new ConfigError(
      'invalid settings: S3_* is set, but this server keeps uploads only in MORVELA_DATA_DIR/files; unset the S3_* settings',
    );
  }
  return createLocalFileStore(path.join(config.dataDir, 'files'));
}
