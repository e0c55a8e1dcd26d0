/*
 * Asks the running server for its health reply, the index page and the script that page names.
 */
import { describe, expect, inject, it } from 'vitest';

describe('served app', () => {
  it('answers the health check and serves the built app with cache headers', async () => {
    const base = inject('baseURL');
    const health = await fetch(`${base}/healthz`);
    expect(await health.json()).toEqual({ ok: true });

    const index = await fetch(`${base}/`);
    expect(index.status).toBe(200);
    // The page has to be revalidated on each load because it names the current script, which
    // browsers may keep without asking again.
    expect(index.headers.get('cache-control')).toBe('no-cache');
    const html = await index.text();
    const asset = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(asset).toBeTruthy();
    const js = await fetch(`${base}/${asset}`);
    expect(js.status).toBe(200);
    expect(js.headers.get('cache-control')).toContain('immutable');
  });
});
