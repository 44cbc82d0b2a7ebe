import type { networkSignals as Shared } from './networkSignals';

/** The browser says when it is back online. */
export const networkSignals: typeof Shared = {
  onBackOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
