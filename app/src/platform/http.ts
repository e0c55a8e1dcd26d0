// What the cloud and AI clients share on the wire: addresses from build settings, and one bounded
// request that hands back the status and the body as JSON (undefined when empty or unreadable), so
// each client can word its own failures and check its own reply shapes.

/** A build setting's address made absolute against the page (a relative one stays on the app's origin). */
export function resolveSetting(raw: string): string {
  return new URL(raw, globalThis.document?.baseURI ?? 'http://localhost/').href;
}

export function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export type Reply = { status: number; body: unknown };

/**
 * Sends one request, aborted after `timeoutMs`. A request that never got an answer is handed to
 * `failure` (told whether the time ran out), whose error is thrown.
 */
export async function timedFetch(
  doFetch: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  failure: (timedOut: boolean) => Error,
): Promise<Reply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let status: number;
  let text: string;
  try {
    const response = await doFetch(url, { ...init, signal: controller.signal });
    status = response.status;
    text = await response.text();
  } catch {
    // The browser's own wording is English and says nothing more than this.
    throw failure(controller.signal.aborted);
  } finally {
    clearTimeout(timer);
  }
  let body: unknown;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status, body };
}
