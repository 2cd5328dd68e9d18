import { debugLog } from '../log';
import type { AppPort, TcpConnection } from '../platform/platform';
import { realClock, type SocketClock } from './clock';

/** Time away after which the link is not trusted any more on return. */
export const RESUME_AWAY_MS = 30000;

/**
 * Installs the resume rule: when the app comes back to the foreground after more than `RESUME_AWAY_MS` away,
 * the current link is closed and the client's usual end handling reconnects. A phone app in the background
 * loses its sockets without being told, and a hidden tab's timers are throttled, so a link that looks open may
 * be dead. Time away is read on `clock`, the client's. Returns the uninstall function.
 */
export function installResumeRule(
  socketUtil: { readonly socket: TcpConnection | null; closeSocket(): void },
  app: Pick<AppPort, 'isForeground' | 'onForegroundChange'>,
  clock: Pick<SocketClock, 'now'> = realClock,
): () => void {
  let awaySince: number | null = app.isForeground() ? null : clock.now();
  return app.onForegroundChange((foreground) => {
    if (!foreground) {
      awaySince ??= clock.now();
      return;
    }
    if (awaySince === null) return;
    const away = clock.now() - awaySince;
    awaySince = null;
    if (away <= RESUME_AWAY_MS || socketUtil.socket === null) return;
    debugLog(`socket resumed after ${Math.round(away / 1000)} s away: reconnecting`);
    socketUtil.closeSocket();
  });
}
