import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { Config, ConnectionSettings } from './config.js';

/*
 * What keeps slow and idle clients from holding the server: time-outs for headers, for whole requests
 * and for silent connections, and a bound on the connections one address holds open. Each open
 * connection costs a file descriptor, and a process gets about a thousand of them.
 */

/** How often Node looks for requests past their time-out; the time-outs are only this exact. */
const CHECK_EVERY_MS = 1000;

/** Fastify's server options for the time-outs. */
export function serverTimeouts(settings: ConnectionSettings) {
  return {
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(CHECK_EVERY_MS, settings.headersTimeoutMs),
    },
  };
}

/** One address as written by IPv4 and dual-stack sockets alike. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Whose connections are not bounded: the trusted proxies, which carry every user's connections. With a
 * hop count every connection comes through a proxy, which bounds its own clients.
 */
function exemptOf(trustProxy: Config['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === 'number') return () => true;
  const trusted = proxyAddr.compile(trustProxy);
  return (address) => trusted(address, 0);
}

/**
 * Closes a new connection at once while its address already holds `perAddress` open ones; the
 * client sees its connection reset and may try again later. Counts live in this process only: they
 * are about this process's sockets.
 */
export function boundConnectionsPerAddress(
  server: Server,
  perAddress: number,
  trustProxy: Config['trustProxy'],
): void {
  const exempt = exemptOf(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (address === '' || exempt(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
