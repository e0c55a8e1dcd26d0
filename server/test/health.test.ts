/*
 * Checks the readiness and liveness routes. Readiness reports the database and the file store
 * separately and turns to 503 when one fails, whereas liveness keeps answering 200. The apps are
 * started per test, since each test breaks its own app's file store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { READY_TIMEOUT_MS } from '../src/health.js';
import { backends, startApp } from './helpers.js';

describe.each(backends)('liveness and readiness on %s', (backend) => {
  it('is ready while the database and the file folder answer, and not once the folder is unusable', async () => {
    const t = await startApp(backend);
    try {
      const ready = await t.app.inject('/readyz');
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toEqual({ ok: true, database: true, files: true });

      // A plain file where the files folder belongs: the store can take no upload.
      fs.rmSync(path.join(t.dataDir, 'files'), { recursive: true, force: true });
      fs.writeFileSync(path.join(t.dataDir, 'files'), '');
      const broken = await t.app.inject('/readyz');
      expect(broken.statusCode).toBe(503);
      expect(broken.json()).toEqual({ ok: false, database: true, files: false });
      // Liveness stays a cheap yes: restarting the process would not mend the folder.
      expect((await t.app.inject('/healthz')).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('readiness with a store that hangs', () => {
  it('answers 503 within the time-out instead of waiting', async () => {
    const t = await startApp('sqlite', {
      setup: async (app) => {
        // This promise never settles, so only the route's own time limit can end the wait.
        // `startApp` runs `setup` before `app.ready()`, so the replacement is in place before the
        // first request.
        app.fileStore.check = () => new Promise(() => {});
      },
    });
    try {
      const started = Date.now();
      const res = await t.app.inject('/readyz');
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ database: true, files: false });
      // The extra second allows for a slow machine; the answer itself is due at the limit.
      expect(Date.now() - started).toBeLessThan(READY_TIMEOUT_MS + 1000);
    } finally {
      await t.close();
    }
  });
});
