import type { Logger } from '../core/ports';

/** The developer log: the console, never the screen. */
export const consoleLogger: Logger = {
  // Looked up on each call, so that a console replaced later (tests, remote debugging) is the one used.
  log: (...args) => console.log(...args),
};
