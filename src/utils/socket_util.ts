import type { MyProvider } from '../providers/my_provider';
import type { SocketProvider } from '../providers/socket_provider';
import type { TcpConnection } from '../platform/platform';

type TimerHandle = ReturnType<typeof setInterval>;

/** The app's one client of the dispatch server. */
export class SocketUtil {
  socket: TcpConnection | null = null;
  aliveTimer: TimerHandle | null = null;
  pendingTimer: TimerHandle | null = null;
  reconnectTimer: TimerHandle | null = null;
  connectCallback: ((connected: boolean) => void) | null = null;
  socketProvider: SocketProvider | null = null;
  myProvider: MyProvider | null = null;
  connected = false;
}
