/** The server's route prefixes; the dev server hands each to the server so that sign-in and sync work. */
export const SERVER_ROUTES = [
  '/auth',
  '/functions',
  '/files',
  '/storage',
  '/ai',
  '/text-check',
  '/healthz',
  '/readyz',
] as const;

/** A whole path segment, so that an app file such as /files-list.ts stays with the dev server. */
export const routePattern = (route: string) => `^${route}(?:[/?]|$)`;

/**
 * Where `npm run dev` finds the server: `npm start` in another terminal, or MORVELA_DEV_SERVER. The
 * Host header goes through unchanged, so the file addresses the server builds point back at the dev server.
 */
export function devProxy(target = process.env.MORVELA_DEV_SERVER || 'http://localhost:8080') {
  return Object.fromEntries(SERVER_ROUTES.map((route) => [routePattern(route), { target }]));
}
