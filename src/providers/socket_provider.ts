import { debugLog } from '../log';
import type { JsonObject } from '../models/text_record';
import { ChangeNotifier } from './change_notifier';
import { LinkStatus } from './link_status';

/** The last complete line received from the dispatch server; every received line notifies once. */
export class SocketProvider extends ChangeNotifier {
  private _messageReceived = '';
  private _messageDecoded: Readonly<JsonObject> | null = null;
  /** The dispatch link as the rider should hear of it; told by the socket client, apart from the lines. */
  readonly link = new LinkStatus();

  get messageReceived(): string {
    return this._messageReceived;
  }

  set messageReceived(value: string) {
    this._messageReceived = value;
    this._messageDecoded = null;
    debugLog('about no notify messageReceived');
    this.notifyListeners();
  }

  /**
   * `messageReceived` as the socket client decoded it, so that observers need not decode the line again; null when
   * the line was set without it. Observers read it and never change it: the client handles it after them.
   */
  get messageDecoded(): Readonly<JsonObject> | null {
    return this._messageDecoded;
  }

  /** Sets `messageReceived` to `line`, handing its decoded object along; tells the observers once. */
  publish(line: string, decoded: JsonObject): void {
    this._messageReceived = line;
    this._messageDecoded = decoded;
    debugLog('about no notify messageReceived');
    this.notifyListeners();
  }
}
