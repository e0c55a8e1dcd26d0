/*
 * Opens raw TCP sockets to a real server process and measures how soon it drops clients that send
 * too slowly or hold too many connections. Sockets are used directly because the tests must
 * control each byte and the local address. Short limits passed in the environment let the cuts
 * show within seconds. Each test uses loopback addresses of its own, so its connections do not
 * count towards another test's bound.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from './helpers.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

/** A raw connection from `localAddress` (any of 127.0.0.0/8), resolved once connected. */
function connect(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // Once connected, a later error still reaches reject, which then has no effect on the settled
    // promise.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with the ms until the server ends the connection, or `limitMs` when it is still open then. */
function closedWithin(socket: net.Socket, limitMs: number): Promise<number> {
  // Call this while the socket is still open: a close that has already happened is not seen, and
  // the result would be limitMs.
  const start = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(limitMs), limitMs);
    // A reset emits an error before the close; without a listener it would be thrown and end the
    // test run.
    socket.on('error', () => {});
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - start);
    });
  });
}

/** Writes `text` one byte every `everyMs` while the socket stays open. */
function trickle(socket: net.Socket, text: string, everyMs: number) {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]!);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

async function healthy(base: string, localAddress: string): Promise<number> {
  const socket = await connect(Number(new URL(base).port), localAddress);
  socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  const answer = await new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('error', () => resolve(text));
    socket.once('close', () => resolve(text));
  });
  // A connection dropped without a reply gives 0, so callers see a failed status and not an
  // exception.
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

describe('slow and hoarding clients against a server process', () => {
  let server: ServerProcess;
  let port: number;
  let removeDatabase: () => Promise<void>;
  beforeAll(async () => {
    const database = await freshDatabase('sqlite');
    removeDatabase = database.remove;
    // The idle limit is far longer than any wait here, so it cannot be what cuts the slow clients.
    server = await startServerProcess({
      ...database.env,
      HEADERS_TIMEOUT_S: '2',
      REQUEST_TIMEOUT_S: '3',
      IDLE_TIMEOUT_S: '60',
      CONNECTIONS_PER_ADDRESS: '20',
    });
    port = Number(new URL(server.base).port);
  }, 30_000);
  afterAll(async () => {
    // Either value is unset when the setup failed before reaching it.
    await server?.stop();
    await removeDatabase?.();
  });

  it('cuts a body sent one byte at a time and headers that never end, while others are served', async () => {
    const slowBody = await connect(port, '127.0.0.2');
    slowBody.write(
      'POST /auth/local HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
    );
    trickle(slowBody, '{"name":"'.padEnd(100_000, 'a'), 300);
    const slowHeaders = await connect(port, '127.0.0.2');
    // No blank line ends these headers, and at 300 ms a byte the text alone would take over five
    // minutes.
    trickle(slowHeaders, `GET /healthz HTTP/1.1\r\nX-Pad: ${'a'.repeat(1000)}`, 300);

    const [bodyMs, headersMs, served] = await Promise.all([
      closedWithin(slowBody, 10_000),
      closedWithin(slowHeaders, 10_000),
      healthy(server.base, '127.0.0.3'),
    ]);
    expect(served).toBe(200);
    // The whole request within 3 s, the headers within 2 s, each checked once a second.
    expect(bodyMs).toBeLessThan(5_000);
    expect(headersMs).toBeLessThan(4_000);
  }, 20_000);

  it('refuses connections past the bound of one address, and serves other addresses meanwhile', async () => {
    const held: net.Socket[] = [];
    // Twenty sockets fill CONNECTIONS_PER_ADDRESS exactly, so the next one is the first past it.
    for (let i = 0; i < 20; i++) {
      const socket = await connect(port, '127.0.0.4');
      // Each sends a byte now and then, as a slow client does, so that none is idle.
      trickle(socket, 'GET /healthz HTTP/1.1\r\n', 200);
      socket.on('error', () => {});
      held.push(socket);
    }
    const extra = await connect(port, '127.0.0.4');
    expect(await closedWithin(extra, 1_000)).toBeLessThan(1_000);
    // The newcomer is dropped, not an older connection. These sockets never finish their headers
    // either, so this must run before the 2 s limit ends them.
    expect(held.every((s) => !s.destroyed)).toBe(true);
    expect(await healthy(server.base, '127.0.0.5')).toBe(200);

    // A held connection that ends makes room again.
    const freed = closedWithin(held[0]!, 2_000);
    held[0]!.destroy();
    await freed;
    // The close above is seen on the client side; the server needs a moment to notice it and lower
    // its count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await healthy(server.base, '127.0.0.4')).toBe(200);
    for (const socket of held) socket.destroy();
  }, 20_000);
});
