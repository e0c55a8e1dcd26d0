import { buildApp } from './app.js';
import { isWorker, runPrimary } from './cluster.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { migrate, openDatabase, openMigratedDatabase, type OpenedDatabase } from './db/index.js';
import { RELEASE_USAGE, ReleaseUsageError, parseReleaseArgs, runRelease } from './release.js';

/** How often a stopping server drops the connections that have become idle. */
const SWEEP_MS = 100;
/** How long a stopping server lets requests under way finish before it drops their connections. */
const CLOSE_GRACE_MS = 10_000;

/** `--workers N` on the command line, over the WORKERS setting. */
function workersOf(args: string[], config: Config): number {
  const at = args.indexOf('--workers');
  if (at < 0) return config.workers;
  const value = args[at + 1] ?? '';
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 256) {
    throw new ConfigError(`invalid option: --workers must be a number of processes from 1 to 256 (${value})`);
  }
  return Number(value);
}

async function serve(config: Config, workers: number): Promise<void> {
  if (workers > 1 && !isWorker()) {
    // SQLite serves one process: a revocation in one would not reach the others' session caches.
    if (!config.databaseUrl) {
      throw new ConfigError('several workers need PostgreSQL: set DATABASE_URL, or run one worker');
    }
    const port = await runPrimary(workers, process.env);
    console.log(`Morvela is running: open http://localhost:${port}/ (${workers} workers)`);
    return;
  }
  const app = await buildApp(config);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Closing drops only the connections idle at that moment. One that was answering a request
    // stays open for keep-alive afterwards and would hold the process for the keep-alive time-out
    // (`KEEP_ALIVE_TIMEOUT_S`), so idle ones are dropped until the server has closed, and all of them after a grace.
    const sweep = setInterval(() => app.server.closeIdleConnections(), SWEEP_MS);
    const cutOff = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
    sweep.unref();
    cutOff.unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error(err, 'error while shutting down');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
  if (isWorker()) return;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // The line a person (and the test harness) looks for.
  console.log(`Morvela is running: open http://localhost:${port}/`);
}

async function withDatabase<T>(
  open: () => OpenedDatabase | Promise<OpenedDatabase>,
  work: (opened: OpenedDatabase) => Promise<T>,
) {
  const opened = await open();
  try {
    return await work(opened);
  } finally {
    await opened.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command = 'serve', ...rest] = argv;
  const config = loadConfig();
  switch (command) {
    case 'serve':
      await serve(config, workersOf(rest, config));
      break;
    case 'migrate': {
      const applied = await withDatabase(
        () => openDatabase(config),
        (o) => migrate(o.db, o.kind),
      );
      console.log(applied.length > 0 ? `applied: ${applied.join(', ')}` : 'database is up to date');
      break;
    }
    case 'release': {
      let parsed;
      try {
        parsed = parseReleaseArgs(rest);
      } catch (err) {
        if (!(err instanceof ReleaseUsageError)) throw err;
        console.error(`${err.message}\n${RELEASE_USAGE}`);
        process.exitCode = 2;
        return;
      }
      const lines = await withDatabase(
        () => openMigratedDatabase(config),
        (o) => runRelease(o.db, parsed),
      );
      for (const line of lines) console.log(line);
      break;
    }
    default:
      console.error(`unknown command "${command}"; use serve, migrate or release`);
      process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((err) => {
  console.error(err instanceof ConfigError ? err.message : err);
  process.exit(1);
});
