/*
 * Reports page visibility as foreground state, both on request and through a subscription that
 * keeps its own last value and returns its unsubscribe function.
 */
import type { AppPort } from '../platform';

/** The tab being visible is the app being in the foreground. */
export function documentForeground(): Pick<AppPort, 'isForeground' | 'onForegroundChange'> {
  const isForeground = (): boolean => document.visibilityState !== 'hidden';
  return {
    isForeground,
    onForegroundChange(handler) {
      let last = isForeground();
      const listener = (): void => {
        const now = isForeground();
        // Repeated events with an unchanged state stop here.
        if (now === last) return;
        last = now;
        handler(now);
      };
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}
