import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_POOL_SIZE } from './db/index.js';

/** The app's build folder beside the server in this repository. */
const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
/** The fixed pictures (fruit avatars, backgrounds) served at /storage/. */
const DEFAULT_STORAGE_DIR = fileURLToPath(new URL('../assets/storage', import.meta.url));
import { z } from 'zod';

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()));

const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('0.0.0.0'),
  MORVELA_DATA_DIR: z.string().default('./data'),
  MORVELA_APP_DIR: optionalText,
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  DATABASE_URL: optionalText,
  S3_ENDPOINT: optionalText,
  S3_BUCKET: optionalText,
  S3_ACCESS_KEY: optionalText,
  S3_SECRET_KEY: optionalText,
  S3_REGION: z.string().default('us-east-1'),
  WECHAT_APP_ID: optionalText,
  WECHAT_APP_SECRET: optionalText,
  WECHAT_API_BASE: z.string().default('https://api.weixin.qq.com'),
  APPLE_CLIENT_ID: optionalText,
  APPLE_KEYS_URL: z.string().default('https://appleid.apple.com/auth/keys'),
  AI_API_KEY: optionalText,
  AI_SECRET_KEY: optionalText,
  AI_BEARER: optionalText,
  AI_BASE_URL: z.string().default('https://aip.baidubce.com'),
  AI_QIANFAN_URL: z.string().default('https://qianfan.baidubce.com'),
  AI_RATE_PER_MINUTE: z.coerce.number().int().min(1).default(30),
  AI_RATE_PER_DAY: z.coerce.number().int().min(1).default(500),
  RATE_SIGNIN_PER_ADDRESS: z.coerce.number().int().min(1).default(30),
  RATE_ACCOUNTS_PER_ADDRESS: z.coerce.number().int().min(1).default(10),
  RATE_CALLS_PER_ADDRESS: z.coerce.number().int().min(1).default(1200),
  RATE_UPLOADS_PER_ADDRESS: z.coerce.number().int().min(1).default(60),
  RATE_CODES_PER_ADDRESS: z.coerce.number().int().min(1).default(40),
  RATE_CODES_PER_ADDRESS_DAY: z.coerce.number().int().min(1).default(400),
  STORAGE_QUOTA_MB: z.coerce.number().min(1).default(200),
  HEADERS_TIMEOUT_S: z.coerce.number().min(1).max(3600).default(15),
  REQUEST_TIMEOUT_S: z.coerce.number().min(1).max(3600).default(120),
  IDLE_TIMEOUT_S: z.coerce.number().min(1).max(3600).default(30),
  KEEP_ALIVE_TIMEOUT_S: z.coerce.number().min(1).max(3600).default(20),
  CONNECTIONS_PER_ADDRESS: z.coerce.number().int().min(1).default(100),
  SESSION_SECRET: optionalText,
  TEXTCHECK_WORDS_FILE: optionalText,
  DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(1000).default(DEFAULT_POOL_SIZE),
  DECODE_THREADS: z.coerce.number().int().min(1).max(64).optional(),
  WORKERS: z.coerce.number().int().min(1).max(256).default(1),
  SNAPSHOT_MAX_BYTES: z.coerce
    .number()
    .int()
    .min(0)
    .default(64 * 1024 * 1024),
  TRUST_PROXY: optionalText,
  APP_ORIGINS: optionalText,
  PUBLIC_BASE_URL: optionalText.refine(
    (v) => v === undefined || /^https?:\/\/[^/]+/.test(v),
    'must be an http:// or https:// address',
  ),
});

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app; served when it holds an index.html. */
  appDir: string;
  storageDir: string;
  logLevel: Settings['LOG_LEVEL'];
  databaseUrl: string | undefined;
  s3: { endpoint: string; bucket: string; accessKey: string; secretKey: string; region: string } | undefined;
  wechat: { appId: string; appSecret: string; apiBase: string } | undefined;
  apple: { clientId: string; keysUrl: string } | undefined;
  ai: {
    apiKey: string | undefined;
    secretKey: string | undefined;
    bearer: string | undefined;
    baseUrl: string;
    qianfanUrl: string;
    /** Calls one user may make through the AI gateway per minute and per day. */
    ratePerMinute: number;
    ratePerDay: number;
  };
  sessionSecret: string | undefined;
  textCheckWordsFile: string | undefined;
  /** The server's address as users reach it, for the file URLs that records keep; no trailing slash. */
  publicBaseUrl: string | undefined;
  /** Most PostgreSQL connections this process holds at once. */
  databasePoolSize: number;
  /** Worker threads that decode large request bodies. */
  decodeThreads: number;
  /** Server processes on the one port (node:cluster); 1 serves from this process. */
  workers: number;
  /** Bytes all kept snapshots of one user may take together. */
  snapshotMaxBytes: number;
  /** Fastify's `trustProxy`: off, the number of proxy hops, or the proxies' addresses and ranges. */
  trustProxy: false | number | string[];
  /** Sign-in attempts one address may make per minute. */
  signInPerAddress: number;
  /** What one client address may do beside each account's own limits (see rate-limits.ts). */
  addressLimits: AddressLimits;
  /** Bytes of uploads one user may keep. */
  storageQuotaBytes: number;
  /** Time-outs and the bound on connections that keep slow or idle clients from holding the server. */
  connections: ConnectionSettings;
  /** Origins besides the phone shells' whose pages may call the server, as browsers send them. */
  appOrigins: string[];
};

