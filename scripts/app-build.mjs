// Building the app once, however many `npm start`s run at the same moment: the first to take the lock
// builds into a folder of its own and swaps it in whole; the others wait for the lock and then find the
// build fresh. A server already serving the old build never sees a half-written one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** What a build of the app is made from: a change to any of them makes the build stale. */
export const SOURCES = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/build',
  'protocol/src',
];
/** A build takes seconds; a lock this old was left by a start that died on another machine. */
const LOCK_STALE_MS = 10 * 60 * 1000;
const POLL_MS = 300;

function newestMtime(p) {
  if (!fs.existsSync(p)) return 0;
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/** When the build in `appDir` was made, or 0 when there is none. */
export function builtAt(appDir) {
  const index = path.join(appDir, 'index.html');
  return fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
}

/** The meta tag app/build/test-handle.ts puts in the page of a build made with VITE_TEST_HANDLE=1. */
export const TEST_BUILD_META = 'morvela-test-handle';

/** Whether the build in `appDir` carries the browser tests' handle, which no server for users may serve. */
export function isTestBuild(appDir) {
  const index = path.join(appDir, 'index.html');
  return fs.existsSync(index) && fs.readFileSync(index, 'utf8').includes(`name="${TEST_BUILD_META}"`);
}

export function buildIsFresh(root, appDir) {
  const at = builtAt(appDir);
  return (
    at > 0 && !isTestBuild(appDir) && at >= Math.max(...SOURCES.map((s) => newestMtime(path.join(root, s))))
  );
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** Whether the lock's holder is gone: its process ended (on this machine), or the lock is too old. */
function lockIsStale(lockFile) {
  let stat;
  try {
    stat = fs.statSync(lockFile);
  } catch {
    return false;
  }
  if (Date.now() - stat.mtimeMs > LOCK_STALE_MS) return true;
  let holder;
  try {
    holder = JSON.parse(fs.readFileSync(lockFile, 'utf8'));
  } catch {
    return false; // being written just now
  }
  return holder.host === os.hostname() && !alive(holder.pid);
}

function tryLock(lockFile) {
  try {
    const fd = fs.openSync(lockFile, 'wx');
    fs.writeSync(fd, JSON.stringify({ pid: process.pid, host: os.hostname(), at: new Date().toISOString() }));
    fs.closeSync(fd);
    return true;
  } catch (err) {
    if (err.code === 'EEXIST') return false;
    throw err;
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Builds into a fresh folder beside `appDir`, then puts it in place of the old build. */
function buildInto(root, appDir, log) {
  const staging = `${appDir}.building-${process.pid}`;
  const retired = `${appDir}.old-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  log(builtAt(appDir) ? 'app sources changed: rebuilding the app…' : 'building the app…');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', staging, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    // A test handle asked for in the shell that runs `npm start` stays out of the build it serves.
    env: { ...process.env, VITE_TEST_HANDLE: '' },
  });
  if (build.status !== 0) {
    fs.rmSync(staging, { recursive: true, force: true });
    return false;
  }
  if (fs.existsSync(appDir)) fs.renameSync(appDir, retired);
  fs.renameSync(staging, appDir);
  fs.rmSync(retired, { recursive: true, force: true });
  return true;
}

/**
 * Makes sure `appDir` holds a build without the test handle, at least as new as the app's sources; resolves false when the build
 * failed. The lock file sits beside the build folder.
 */
export async function ensureAppBuilt({ root, appDir, log = console.log }) {
  const lockFile = `${appDir}.build.lock`;
  fs.mkdirSync(path.dirname(appDir), { recursive: true });
  let told = false;
  for (;;) {
    if (fs.existsSync(lockFile)) {
      if (lockIsStale(lockFile)) {
        fs.rmSync(lockFile, { force: true });
        continue;
      }
      if (!told) log('another start is building the app: waiting for it…');
      told = true;
      await sleep(POLL_MS);
      continue;
    }
    if (buildIsFresh(root, appDir)) return true;
    if (!tryLock(lockFile)) continue;
    try {
      // Another start may have finished between the look above and taking the lock.
      return buildIsFresh(root, appDir) || buildInto(root, appDir, log);
    } finally {
      fs.rmSync(lockFile, { force: true });
    }
  }
}
