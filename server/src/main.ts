import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';

async function serve(config: Config): Promise<void> {
  const app = await buildApp(config);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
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

async function main(argv: string[]): Promise<void> {
  const [command = 'serve'] = argv;
  const config = loadConfig();
  switch (command) {
    case 'serve':
      await serve(config);
      break;
    default:
      console.error(`unknown command "${command}"; use serve`);
      process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((err) => {
  console.error(err instanceof ConfigError ? err.message : err);
  process.exit(1);
});
