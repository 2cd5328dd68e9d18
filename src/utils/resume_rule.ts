import { debugLog } from '../log';
import type { AppPort, TcpConnection } from '../platform/platform';

/** Time away after which the link is not trusted any more on return. */
export const RESUME_AWAY_MS = 30000;

/**
 * Installs the resume rule: when the app comes back to the foreground after more than `RESUME_AWAY_MS` away,
 * the current link is closed and the client's usual end handling reconnects. A phone app in the background
 * loses its sockets without being told, and a hidden tab's timers are throttled, so a link that looks open may
 * be dead. Returns the uninstall function.
 */
export function installResumeRule(
  socketUtil: { readonly socket: TcpConnection | null; closeSocket(): void },
  app: Pick<AppPort, 'isForeground' | 'onForegroundChange'>,
): () => void {
  let awaySince: number | null = app.isForeground() ? null : Date.now();
  return app.onForegroundChange((foreground) => {
    if (!foreground) {
      awaySince ??= Date.now();
      return;
    }
    if (awaySince === null) return;
    const away = Date.now() - awaySince;
    awaySince = null;
    if (away <= RESUME_AWAY_MS || socketUtil.socket === null) return;
    debugLog(`socket resumed after ${Math.round(away / 1000)} s away: reconnecting`);
    socketUtil.closeSocket();
  });
}
