import { debugLog, debugLogOn, errorText, wireText } from '../log';
import { AckModelRequest } from '../models/ack_model_request';
import { AliveModelRequest } from '../models/alive_model_request';
import { CurrentLocationModel } from '../models/current_location_model';
import { LoginModelRequest } from '../models/login_model_request';
import { isJsonObject, type JsonObject } from '../models/text_record';
import { stampedAckText, stampMessage } from '../models/wire_line';
import { getPlatform, type TcpConnection } from '../platform/platform';
import { DBProvider } from '../providers/db_provider';
import type { MyProvider } from '../providers/my_provider';
import { Preferences } from '../providers/preferences';
import type { ScreenContext } from '../providers/screen_context';
import type { SocketProvider } from '../providers/socket_provider';
import { settings } from '../settings';
import { realClock, type SocketClock, type TimerHandle } from './clock';
import { acknowledge, clearOutbox, handleCommand, type InboundLink } from './inbound_handlers';
import { LineFramer, utf8StreamDecoder } from './line_framer';
import { MAX_LINE_BYTES } from './line_limit';

/** Period of the reconnection attempts after a connection ended. */
export const RECONNECT_PERIOD_MS = 3000;
/** Period of the heartbeat "U18" while logged in. */
export const ALIVE_PERIOD_MS = 30000;
/** Period of the outbox while logged in. */
export const PENDING_PERIOD_MS = 1000;
/** Time limit of one connection attempt: shorter than the reconnection period, so attempts never overlap. */
export const CONNECT_TIMEOUT_MS = 2500;

const encoder = new TextEncoder();
const noCallback = (): void => undefined;
const idleLocation = CurrentLocationModel.create();

// Lines are encoded into slices of a shared pool, as Node's Buffer does: a typed array of its own costs a
// backing-store allocation per line, several times the cost of the encoding. A slice handed to the connection
// is never written again; the pool is replaced when full.
const POOL_BYTES = 16 * 1024;
let pool = new Uint8Array(POOL_BYTES);
let poolUsed = 0;

/** The UTF-8 bytes of `text` and its line feed. */
function utf8Line(text: string): Uint8Array {
  // At most 3 bytes per UTF-16 unit, and the line feed.
  const most = text.length * 3 + 1;
  if (most > POOL_BYTES / 4) return encoder.encode(text + '\n');
  if (POOL_BYTES - poolUsed < most) {
    pool = new Uint8Array(POOL_BYTES);
    poolUsed = 0;
  }
  // The line feed is written as a byte: appending it to the text would copy the text first.
  const { written } = encoder.encodeInto(text, pool.subarray(poolUsed));
  pool[poolUsed + written] = 0x0a;
  const bytes = pool.subarray(poolUsed, poolUsed + written + 1);
  poolUsed += written + 1;
  return bytes;
}

function notAnObject(value: unknown): TypeError {
  const kind = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  return new TypeError(`Expected a JSON object, got ${kind}`);
}

/** The app's one client of the dispatch server. */
export class SocketUtil implements InboundLink {
  socket: TcpConnection | null = null;
  aliveTimer: TimerHandle | null = null;
  pendingTimer: TimerHandle | null = null;
  reconnectTimer: TimerHandle | null = null;
  connectCallback: ((connected: boolean) => void) | null = null;
  socketProvider: SocketProvider | null = null;
  myProvider: MyProvider | null = null;
  connected = false;

  /** Lines of the current connection; a new connection starts with an empty one. */
  private _framer = new LineFramer(true);
  /** An attempt is under way: a reconnection tick then starts none. */
  private _connecting = false;
  /** The refusal dialog is shown: a repeated refusal does not stack a second one on it. */
  private _refusalShown = false;
  /** The app state the running outbox serves. */
  private _outboxProvider: MyProvider | null = null;
  /** An extra outbox pass waits for its answer. */
  private _extraPass = false;
  /** Stopped by the rider leaving the app: no connection, timer or attempt until `resume`. */
  private _stopped = false;
  /** The screen the link was first opened from; `resume` opens it again from there. */
  private _context: ScreenContext | null = null;

