/*
 * Runs the start script as real child processes against one shared build folder and checks when it
 * builds, when it serves what is there and when it exits. Each start gets its own data folder and
 * lets the system pick a port; the address is read back from the child's output. The tests share
 * `appDir` and depend on their order: the first leaves a real build there, the second serves it,
 * and the third marks that build and expects it to be replaced.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-start-data-'));

type Start = { child: ChildProcess; output: () => string; base: Promise<string> };

/** `npm start` as a person runs it, on its own port and data folder, serving the build in `appDir`. */
function npmStart(appDir: string, args: string[] = []): Start {
  const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs'), ...args], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      MORVELA_DATA_DIR: fs.mkdtempSync(path.join(dataRoot, 'd-')),
      MORVELA_APP_DIR: appDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const base = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /open http:\/\/localhost:(\d+)\//.exec(output);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Once `base` has resolved this reject has no effect, so stopping a running server later is no
    // failure.
    child.once('exit', (code) => reject(new Error(`start exited with ${code}:\n${output}`)));
  });
  // A start that is meant to exit has nobody awaiting `base`, and its rejection would count as
  // unhandled. Code that does await `base` still gets the error.
  base.catch(() => {});
  return { child, output: () => output, base };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that is already gone emits no second 'exit', so waiting for one would hang. After a
    // death by signal exitCode stays null, hence the look at signalCode.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

describe('starting several processes on one checkout', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-start-'));
  const appDir = path.join(folder, 'dist');
  const starts: Start[] = [];
  afterAll(async () => {
    await Promise.all(starts.map((s) => stop(s.child)));
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  it('builds a stale app once while three starts wait for it, and all three come up on the new build', async () => {
    // A build older than every source file.
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>stale</title>');
    fs.utimesSync(path.join(appDir, 'index.html'), new Date('2000-01-01'), new Date('2000-01-01'));

    // All three are spawned before any is awaited, so they meet the stale build together.
    starts.push(npmStart(appDir), npmStart(appDir), npmStart(appDir));
    const bases = await Promise.all(starts.map((s) => s.base));

    const builds = starts.filter((s) => /rebuilding the app/.test(s.output())).length;
    expect(builds).toBe(1);
    for (const base of bases) {
      const page = await (await fetch(`${base}/`)).text();
      expect(page).not.toContain('stale');
      expect(page).toMatch(/<script[^>]+src="[^"]*assets\//);
    }
    expect(fs.existsSync(`${appDir}.build.lock`)).toBe(false);
    // Listing the parent folder also catches temporary folders left beside the build.
    expect(fs.readdirSync(folder).sort()).toEqual(['dist']);
  }, 120_000);

  it('serves a prebuilt app without building, and refuses to start without one', async () => {
    const prebuilt = npmStart(appDir, ['--prebuilt']);
    starts.push(prebuilt);
    await prebuilt.base;
    // The pattern matches "rebuilding" too.
    expect(prebuilt.output()).not.toMatch(/building/);

    const missing = npmStart(path.join(folder, 'none'), ['--prebuilt']);
    const code = await new Promise((resolve) => missing.child.once('exit', resolve));
    expect(code).toBe(1);
    expect(missing.output()).toMatch(/npm run build/);
  }, 60_000);

  it("never serves the browser tests' build: serve refuses it, start builds over it", async () => {
    // A test build newer than every source: fresh by its age alone.
    const index = path.join(appDir, 'index.html');
    fs.writeFileSync(
      index,
      fs.readFileSync(index, 'utf8').replace('<head>', '<head><meta name="morvela-test-handle" content="1">'),
    );

    const prebuilt = npmStart(appDir, ['--prebuilt']);
    expect(await new Promise((resolve) => prebuilt.child.once('exit', resolve))).toBe(1);
    expect(prebuilt.output()).toMatch(/npm run build/);

    const start = npmStart(appDir);
    starts.push(start);
    const page = await (await fetch(`${await start.base}/`)).text();
    expect(start.output()).toMatch(/rebuilding the app/);
    expect(page).not.toContain('morvela-test-handle');
    expect(page).toMatch(/<script[^>]+src="[^"]*assets\//);
  }, 120_000);
});
