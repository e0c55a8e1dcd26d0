// Starts the real server (embedded defaults) as a child process on a free port, for the browser tests
// and the benchmarks, and resolves with its address once it prints it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The environment the server process starts with, under the caller's own settings. glibc raises its mmap
 * threshold to the size of each large block freed, up to 32 MB: after the first few pushes of a heavy
 * document, its bodies and copies (tens of MB each) come from the malloc arenas, which keep that memory
 * once it is freed, and a burst of them left the process GBs larger for good. A fixed threshold of 4 MB
 * keeps such blocks in mappings of their own, returned when freed, while the everyday documents of a
 * MB or so are still served from the arenas (mapping each of them anew halved the push throughput).
 */
export const serverEnvDefaults = { MALLOC_MMAP_THRESHOLD_: String(4 * 1024 * 1024) };

/**
 * The per-address limits raised out of the way, for runs in which one address (this machine) plays
 * every user: the browser tests and the benchmarks.
 */
export const oneAddressForAll = {
  RATE_SIGNIN_PER_ADDRESS: '100000',
  RATE_ACCOUNTS_PER_ADDRESS: '100000',
  RATE_CALLS_PER_ADDRESS: '1000000',
  RATE_UPLOADS_PER_ADDRESS: '100000',
  RATE_CODES_PER_ADDRESS: '100000',
  RATE_CODES_PER_ADDRESS_DAY: '1000000',
  CONNECTIONS_PER_ADDRESS: '100000',
};

/**
 * @param {Record<string, string>} env settings for the server; MORVELA_DATA_DIR defaults to a new
 *   temporary folder. `args` follow `serve` (`--workers 4`). `stop` leaves the folder in place, so that a server can be started again on it.
 */
export async function startServer(env = {}, args = []) {
  const dataDir = env.MORVELA_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-server-'));
  const child = spawn(
    path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
    [path.join(repoRoot, 'server', 'src', 'main.ts'), 'serve', ...args],
    {
      cwd: repoRoot,
      env: {
        ...serverEnvDefaults,
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        MORVELA_DATA_DIR: dataDir,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const baseURL = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk) => {
      output += chunk.toString();
      // The server names localhost, but it listens on the address given it above only.
      const m = /open http:\/\/localhost:(\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    baseURL,
    dataDir,
    child,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
