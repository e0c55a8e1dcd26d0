import os from 'node:os';

/**
 * The host names a stored file URL may be built on when no public address is set: those the server
 * was told to listen on (every local address for a wildcard), never whatever a request's Host says.
 * A URL kept in a record for good must not point at a host an attacker named.
 */
export function listeningHostNames(host: string): ReadonlySet<string> {
  const names = new Set<string>(['localhost']);
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  if (!wildcard) {
    names.add(host.replace(/^\[|\]$/g, '').toLowerCase());
    return names;
  }
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const a of addresses ?? []) names.add(a.address.toLowerCase());
  }
  names.add(os.hostname().toLowerCase());
  return names;
}

/** The host name of a Host header value ("example.com:8080", "[::1]:80"), lower-cased. */
export function hostNameOf(hostHeader: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(hostHeader)?.[1];
  if (bracketed !== undefined) return bracketed.toLowerCase();
  return hostHeader.replace(/:\d+$/, '').toLowerCase();
}