export type AddressLimits = {
  /** New local accounts per hour. */
  accountsPerHour: number;
  /** Cloud function calls per minute. */
  callsPerMinute: number;
  uploadsPerMinute: number;
  /** Buddy-code look-ups and links by code, per minute and per day. */
  codesPerMinute: number;
  codesPerDay: number;
};

export type ConnectionSettings = {
  /** Longest wait for a request's headers, in ms. */
  headersTimeoutMs: number;
  /** Longest wait for a whole request, headers and body, in ms. */
  requestTimeoutMs: number;
  /** A connection that sends and takes nothing this long is closed, in ms. */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request, in ms. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold at once. */
  perAddress: number;
};

/** One core is left to the main thread, which serves every request; a thread per further core, at most 8. */
export function defaultDecodeThreads(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(8, cores - 1));
}

/** Names proxy-addr understands besides addresses and ranges. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * `TRUST_PROXY`: a hop count, or a comma-separated list of proxy addresses and ranges. "true" (trust
 * whoever connects) is refused: any client could then name its own address and scheme.
 */
function readTrustProxy(value: string | undefined): Config['trustProxy'] {
  if (value === undefined || value === 'false') return false;
  if (/^\d+$/.test(value)) return Number(value) === 0 ? false : Number(value);
  const entries = value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  const bad = entries.filter((e) => !isProxyAddress(e));
  if (entries.length === 0 || bad.length > 0) {
    throw new ConfigError(
      `invalid settings:\n  TRUST_PROXY: must be a hop count or proxy addresses (${bad.join(', ') || value})`,
    );
  }
  return entries;
}

export class ConfigError extends Error {}

/** `scheme://host[:port]`, the form of a browser's Origin header: no path, query or trailing slash. */
const ORIGIN =
  /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$|^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:.]+\](:\d{1,5})?$/;

/**
 * `APP_ORIGINS`: comma-separated origins. A wildcard is refused: any page on the web could then
 * call the server with a user's token once it got one. Scheme and host are lowercased, as browsers send them.
 */
function readAppOrigins(value: string | undefined): string[] {
  if (value === undefined) return [];
  const entries = value
    .split(',')
    .map((v) => v.trim().replace(/\/$/, ''))
    .filter(Boolean)
    .map((v) => v.toLowerCase());
  const bad = entries.filter((e) => !ORIGIN.test(e));
  if (entries.length === 0 || bad.length > 0) {
    throw new ConfigError(
      `invalid settings:\n  APP_ORIGINS: must be origins such as https://app.example.com (${bad.join(', ') || value})`,
    );
  }
  return [...new Set(entries)];
}

type Settings = z.infer<typeof envSchema>;

