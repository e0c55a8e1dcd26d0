import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { startServer } from '../../scripts/server-process.mjs';

/** A POST over `agent`, answering the status once the whole reply is in; `sent` once the body has left. */
function post(
  url: string,
  agent: http.Agent,
  token: string,
  body: string,
  sent?: () => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    if (sent) req.on('finish', sent);
    req.end(body);
  });
}

describe('stopping the server', () => {
  it('answers a push under way and exits, though the client keeps its connection alive', async () => {
    const server = await startServer({ LOG_LEVEL: 'error' });
    const agent = new http.Agent({ keepAlive: true });
    try {
      const auth = await fetch(`${server.baseURL}/auth/local`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'stopping', password: 'stopping-password' }),
      });
      const { token, openId } = (await auth.json()) as { token: string; openId: string };
      // Large enough that the server is still busy with it when the stop arrives.
      const log_list = Array.from({ length: 150_000 }, (_, i) => ({ type: 'message', title: `记录${i}` }));
      const body = JSON.stringify({
        action: 'sync_fat_userInfo',
        openId,
        userInfo: { openId, env: { log_list } },
      });
      const url = `${server.baseURL}/functions/getClassList2`;
      expect(await post(url, agent, token, body)).toBe(200);

      // The stop must meet the push once the server has it: a connection it has not yet read from
      // counts as idle and is closed.
      let bodySent!: () => void;
      const sent = new Promise<void>((resolve) => (bodySent = resolve));
      const underWay = post(url, agent, token, body, bodySent);
      await sent;
      await new Promise((resolve) => setTimeout(resolve, 30));
      const startedAt = Date.now();
      const stopped = server.stop().then(() => Date.now() - startedAt);
      expect(await underWay).toBe(200);
      // Without dropping the connection once it is idle, the process waits out the 72 s keep-alive.
      expect(await stopped).toBeLessThan(5_000);
    } finally {
      agent.destroy();
      server.child.kill('SIGKILL');
    }
  });
});