  constructor(readonly clock: SocketClock = realClock) {}

  /** Opens the connection and logs in; completes (after calling `callback`) with whether it opened. */
  async connect(context: ScreenContext, callback: (connected: boolean) => void): Promise<boolean> {
    if (this._stopped) return false;
    if (this.myProvider === null) {
      this.connectCallback = callback;
      this.socketProvider = context.socketProvider;
      this.myProvider = context.myProvider;
    }
    this._context ??= context;
    if (this._stopped) {
      callback(false);
      return false;
    }
    debugLog('socket connecting...');
    this.socketProvider?.link.down();
    this._connecting = true;
    let opened: TcpConnection | null = null;
    try {
      const socket = await getPlatform().tcp.connect(settings.dispatchHost, settings.dispatchPort, {
        timeoutMs: CONNECT_TIMEOUT_MS,
      });
      if (this._stopped) {
        socket.close();
        return false;
      }
      opened = socket;
      if (this._stopped) throw new Error('the link was stopped while connecting');
      this.socket = socket;
      callback(true);
      debugLog('socket connected!');
      this._listening(context);
      void this._loginCredentials();
      if (this.reconnectTimer !== null) {
        this.clock.clearInterval(this.reconnectTimer);
        this.reconnectTimer = null;
      }
      this.connected = true;
      return true;
    } catch (err) {
      debugLog('socket connecting error :( ' + errorText(err));
      this.socketProvider?.link.down();
      // An attempt that failed after its connection opened (a throwing callback) must not leave that
      // connection open beside the next attempt's.
      if (opened !== null) opened.close();
      try {
        callback(false);
      } catch (callbackErr) {
        debugLog('socket connecting error :( ' + errorText(callbackErr));
      }
      this.connected = false;
      return false;
    } finally {
      this._connecting = false;
    }
  }

