// Whether the phone has a network, and a call when it comes back: the browser's own signal, which
// the Capacitor web view follows as well.

export const isOnline = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;

/** Calls `fn` each time the network comes back; returns the call that stops it. */
export function whenBackOnline(fn: () => void): () => void {
  window.addEventListener('online', fn);
  return () => window.removeEventListener('online', fn);
}
