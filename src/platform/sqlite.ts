/** A value bound to or read from SQLite. */
export type SqlValue = string | number | null;
/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last inserted row. */
  lastInsertRowid: number;
}

/**
 * Statements a connection runs; also what an exclusive transaction hands its body. Each call runs at once on the
 * connection: serving operations in the order they were started is the job of the layer above the adapters.
 */
export interface SqlExecutor {
  /** Runs one statement (no result rows expected) with its `?` arguments bound. */
  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one query with its `?` arguments bound and returns every row. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** The database's `user_version`. */
  getUserVersion(): Promise<number>;
  /** Writes `user_version`; inside a transaction it commits or rolls back with it. */
  setUserVersion(version: number): Promise<void>;
}

/** One open database file. */
export interface SqliteConnection extends SqlExecutor {
  /** Runs `body` inside BEGIN EXCLUSIVE ... COMMIT; rolls back and rethrows when it fails. */
  exclusiveTransaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Opens database files. Every `open` opens a new connection; sharing one per path is done above the port. */
export interface SqlitePort {
  /** The app's private documents directory (persistent, not a cache). */
  documentsDirectory(): Promise<string>;
  /** Path separator of the platform. */
  readonly pathSeparator: string;
  /** Opens (creating when missing) the database file at `path`, read-write. */
  open(path: string): Promise<SqliteConnection>;
}

/** Throws unless `version` can be written into a PRAGMA (it is not a bindable statement). */
export function checkUserVersion(version: number): number {
  if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new RangeError(`Invalid user_version ${version}`);
  }
  return version;
}
