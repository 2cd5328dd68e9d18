import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';
import type { MyProvider } from './my_provider';
import type { SocketProvider } from './socket_provider';

export const SocketProviderContext = createContext<SocketProvider | null>(null);
export const MyProviderContext = createContext<MyProvider | null>(null);

/** Re-renders the caller after every notification of `notifier`; the snapshot is its version counter. */
export function useListenable(notifier: ChangeNotifier): number {
  return useSyncExternalStore(
    notifier.subscribe,
    () => notifier.version,
    () => notifier.version,
  );
}

/** The app state; with `listen` the caller is rebuilt after each notification. */
export function useMyProvider(options: { listen: boolean } = { listen: true }): MyProvider {
  const p = useContext(MyProviderContext);
  if (!p) throw new Error('useMyProvider outside MyApp');
  useListenable(options.listen ? p : inert);
  return p;
}

/** The socket provider; with `listen` the caller is rebuilt after each received line. */
export function useSocketProvider(options: { listen: boolean } = { listen: true }): SocketProvider {
  const p = useContext(SocketProviderContext);
  if (!p) throw new Error('useSocketProvider outside MyApp');
  useListenable(options.listen ? p : inert);
  return p;
}

// Stands in for "not observing" so that hooks keep their call order.
const inert = { subscribe: () => () => undefined, version: 0 } as unknown as ChangeNotifier;
