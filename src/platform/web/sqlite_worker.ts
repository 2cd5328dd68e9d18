import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { checkUserVersion, type SqlRow, type SqlValue } from '../sqlite';
import type {
  SqliteAnswerMessage,
  SqliteAnswers,
  SqliteRequest,
  SqliteRequestMessage,
} from './sqlite_protocol';

// The SQLite engine of the web app, in its own dedicated worker: opfs-sahpool needs synchronous access handles,
// which only workers get. Requests are answered strictly in the order they arrive.

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil | null;
  /** Why the pool is missing. */
  reason: string;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SqliteRequestMessage>) => void) | null;
  postMessage(message: SqliteAnswerMessage): void;
};

const INSTALL_ATTEMPTS = 6;

function opfsAvailable(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

async function installPool(sqlite3: Sqlite3Static): Promise<{ pool: SAHPoolUtil | null; reason: string }> {
  if (!opfsAvailable()) return { pool: null, reason: 'no OPFS sync access handles in this browser' };
  // Right after a reload the previous page's worker may still hold the access handles for a moment.
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  let last: unknown;
  for (let attempt = 1; attempt <= INSTALL_ATTEMPTS; attempt++) {
    try {
      return { pool: await sqlite3.installOpfsSAHPoolVfs(options), reason: '' };
    } catch (err) {
      last = err;
      await new Promise((r) => setTimeout(r, 150 * attempt));
    }
  }
  return { pool: null, reason: last instanceof Error ? last.message : String(last) };
}

async function start(): Promise<Engine> {
  const sqlite3 = await sqlite3InitModule();
  return { sqlite3, ...(await installPool(sqlite3)) };
}

const ready = start();
const databases = new Map<number, Database>();
let nextHandle = 1;

function database(handle: number): Database {
  const db = databases.get(handle);
  if (!db) throw new Error(`SQLite database ${handle} is not open`);
  return db;
}

function plainRows(rows: Record<string, unknown>[]): SqlRow[] {
  for (const row of rows) {
    for (const key of Object.keys(row)) if (typeof row[key] === 'bigint') row[key] = Number(row[key]);
  }
  return rows as SqlRow[];
}

const bindings = (args: SqlValue[]) => (args.length > 0 ? args : undefined);

function answer(engine: Engine, request: SqliteRequest): SqliteAnswers[keyof SqliteAnswers] {
  switch (request.op) {
    case 'open': {
      const db = engine.pool
        ? new engine.pool.OpfsSAHPoolDb(request.path)
        : new engine.sqlite3.oo1.DB(':memory:', 'c');
      const handle = nextHandle++;
      databases.set(handle, db);
      return { handle, persistent: engine.pool !== null, reason: engine.reason };
    }
    case 'run': {
      const db = database(request.handle);
      db.exec({ sql: request.sql, bind: bindings(request.args) });
      return {
        changes: Number(db.changes()),
        lastInsertRowid: Number(engine.sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    }
    case 'query':
      return plainRows(database(request.handle).selectObjects(request.sql, bindings(request.args)));
    case 'getUserVersion':
      return Number(database(request.handle).selectValue('PRAGMA user_version'));
    case 'setUserVersion':
      database(request.handle).exec(`PRAGMA user_version = ${checkUserVersion(request.version)}`);
      return null;
    case 'begin':
      database(request.handle).exec('BEGIN EXCLUSIVE');
      return null;
    case 'commit':
      database(request.handle).exec('COMMIT');
      return null;
    case 'rollback': {
      const db = database(request.handle);
      // SQLite may have rolled back on its own already.
      if (!engine.sqlite3.capi.sqlite3_get_autocommit(db)) db.exec('ROLLBACK');
      return null;
    }
    case 'close':
      database(request.handle).close();
      databases.delete(request.handle);
      return null;
  }
}

function failure(id: number, err: unknown): SqliteAnswerMessage {
  const error =
    err instanceof Error ? { name: err.name, message: err.message } : { name: 'Error', message: String(err) };
  return { id, ok: false, error };
}

// Answers go out strictly in arrival order, also while an open waits for the storage pool.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    let message: SqliteAnswerMessage;
    try {
      const engine = await ready;
      if (request.op === 'open' && engine.pool === null && opfsAvailable()) {
        // The browser persists, but another page still held the pool when this worker started. Opening in memory
        // would lose whatever this session stores, so the open fails and the next one tries the pool again.
        Object.assign(engine, await installPool(engine.sqlite3));
        if (engine.pool === null) throw new Error('OPFS storage is held by another page: ' + engine.reason);
      }
      message = { id, ok: true, value: answer(engine, request) };
    } catch (err) {
      message = failure(id, err);
    }
    scope.postMessage(message);
  });
};
