import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import {
  checkUserVersion,
  type SqlExecutor,
  type SqliteConnection,
  type SqlitePort,
  type SqlRow,
  type SqlValue,
} from '../sqlite';

/**
 * The plugin keeps its database files in the app's own databases directory (Android `getDatabasePath`, iOS the
 * app's Documents): private, persistent and not a cache. It addresses them by name, so this directory is a label
 * and only the last path segment names the file.
 */
const DATABASES_DIRECTORY = 'databases';

class NativeSqliteConnection implements SqliteConnection {
  constructor(
    private readonly _sqlite: SQLiteConnection,
    private readonly _name: string,
    private readonly _db: SQLiteDBConnection,
  ) {}

  // Statements never start their own plugin transaction: a single statement is atomic anyway, and one started
  // inside `exclusiveTransaction` would fail as nested.
  async run(sql: string, args: readonly SqlValue[] = []) {
    const result = await this._db.run(sql, [...args], false);
    return { changes: result.changes?.changes ?? 0, lastInsertRowid: result.changes?.lastId ?? 0 };
  }

  async query(sql: string, args: readonly SqlValue[] = []) {
    const result = await this._db.query(sql, [...args]);
    return (result.values ?? []) as SqlRow[];
  }

  async getUserVersion() {
    return (await this._db.getVersion()).version ?? 0;
  }

  async setUserVersion(version: number) {
    await this._db.execute(`PRAGMA user_version = ${checkUserVersion(version)};`, false);
  }

  async exclusiveTransaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    // Android begins its transactions in exclusive mode; the one connection to the file makes iOS equivalent.
    await this._db.beginTransaction();
    try {
      const result = await body(this);
      await this._db.commitTransaction();
      return result;
    } catch (err) {
      // The body's failure is the one to report, even when the rollback fails too.
      await this._rollback().catch(() => undefined);
      throw err;
    }
  }

  private async _rollback() {
    if ((await this._db.isTransactionActive()).result) await this._db.rollbackTransaction();
  }

  async close() {
    await this._db.close();
    await this._sqlite.closeConnection(this._name, false);
  }
}

/** SQLite on Android and iOS over @capacitor-community/sqlite. */
export function createNativeSqlite(): SqlitePort {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  return {
    pathSeparator: '/',
    documentsDirectory: async () => DATABASES_DIRECTORY,
    async open(path: string) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      // A web-view reload keeps the native side's connections: take the existing one over instead of failing.
      const consistent = (await sqlite.checkConnectionsConsistency()).result ?? false;
      const known = (await sqlite.isConnection(name, false)).result ?? false;
      const db =
        consistent && known
          ? await sqlite.retrieveConnection(name, false)
          : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
      if (!(await db.isDBOpen()).result) await db.open();
      return new NativeSqliteConnection(sqlite, name, db);
    },
  } satisfies SqlitePort;
}
