import { debugLog } from '../../log';
import type { SqlExecutor, SqliteConnection, SqlitePort, SqlValue } from '../sqlite';
import type {
  SqliteAnswerMessage,
  SqliteAnswers,
  SqliteRequest,
  SqliteRequestMessage,
} from './sqlite_protocol';

type Waiter = { resolve: (value: unknown) => void; reject: (err: Error) => void };

/** The page's end of the SQLite worker: numbered requests, answers matched by number. */
class SqliteWorkerClient {
  private readonly _worker: Worker;
  private readonly _waiting = new Map<number, Waiter>();
  private _nextId = 1;
  private _broken: Error | null = null;

  constructor(private readonly _onBroken: () => void) {
    this._worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    this._worker.onmessage = (event: MessageEvent<SqliteAnswerMessage>) => this._answered(event.data);
    this._worker.onerror = (event) => {
      event.preventDefault();
      this._break(new Error(`SQLite worker failed: ${event.message || 'could not load'}`));
    };
  }

  call<K extends SqliteRequest['op']>(request: Extract<SqliteRequest, { op: K }>): Promise<SqliteAnswers[K]> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise<SqliteAnswers[K]>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._worker.postMessage({ id, request } satisfies SqliteRequestMessage);
    });
  }

  private _answered(message: SqliteAnswerMessage): void {
    const waiter = this._waiting.get(message.id);
    if (!waiter) return;
    this._waiting.delete(message.id);
    if (message.ok) {
      waiter.resolve(message.value);
    } else {
      const err = new Error(message.error.message);
      err.name = message.error.name;
      waiter.reject(err);
    }
  }

  private _break(err: Error): void {
    this._broken = err;
    this._onBroken();
    for (const waiter of this._waiting.values()) waiter.reject(err);
    this._waiting.clear();
    this._worker.terminate();
  }
}

// One worker per page: two would fight over the same OPFS access handles.
let sharedClient: SqliteWorkerClient | null = null;

function client(): SqliteWorkerClient {
  if (!sharedClient) {
    const created: SqliteWorkerClient = new SqliteWorkerClient(() => {
      if (sharedClient === created) sharedClient = null;
    });
    sharedClient = created;
  }
  return sharedClient;
}

class WebSqliteConnection implements SqliteConnection {
  constructor(
    private readonly _client: SqliteWorkerClient,
    private readonly _handle: number,
  ) {}

  run(sql: string, args: readonly SqlValue[] = []) {
    return this._client.call({ op: 'run', handle: this._handle, sql, args: [...args] });
  }

  query(sql: string, args: readonly SqlValue[] = []) {
    return this._client.call({ op: 'query', handle: this._handle, sql, args: [...args] });
  }

  getUserVersion() {
    return this._client.call({ op: 'getUserVersion', handle: this._handle });
  }

  async setUserVersion(version: number) {
    await this._client.call({ op: 'setUserVersion', handle: this._handle, version });
  }

  async exclusiveTransaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    await this._client.call({ op: 'begin', handle: this._handle });
    try {
      const result = await body(this);
      await this._client.call({ op: 'commit', handle: this._handle });
      return result;
    } catch (err) {
      // The body's failure is the one to report, even when the rollback fails too.
      await this._client.call({ op: 'rollback', handle: this._handle }).catch(() => undefined);
      throw err;
    }
  }

  async close() {
    await this._client.call({ op: 'close', handle: this._handle });
  }
}

/**
 * SQLite in the browser: @sqlite.org/sqlite-wasm in a dedicated worker, on the opfs-sahpool VFS so the file
 * survives reloads. In a browser without OPFS the database is opened in memory, and the debug log says nothing will
 * persist; while another page holds the storage, an open fails and the next one tries again.
 */
export function createWebSqlite(): SqlitePort {
  return {
    pathSeparator: '/',
    // File names in the pool are virtual and absolute; the pool itself is private to this origin.
    documentsDirectory: async () => '/',
    async open(path: string) {
      const worker = client();
      const opened = await worker.call({ op: 'open', path });
      if (!opened.persistent) {
        debugLog(
          `SQLite: OPFS unavailable (${opened.reason}); ${path} is in memory and nothing will persist`,
        );
      }
      return new WebSqliteConnection(worker, opened.handle);
    },
  } satisfies SqlitePort;
}
