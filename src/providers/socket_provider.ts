import { debugLog } from '../log';
import { ChangeNotifier } from './change_notifier';

/** The last complete line received from the dispatch server; every received line notifies once. */
export class SocketProvider extends ChangeNotifier {
  private _messageReceived = '';

  get messageReceived(): string {
    return this._messageReceived;
  }

  set messageReceived(value: string) {
    this._messageReceived = value;
    debugLog('about no notify messageReceived');
    this.notifyListeners();
  }
}
