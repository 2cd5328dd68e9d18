import { createContext, useContext } from 'react';
import type { SocketUtil } from '../utils/socket_util';

type SocketUtilClass = typeof SocketUtil;
let socketUtilClass: SocketUtilClass | null = null;
let loading: Promise<void> | null = null;

/** Holder of the one socket client for the whole run. */
export class ProviderSocket {
  private static _instancia: ProviderSocket | null = null;
  private _socketUtil: SocketUtil | null = null;

  constructor() {
    if (ProviderSocket._instancia) return ProviderSocket._instancia;
    ProviderSocket._instancia = this;
  }

  /**
   * Loads the socket client's code. The client, its outbox and the storage behind it are not part of the first
   * screen's script: they load with the map screens (or during an activated rider's start-up), and the client is
   * created on its first use. A failed load is tried again on the next call.
   */
  static load(): Promise<void> {
    loading ??= import('../utils/socket_util').then(
      (m) => {
        socketUtilClass = m.SocketUtil;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
    return loading;
  }

  /** The socket client, created on first use; `ProviderSocket.load()` must have completed. */
  get socketUtil(): SocketUtil {
    if (this._socketUtil === null) {
      if (socketUtilClass === null) throw new Error('The socket client is not loaded yet');
      this._socketUtil = new socketUtilClass();
    }
    return this._socketUtil;
  }

  /** The socket client if it has been created, else null (nothing is loaded or created for the asking). */
  get created(): SocketUtil | null {
    return this._socketUtil;
  }

  /** The one instance (`ProviderSocket._internal` of the design). */
  static _internal(): ProviderSocket {
    return new ProviderSocket();
  }

  /** The socket client of the nearest holder (outside React: of the one instance). */
  static of(holder?: ProviderSocket | null): SocketUtil {
    return (holder ?? new ProviderSocket()).socketUtil;
  }
}

export const ProviderSocketContext = createContext<ProviderSocket | null>(null);

/** The socket client, from the holder placed by MyApp. */
export function useSocketUtil(): SocketUtil {
  const holder = useContext(ProviderSocketContext);
  if (!holder) throw new Error('useSocketUtil outside MyApp');
  return ProviderSocket.of(holder);
}