  /**
   * Stops the link until `resume`: the connection, the heartbeat, the outbox and any reconnection. For an app the
   * rider left that the system keeps running (a browser tab, iOS).
   */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    debugLog('socket stopped');
    for (const timer of [this.aliveTimer, this.pendingTimer, this.reconnectTimer])
      if (timer !== null) this.clock.clearInterval(timer);
    this.aliveTimer = null;
    this.pendingTimer = null;
    this.reconnectTimer = null;
    this.closeSocket();
  }

  /** Opens the link again after `stop`, as a reconnection would; one opened before is retried every 3 s. */
  resume(): void {
    if (!this._stopped) return;
    this._stopped = false;
    const context = this._context;
    // Never opened yet: the map screen's own first attempts go on by themselves.
    if (context === null || this.socket === null) return;
    debugLog('socket resumed');
    this._reconnect(context);
    if (this._connecting) return;
    void this.connect(context, this.connectCallback ?? noCallback);
  }

  /** Closes the current connection, if any; the fields keep their values. */
  closeSocket(): void {
    try {
      this.socket?.close();
    } catch (err) {
      debugLog('socket close error ' + errorText(err));
    }
  }

  /**
   * Stamps `record` with the rider's position and the time and writes it as one line. False when the line could
   * not be formed or handed over; true otherwise, also when nothing was written because the link is down.
   */
  send(record: object): boolean {
    if (this.connected !== true) return true;
    try {
      const location = this.myProvider?.currentLocationModel ?? idleLocation;
      // An acknowledgement goes out for every message that asks for one: its line is written directly rather
      // than copied, stamped and encoded (its "mc" came from a JSON decode, so it is plain JSON already).
      let text =
        record instanceof AckModelRequest ? stampedAckText(record.mc, location, this.clock.now()) : null;
      let cmd: unknown = record instanceof AckModelRequest ? 'UMC' : undefined;
      if (text === null) {
        const fresh: unknown = JSON.parse(JSON.stringify(record));
        if (!isJsonObject(fresh)) throw notAnObject(fresh);
        cmd = fresh.cmd;
        text = JSON.stringify(stampMessage(fresh, location, this.clock.now()));
      }
      const line = utf8Line(text);
      if (line.length > MAX_LINE_BYTES) {
        // The bridge would close the link on it, and a server that resends the line would close it again.
        debugLog(
          `send ** line too long, not sent: ${typeof cmd === 'string' ? cmd.slice(0, 8) : '?'} ${line.length} bytes`,
        );
        return false;
      }
      if (debugLogOn()) debugLog('ENVIANDO...' + text);
      const socket = this.socket;
      if (!socket) throw new TypeError('No connection');
      socket.write(line);
      return true;
    } catch (err) {
      if (err instanceof Error && err.name === 'StateError') debugLog('send StateError** ' + errorText(err));
      else if (err instanceof SyntaxError) debugLog('send FormatException** ' + errorText(err));
      else debugLog('send ** catch ' + errorText(err));
      return false;
    }
  }

  /** The login-refusal dialog; not waited for, the connection is closed right after it opens. */
  dialog(context: ScreenContext, message: string | null): void {
    if (this._refusalShown) return;
    this._refusalShown = true;
    let shown: Promise<void>;
    try {
      shown = context.showInfoDialog({ title: 'Atención', message: message ?? '', confirmLabel: 'OK' });
    } catch (err) {
      this._refusalShown = false;
      throw err;
    }
    void Promise.resolve(shown)
      .catch((err: unknown) => debugLog('socket **** uncathed error 2: ' + errorText(err)))
      .finally(() => {
        this._refusalShown = false;
      });
  }

  /** Subscribes to the current connection: its chunks, its errors and its end. */
  _listening(context: ScreenContext): void {
    const socket = this.socket;
    if (!socket) return;
    const decode = utf8StreamDecoder();
    this._framer = new LineFramer(true);
    socket.onData((chunk) => this._messageListener(decode(chunk), context));
    socket.onError((err) => debugLog('socket **** error ' + errorText(err)));
    socket.onEnd(() => this._onDone(context));
  }

  /** The end of the incoming side: stop the logged-in timers and reconnect. */
  private _onDone(context: ScreenContext): void {
    debugLog('ON DONE');
    this.socketProvider?.link.down();
    this.closeSocket();
    if (this.aliveTimer !== null) {
      this.clock.clearInterval(this.aliveTimer);
      this.aliveTimer = null;
    }
    if (this.pendingTimer !== null) {
      this.clock.clearInterval(this.pendingTimer);
      this.pendingTimer = null;
    }
    if (this._stopped) return;
    this._reconnect(context);
  }

  /** Tries to connect every 3 s until an attempt succeeds (which cancels this timer). */
  _reconnect(context: ScreenContext): void {
    if (this.reconnectTimer !== null) this.clock.clearInterval(this.reconnectTimer);
    if (this._stopped) return;
    this.reconnectTimer = this.clock.setInterval(() => {
      if (this._connecting) return;
      void this.connect(context, this.connectCallback ?? noCallback);
    }, RECONNECT_PERIOD_MS);
  }

  /** Sends the login "19" with the stored account; its result is the send's. */
  async _loginCredentials(): Promise<boolean> {
    try {
      const prefs = await Preferences.getInstance();
      const login = LoginModelRequest.create();
      const nickname = prefs.getString('nickname');
      if (nickname === undefined) throw new Error('The preference "nickname" is not stored');
      login.correo = prefs.getString('email') ?? null;
      login.nick = 'user_' + nickname;
      return this.send(LoginModelRequest.toJson(login));
    } catch (err) {
      debugLog('socket **** login not sent ' + errorText(err));
      return false;
    }
  }

  /** The server accepted the login on the current connection. */
  loginAccepted(): void {
    this.socketProvider?.link.up();
  }

  /** Starts the heartbeat: a "U18" every 30 s. */
  _alive(): void {
    if (this._stopped) return;
    // A second accepted login on one connection must not leave a second heartbeat running.
    if (this.aliveTimer !== null) this.clock.clearInterval(this.aliveTimer);
    this.aliveTimer = this.clock.setInterval(() => {
      this.send(AliveModelRequest.toJson(AliveModelRequest.create()));
    }, ALIVE_PERIOD_MS);
  }

  /** Starts the outbox: every second, the next due stored command leaves with "slt" = its id. */
  _pendingCommands(myProvider: MyProvider): void {
    if (this._stopped) return;
    if (this.pendingTimer !== null) this.clock.clearInterval(this.pendingTimer);
    this._outboxProvider = myProvider;
    this.pendingTimer = this.clock.setInterval(() => this._outboxPass(myProvider), PENDING_PERIOD_MS);
  }

  /**
   * One outbox pass now, for a command just stored (the booking): it leaves at once instead of on the next tick.
   * Only while the outbox runs (logged in); otherwise it goes out on the first tick after the next login. The pass
   * hands out a row the way a tick does, which pushes that row's next turn 5 s ahead, so the tick that follows
   * cannot send it again; and no pass is added while one is still waiting for its answer.
   */
  sendPendingNow(): void {
    const myProvider = this._outboxProvider;
    if (this.pendingTimer === null || myProvider === null || this._extraPass) return;
    this._extraPass = true;
    this._outboxPass(myProvider).finally(() => {
      this._extraPass = false;
    });
  }

  private _outboxPass(myProvider: MyProvider): Promise<void> {
    return DBProvider.db.selectSending(myProvider, this.clock.now()).then(
      (command) => {
        if (!command) return;
        try {
          const message: unknown = JSON.parse(command.text ?? '');
          if (!isJsonObject(message)) throw notAnObject(message);
          message.slt = command.id;
          debugLog('_pendingCommands: ' + JSON.stringify(message));
          this.send(message);
        } catch (err) {
          debugLog('_pendingCommands error: ' + errorText(err));
        }
      },
      (err: unknown) => debugLog('_pendingCommands error: ' + errorText(err)),
    );
  }

  /**
   * Handles one decoded chunk: each line it completes is published, acknowledged, cleared from the outbox and
   * given to its command's handler, in that order. A bad line is logged and loses only itself.
   */
  _messageListener(text: string, context: ScreenContext): void {
    const lines = this._framer.push(text);
    const count = lines.length;
    debugLog('socket RECIBIENDO.. ' + (count + 1) + ' line(s):');
    for (let i = 0; i < count; i++) {
      const piece = lines[i];
      const n = piece.length;
      // A line as the server writes it, "{...}", has nothing to trim: no second string for it.
      const trimmed =
        n > 1 && piece.charCodeAt(0) === 0x7b && piece.charCodeAt(n - 1) === 0x7d ? piece : piece.trim();
      if (trimmed === '') continue;
      // wireText decodes the line a second time; only for a log that is written.
      if (debugLogOn())
        debugLog('socket RECIBIENDO..LINE ' + (i + 1) + '/' + count + ':' + wireText(trimmed));
      let message: JsonObject;
      try {
        const decoded: unknown = JSON.parse(piece);
        if (!isJsonObject(decoded)) throw notAnObject(decoded);
        message = decoded;
      } catch (err) {
        if (err instanceof SyntaxError)
          debugLog('socket **** The provided string is not valid JSON ' + errorText(err));
        else debugLog('socket **** uncathed error 2: ' + errorText(err));
        continue;
      }
      try {
        if (this.socketProvider) this.socketProvider.publish(trimmed, message);
        acknowledge(this, message);
        clearOutbox(message, this.myProvider);
        handleCommand(this, context, message);
      } catch (err) {
        debugLog('socket **** uncathed error 2: ' + errorText(err));
      }
    }
  }
}
