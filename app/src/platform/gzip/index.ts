// Gzip for large request bodies. A heavy user's document is megabytes of text, and turning it into
// bytes and compressing it takes tens of milliseconds: in a browser or web view that work runs on
// a worker, so a push never holds up the screen. Where no worker can run (or it fails, or stops
// answering), the text is compressed on the calling thread instead.

import { canCompress, gzipHere } from './compress';

export { canCompress };

/** How long a job may wait for the worker before the text is compressed here instead. */
export const WORKER_PATIENCE_MS = 20_000;

type Job = {
  text: string;
  resolve(body: ArrayBuffer): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
};
type Answer = { id: number; body?: ArrayBuffer; error?: string };

// undefined: not started yet; null: no worker in this run (none available, or it failed).
let worker: Worker | null | undefined;
let nextId = 0;
const jobs = new Map<number, Job>();

function here(job: Job): void {
  clearTimeout(job.timer);
  gzipHere(job.text).then(job.resolve, job.reject);
}

/** Gives up on the worker for this run; every job it still held is compressed here. */
function dropWorker(): void {
  worker?.terminate();
  worker = null;
  const held = [...jobs.values()];
  jobs.clear();
  held.forEach(here);
}

function startWorker(): Worker | null {
  if (typeof Worker !== 'function') return null;
  try {
    const started = new Worker(new URL('./gzip.worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = ({ data }: MessageEvent<Answer>) => {
      const job = jobs.get(data.id);
      if (!job) return;
      jobs.delete(data.id);
      if (data.body) {
        clearTimeout(job.timer);
        job.resolve(data.body);
      } else {
        here(job);
      }
    };
    started.onerror = (event) => {
      event.preventDefault();
      dropWorker();
    };
    started.onmessageerror = () => dropWorker();
    return started;
  } catch {
    return null;
  }
}

/** The gzip bytes of `text` (UTF-8). Needs `canCompress()`. */
export function gzip(text: string): Promise<ArrayBuffer> {
  if (worker === undefined) worker = startWorker();
  const current = worker;
  if (!current) return gzipHere(text);
  return new Promise<ArrayBuffer>((resolve, reject) => {
    const id = nextId++;
    const timer = setTimeout(() => {
      if (!jobs.delete(id)) return;
      here(job);
      dropWorker();
    }, WORKER_PATIENCE_MS);
    const job: Job = { text, resolve, reject, timer };
    jobs.set(id, job);
    try {
      current.postMessage({ id, text });
    } catch {
      jobs.delete(id);
      here(job);
    }
  });
}
