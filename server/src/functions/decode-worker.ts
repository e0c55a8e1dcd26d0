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
  // Documents travel back as bytes; handing over their memory saves copying megabytes. A small Buffer is
  // most often a view of Node's shared pool, which a message would copy whole: it goes as a copy of its
  // own bytes, handed over as well.
  const transfer: ArrayBuffer[] = [];
  if (answer.ok) {
    const record = answer.value as Record<string, unknown>;
    for (const [key, value] of Object.entries(record)) {
      if (!Buffer.isBuffer(value)) continue;
      const own =
        value.byteLength === value.buffer.byteLength ? value : Buffer.from(new Uint8Array(value).buffer);
      if (own !== value) record[key] = own;
      transfer.push(own.buffer as ArrayBuffer);
    }
  }
  parentPort!.postMessage(answer, transfer);
});
