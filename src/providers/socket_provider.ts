import { debugLog } from '../log';
import { ChangeNotifier } from './change_notifier';
import { LinkStatus } from './link_status';

/** The last complete line received from the dispatch server; every received line notifies once. */
export class SocketProvider extends ChangeNotifier {
  private _messageReceived = '';
  /** The dispatch link as the rider should hear of it; told by the socket client, apart from the lines. */
  readonly link = new LinkStatus();

  get messageReceived(): string {
    return this._messageReceived;
  }

  set messageReceived(value: string) {
    this._messageReceived = value;
    debugLog('about no notify messageReceived');
    this.notifyListeners();
  }
}
