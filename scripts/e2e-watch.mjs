// Browser tests in watch mode: the test build is made again whenever the app's sources change, and
// the suite (or the files picked with vitest's own keys) then runs again against the new build.
// Extra arguments go to vitest, e.g. `npm run test:e2e:watch -- tests/e2e/shop.test.ts`.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SOURCES } from './app-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// vitest.config.ts names this file among its rerun triggers.
const STAMP = path.join(root, 'tests', 'e2e', '.built');
const QUIET_MS = 400;

function build() {
  const started = Date.now();
  const done = spawnSync('npm', ['run', 'build:test'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (done.status !== 0) {
    console.error('[e2e-watch] the test build failed; waiting for the next change');
    return false;
  }
  console.log(`[e2e-watch] test build made in ${Date.now() - started} ms`);
  return true;
}

if (!build()) process.exit(1);
fs.writeFileSync(STAMP, String(Date.now()));

const vitest = spawn('npx', ['vitest', '--watch', '--project', 'e2e', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
vitest.on('exit', (code) => process.exit(code ?? 0));

let timer;
let building = false;
let again = false;
function rebuild() {
  if (building) {
    again = true;
    return;
  }
  building = true;
  do {
    again = false;
    if (build()) fs.writeFileSync(STAMP, String(Date.now()));
  } while (again);
  building = false;
}
for (const source of SOURCES) {
  const full = path.join(root, source);
  if (!fs.existsSync(full)) continue;
  fs.watch(full, { recursive: fs.statSync(full).isDirectory() }, () => {
    clearTimeout(timer);
    timer = setTimeout(rebuild, QUIET_MS);
  });
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => vitest.kill(signal));
