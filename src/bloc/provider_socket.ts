import { createContext, useContext } from 'react';
import { SocketUtil } from '../utils/socket_util';

/** Holder of the one socket client for the whole run. */
export class ProviderSocket {
  private static _instancia: ProviderSocket | null = null;
  readonly socketUtil!: SocketUtil;

  constructor() {
    if (ProviderSocket._instancia) return ProviderSocket._instancia;
    this.socketUtil = new SocketUtil();
    ProviderSocket._instancia = this;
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