/** Refuses settings that give some but not all of a set that only works whole. */
function together(settings: Settings, ...names: (keyof Settings)[]) {
  const given = names.map((name) => Boolean(settings[name]));
  if (given.some(Boolean) && !given.every(Boolean)) {
    const list = `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
    throw new ConfigError(`invalid settings: ${list} go together`);
  }
}

/** Reads the settings from an environment map; throws ConfigError naming every bad setting. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new ConfigError(`invalid settings:\n  ${lines.join('\n  ')}`);
  }
  const e = parsed.data;
  // Half of a set would quietly switch a service off (the AI key alone falls back to the local estimator).
  together(e, 'S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY', 'S3_SECRET_KEY');
  together(e, 'AI_API_KEY', 'AI_SECRET_KEY');
  together(e, 'WECHAT_APP_ID', 'WECHAT_APP_SECRET');
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(e.MORVELA_DATA_DIR),
    appDir: path.resolve(e.MORVELA_APP_DIR ?? DEFAULT_APP_DIR),
    storageDir: DEFAULT_STORAGE_DIR,
    logLevel: e.LOG_LEVEL,
    databaseUrl: e.DATABASE_URL,
    s3:
      e.S3_ENDPOINT && e.S3_BUCKET && e.S3_ACCESS_KEY && e.S3_SECRET_KEY
        ? {
            endpoint: e.S3_ENDPOINT,
            bucket: e.S3_BUCKET,
            accessKey: e.S3_ACCESS_KEY,
            secretKey: e.S3_SECRET_KEY,
            region: e.S3_REGION,
          }
        : undefined,
    wechat:
      e.WECHAT_APP_ID && e.WECHAT_APP_SECRET
        ? { appId: e.WECHAT_APP_ID, appSecret: e.WECHAT_APP_SECRET, apiBase: e.WECHAT_API_BASE }
        : undefined,
    apple: e.APPLE_CLIENT_ID ? { clientId: e.APPLE_CLIENT_ID, keysUrl: e.APPLE_KEYS_URL } : undefined,
    ai: {
      apiKey: e.AI_API_KEY,
      secretKey: e.AI_SECRET_KEY,
      bearer: e.AI_BEARER,
      baseUrl: e.AI_BASE_URL,
      qianfanUrl: e.AI_QIANFAN_URL,
      ratePerMinute: e.AI_RATE_PER_MINUTE,
      ratePerDay: e.AI_RATE_PER_DAY,
    },
    sessionSecret: e.SESSION_SECRET,
    textCheckWordsFile: e.TEXTCHECK_WORDS_FILE,
    publicBaseUrl: e.PUBLIC_BASE_URL?.replace(/\/+$/, ''),
    databasePoolSize: e.DATABASE_POOL_SIZE,
    decodeThreads: e.DECODE_THREADS ?? defaultDecodeThreads(),
    workers: e.WORKERS,
    snapshotMaxBytes: e.SNAPSHOT_MAX_BYTES,
    trustProxy: readTrustProxy(e.TRUST_PROXY),
    signInPerAddress: e.RATE_SIGNIN_PER_ADDRESS,
    addressLimits: {
      accountsPerHour: e.RATE_ACCOUNTS_PER_ADDRESS,
      callsPerMinute: e.RATE_CALLS_PER_ADDRESS,
      uploadsPerMinute: e.RATE_UPLOADS_PER_ADDRESS,
      codesPerMinute: e.RATE_CODES_PER_ADDRESS,
      codesPerDay: e.RATE_CODES_PER_ADDRESS_DAY,
    },
    storageQuotaBytes: Math.round(e.STORAGE_QUOTA_MB * 1024 * 1024),
    connections: {
      headersTimeoutMs: e.HEADERS_TIMEOUT_S * 1000,
      // Node refuses a headers time-out longer than the whole request's.
      requestTimeoutMs: Math.max(e.REQUEST_TIMEOUT_S, e.HEADERS_TIMEOUT_S) * 1000,
      idleTimeoutMs: e.IDLE_TIMEOUT_S * 1000,
      keepAliveTimeoutMs: e.KEEP_ALIVE_TIMEOUT_S * 1000,
      perAddress: e.CONNECTIONS_PER_ADDRESS,
    },
    appOrigins: readAppOrigins(e.APP_ORIGINS),
  };
}
