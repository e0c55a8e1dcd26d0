import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { migrate, openDatabase, openMigratedDatabase, type OpenedDatabase } from './db/index.js';
import { RELEASE_USAGE, ReleaseUsageError, parseReleaseArgs, runRelease } from './release.js';

/** How often a stopping server drops the connections that have become idle. */
const SWEEP_MS = 100;
/** How long a stopping server lets requests under way finish before it drops their connections. */
const CLOSE_GRACE_MS = 10_000;

async function serve(config: Config): Promise<void> {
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
      await serve(config);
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
