/*
 * Runs on a worker thread: each task message becomes one answer, matched by `id`, holding either
 * the decoded request or a status and message. Failures are answered too, so the sender can settle
 * every task.
 */
import { parentPort } from 'node:worker_threads';
import type { CloudFunctionName } from '@morvela/protocol';
import { HttpError } from './context.js';
import { decodeRequest, type BodyEncoding } from './decode.js';

export type DecodeTask = { id: number; name: CloudFunctionName; body: Uint8Array; encoding: BodyEncoding };
export type DecodeAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; status: number; message: string };

parentPort!.on('message', (task: DecodeTask) => {
  let answer: DecodeAnswer;
  try {
    answer = { id: task.id, ok: true, value: decodeRequest(task.name, task.body, task.encoding) };
  } catch (err) {
    answer =
      err instanceof HttpError
        ? { id: task.id, ok: false, status: err.statusCode, message: err.message }
        : { id: task.id, ok: false, status: 500, message: String(err) };
  }
  // Documents travel back as bytes; handing over their memory saves copying megabytes.
  const transfer: ArrayBuffer[] = [];
  if (answer.ok) {
    for (const value of Object.values(answer.value as Record<string, unknown>)) {
      // Small Buffers may be slices of a pool that Node shares between them, and transferring that
      // would detach memory others still use. Only a Buffer filling its whole ArrayBuffer is
      // handed over; the rest are copied.
      if (Buffer.isBuffer(value) && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength) {
        transfer.push(value.buffer as ArrayBuffer);
      }
    }
  }
  parentPort!.postMessage(answer, transfer);
});
