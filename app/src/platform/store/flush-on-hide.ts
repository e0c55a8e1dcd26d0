import type { LocalStore, Logger } from '../../core/ports';
import { consoleLogger } from '../log';

type HideTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & {
  document?: { visibilityState: DocumentVisibilityState };
};

/**
 * Flushes the store when the page is hidden or left: after that the browser may stop the page
 * without warning, so writes still waiting would be lost. Answers a function that stops it.
 */
export function flushOnHide(
  store: LocalStore,
  target: HideTarget = window,
  logger: Logger = consoleLogger,
): () => void {
  const flush = () => {
    store.flush().catch((error: unknown) => logger.log('store: flush on hide failed', error));
  };
  const onVisibility = () => {
    if ((target.document ?? document).visibilityState === 'hidden') flush();
  };
  target.addEventListener('visibilitychange', onVisibility);
  target.addEventListener('pagehide', flush);
  return () => {
    target.removeEventListener('visibilitychange', onVisibility);
    target.removeEventListener('pagehide', flush);
  };
}
