import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type ServerProcess = {
  base: string;
  child: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
};

/** The real server in its own process: plain node with the TypeScript loader, so SIGKILL reaches it. */
export async function startServerProcess(
  env: Record<string, string>,
  args: string[] = [],
): Promise<ServerProcess> {
  const main = path.join(root, 'server/src/main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main, 'serve', ...args], {
    cwd: root,
    // A suite's SQLite server stays on SQLite when the run has DATABASE_URL set for the PostgreSQL ones:
    // else it would share that database, and its counters, with every other suite.
    env: {
      ...process.env,
      DATABASE_URL: '',
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: env.LOG_LEVEL ?? 'error',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /open (http:\/\/localhost:\d+)\//.exec(output)?.[1];
      if (m) resolve(m.replace('localhost', '127.0.0.1'));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    base,
    child,
    output: () => output,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
