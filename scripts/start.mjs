// npm start: build the app when its build is missing or older than its sources, then serve it.
// npm run serve (`start.mjs --prebuilt`): serve the build that is there, never building; for production,
// where `npm run build` ran once beforehand and any number of server processes start from it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot as root, serverEnvDefaults } from './server-process.mjs';
import { ensureAppBuilt, isTestBuild } from './app-build.mjs';

const appDir = path.resolve(root, process.env.MORVELA_APP_DIR || path.join('app', 'dist'));

if (process.argv.includes('--prebuilt')) {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    console.error(`no app build in ${appDir}: run "npm run build" first`);
    process.exit(1);
  }
  if (isTestBuild(appDir)) {
    console.error(`the build in ${appDir} is the browser tests' build: run "npm run build" first`);
    process.exit(1);
  }
} else if (!(await ensureAppBuilt({ root, appDir }))) {
  process.exit(1);
}

// `--workers N`: N server processes on the one port.
const at = process.argv.indexOf('--workers');
const workers = at >= 0 ? ['--workers', process.argv[at + 1] ?? ''] : [];

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const server = spawn(tsx, [path.join(root, 'server', 'src', 'main.ts'), 'serve', ...workers], {
  cwd: root,
  stdio: 'inherit',
  env: { ...serverEnvDefaults, ...process.env, MORVELA_APP_DIR: appDir },
});
// Ctrl-C reaches the server through the terminal's process group; a plain kill of this process is passed on.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
