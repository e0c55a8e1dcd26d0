import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, DatabaseKind } from '../db/index.js';
import type { FileStore } from '../files/index.js';
import type { AddressLimits } from '../config.js';
import type { CardScreen } from './card-owner.js';
import type { SnapshotBounds } from '../db/snapshots.js';
import type { RateCounter } from '../rate-counter.js';

/** What an action handler may use; the caller's id comes from the session, never from the body. */
export type ActionContext = {
  db: Kysely<Database>;
  dbKind: DatabaseKind;
  fileStore: FileStore;
  log: FastifyBaseLogger;
  /** The signed-in caller. */
  openId: string;
  /** The caller's address, as the proxy settings read it: some limits hold per address. */
  address: string;
  limits: AddressLimits;
  /** The counts of the rate limits (code look-ups count on them). */
  rateCounter: RateCounter;
  /** What a card on the square may show of its publisher. */
  cards: CardScreen;
  now: () => number;
  /** How many snapshots of their records each user keeps. */
  snapshotBounds: SnapshotBounds;
};

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds after which a retry may succeed, sent as Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/** A piece of JSON text: a string, or UTF-8 bytes as stored. */
export type JsonPiece = string | Buffer;

/**
 * A result already written as JSON, in pieces, so that stored documents of several MB go out as the bytes
 * the database answered, without being parsed and written again.
 */
export class RawJson {
  constructor(readonly parts: JsonPiece[]) {}

  toBuffer(): Buffer {
    return Buffer.concat(this.parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p)));
  }
}

export type ActionResult = RawJson | object;

export type ActionHandler<B> = (ctx: ActionContext, body: B) => Promise<ActionResult>;
