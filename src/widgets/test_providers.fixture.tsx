import { useState, type ReactNode } from 'react';
import { ProviderSocketContext, type ProviderSocket } from '../bloc/provider_socket';
import { MyProviderContext, SocketProviderContext } from '../providers/contexts';
import type { MyProvider } from '../providers/my_provider';
import { SocketProvider } from '../providers/socket_provider';
import { OverlayHost } from './overlay';

/**
 * The holders a screen reads, in the app's order (SocketProvider, MyProvider, then ProviderSocket when given), and
 * the overlay layer, around `children`: for component tests and fixture pages. Without `socketProvider` a fresh one
 * is made once.
 */
export function TestProviders({
  myProvider,
  socketProvider,
  providerSocket,
  children,
}: {
  myProvider: MyProvider;
  socketProvider?: SocketProvider;
  providerSocket?: ProviderSocket;
  children: ReactNode;
}) {
  const [socket] = useState(() => socketProvider ?? new SocketProvider());
  const layer = <OverlayHost>{children}</OverlayHost>;
  return (
    <SocketProviderContext.Provider value={socket}>
      <MyProviderContext.Provider value={myProvider}>
        {providerSocket ? (
          <ProviderSocketContext.Provider value={providerSocket}>{layer}</ProviderSocketContext.Provider>
        ) : (
          layer
        )}
      </MyProviderContext.Provider>
    </SocketProviderContext.Provider>
  );
}
