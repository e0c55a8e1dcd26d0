import { Worker } from 'node:worker_threads';
import type { CloudFunctionName } from '@morvela/protocol';
import { HttpError } from './context.js';
import { decodeRequest, type BodyEncoding, type Prepared } from './decode.js';
import type { DecodeAnswer, DecodeTask } from './decode-worker.js';
import { withBuffers } from '../worker-bytes.js';
import { RETRY_AFTER_S, SERVER_BUSY_TEXT } from '../db/unavailable.js';

/** Below this size a body is decoded in place: handing it to a thread would cost more than it saves. */
export const OFFLOAD_BYTES = 128 * 1024;
/** Compressed bodies inflate to many times their size, so they go to a thread sooner. */
export const OFFLOAD_COMPRESSED_BYTES = 8 * 1024;
/** Body bytes waiting for or being decoded, per thread, before further bodies are refused. */
export const QUEUED_BYTES_PER_THREAD = 64 * 1024 * 1024;
/** A thread beyond the first that has had nothing to do for this long ends. */
export const IDLE_MS = 5000;

type Pending = { resolve: (value: Prepared) => void; reject: (err: Error) => void; bytes: number };
type Slot = { worker: Worker; pending: Map<number, Pending>; idle?: NodeJS.Timeout };

function offloaded(bytes: number, encoding: BodyEncoding): boolean {
  return bytes >= (encoding === 'identity' ? OFFLOAD_BYTES : OFFLOAD_COMPRESSED_BYTES);
}

/**
 * Decodes large bodies (several MB of JSON to parse, check and write out again) on worker threads, so the
 * main thread keeps serving while a push is being read. Threads start on first need and are replaced when
 * one dies; a dead thread's tasks fail with a 500 instead of hanging. The bytes waiting here are bounded:
 * past the bound a body is refused with 503 and Retry-After, so a busy process pushes back on its clients
 * instead of piling up bodies of 32 MB in memory. Threads beyond the first end after a few idle seconds.
 */
export class DecodePool {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private closed = false;
  private queuedBytes = 0;

  constructor(
    private readonly size = 1,
    private readonly maxQueuedBytes = size * QUEUED_BYTES_PER_THREAD,
    private readonly idleMs = IDLE_MS,
  ) {}

  /** Whether a body of `bytes` goes to a thread. */
  offloads(bytes: number, encoding: BodyEncoding): boolean {
    return offloaded(bytes, encoding);
  }

  /** Throws the 503 a body of `bytes` would meet now; one body alone is always let through. */
  admit(bytes: number, encoding: BodyEncoding): void {
    if (!offloaded(bytes, encoding) || this.closed) return;
    if (this.queuedBytes > 0 && this.queuedBytes + bytes > this.maxQueuedBytes) {
      throw new HttpError(503, SERVER_BUSY_TEXT, RETRY_AFTER_S);
    }
  }

  decode(name: CloudFunctionName, body: Buffer, encoding: BodyEncoding): Promise<Prepared> {
    if (!offloaded(body.length, encoding) || this.closed) {
      return new Promise((resolve) => resolve(decodeRequest(name, body, encoding)));
    }
    try {
      this.admit(body.length, encoding);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    const slot = this.pick();
    const id = this.nextId++;
    // The body is ours alone once parsed off the wire; hand its memory over instead of copying it, unless
    // it shares a larger buffer.
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const bytes = whole ? new Uint8Array(body.buffer) : new Uint8Array(body);
    const task: DecodeTask = { id, name, body: bytes, encoding };
    const size = body.length;
    this.queuedBytes += size;
    clearTimeout(slot.idle);
    return new Promise<Prepared>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject, bytes: size });
      slot.worker.postMessage(task, [bytes.buffer as ArrayBuffer]);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots.splice(0);
    for (const s of slots) clearTimeout(s.idle);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  /** Threads running now (they start on demand and end when idle). */
  get threads(): number {
    return this.slots.length;
  }

  /**
   * Ends an idle thread, unless it is the last: a thread keeps the heap it grew on the bodies it decoded
   * (hundreds of MB after a burst of large pushes), and only ending it gives that memory back. One thread
   * stays warm, since starting one takes most of a second.
   */
  private retire(slot: Slot): void {
    if (slot.pending.size > 0 || this.slots.length <= 1) return;
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    void slot.worker.terminate();
  }

  private pick(): Slot {
    let best: Slot | undefined;
    for (const slot of this.slots) if (!best || slot.pending.size < best.pending.size) best = slot;
    if (best && (best.pending.size === 0 || this.slots.length >= this.size)) return best;
    return this.spawn();
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./decode-worker-entry.mjs', import.meta.url));
    worker.unref();
    const slot: Slot = { worker, pending: new Map() };
    const fail = (err: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      for (const p of slot.pending.values()) {
        this.queuedBytes -= p.bytes;
        p.reject(err);
      }
      slot.pending.clear();
    };
    worker.on('message', (answer: DecodeAnswer) => {
      const p = slot.pending.get(answer.id);
      if (!p) return;
      slot.pending.delete(answer.id);
      this.queuedBytes -= p.bytes;
      if (slot.pending.size === 0) {
        clearTimeout(slot.idle);
        slot.idle = setTimeout(() => this.retire(slot), this.idleMs).unref();
      }
      if (answer.ok) p.resolve(withBuffers(answer.value as Prepared));
      else p.reject(new HttpError(answer.status, answer.message));
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`decode worker exited with code ${code}`)));
    this.slots.push(slot);
    return slot;
  }
}
