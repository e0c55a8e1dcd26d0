import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';

/*
 * Several server processes on one port (node:cluster): the primary only starts the workers, hands
 * them the connections, replaces one that dies and stops them all on SIGTERM or SIGINT; every request
 * is served by a worker, each a whole server with its own pool, caches and decode threads.
 */

/** A worker that dies sooner than this after its start is replaced only after a pause. */
const CRASH_LOOP_MS = 5000;
const RESTART_PAUSE_MS = 1000;

/** Each worker's decode threads: the cores left beside the workers' main threads, shared out, 1 to 8. */
export function decodeThreadsPerWorker(workers: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(8, Math.floor((cores - workers) / workers)));
}

export type ClusterLog = (line: string) => void;

/**
 * Runs `workers` copies of this program as workers and resolves once all of them listen, with the
 * port. Settings reach the workers through the environment; `DECODE_THREADS`, when not set, is each
 * worker's share.
 */
export async function runPrimary(
  workers: number,
  env: Record<string, string | undefined>,
  log: ClusterLog = (line) => console.error(line),
): Promise<number> {
  const workerEnv: Record<string, string> = {};
  if (env.DECODE_THREADS === undefined) workerEnv.DECODE_THREADS = String(decodeThreadsPerWorker(workers));
  let stopping = false;
  const startedAt = new Map<Worker, number>();

  const fork = () => {
    const worker = cluster.fork(workerEnv);
    startedAt.set(worker, Date.now());
    return worker;
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    log(`worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`);
    setTimeout(fork, lived < CRASH_LOOP_MS ? RESTART_PAUSE_MS : 0);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const live = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (live.length === 0) process.exit(0);
    // Each worker finishes the requests it has under way, as a single server does on SIGTERM.
    for (const worker of live) worker.process.kill(signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM');
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  const ports = Array.from({ length: workers }, () => {
    const worker = fork();
    return new Promise<number>((resolve, reject) => {
      worker.once('listening', (address) => resolve(address.port));
      worker.once('exit', (code) => reject(new Error(`a worker ended with ${code} before it listened`)));
    });
  });
  const [port] = await Promise.all(ports);
  return port!;
}

export const isWorker = (): boolean => cluster.isWorker;
