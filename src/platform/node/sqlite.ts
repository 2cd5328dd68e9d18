/*
 * Implements the SQLite port over better-sqlite3, whose calls are synchronous; the async methods
 * turn what they throw into rejections. A transaction hands its body the same connection, so rows
 * and `user_version` written there commit or roll back together.
 */
import { mkdirSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import Database from 'better-sqlite3';
import { settings } from '../../settings';
import {
  checkUserVersion,
  type SqlExecutor,
  type SqliteConnection,
  type SqlitePort,
  type SqlRow,
  type SqlValue,
} from '../sqlite';

class NodeSqliteConnection implements SqliteConnection {
  constructor(private readonly _db: Database.Database) {}

  async run(sql: string, args: readonly SqlValue[] = []) {
    const info = this._db.prepare(sql).run(...args);
    // better-sqlite3 types the row id as number or bigint; the port promises a plain number.
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async query(sql: string, args: readonly SqlValue[] = []) {
    return this._db.prepare(sql).all(...args) as SqlRow[];
  }

  async getUserVersion() {
    return Number(this._db.pragma('user_version', { simple: true }));
  }

  async setUserVersion(version: number) {
    this._db.pragma(`user_version = ${checkUserVersion(version)}`);
  }

  async exclusiveTransaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    // Stays outside the `try`: if BEGIN fails because a transaction is already open, the ROLLBACK
    // below must not end that outer one.
    this._db.exec('BEGIN EXCLUSIVE');
    try {
      const result = await body(this);
      this._db.exec('COMMIT');
      return result;
    } catch (err) {
      // SQLite may already have rolled back on its own (for example after a full disk).
      if (this._db.inTransaction) this._db.exec('ROLLBACK');
      throw err;
    }
  }

  async close() {
    this._db.close();
  }
}

/** SQLite on Node over better-sqlite3; database files live in `directory` (default `settings.nodeDataDir`). */
export function createNodeSqlite(options: { directory?: string } = {}): SqlitePort {
  return {
    pathSeparator: sep,
    async documentsDirectory() {
      const dir = resolve(options.directory ?? settings.nodeDataDir);
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    async open(path: string) {
      return new NodeSqliteConnection(new Database(path));
    },
  } satisfies SqlitePort;
}
