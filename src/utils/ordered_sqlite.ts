import type { SqlExecutor, SqliteConnection, SqlitePort } from '../platform/platform';

/** How a database file is brought to its schema when opened. */
export interface OpenSchema {
  /** The schema version kept in `user_version`. */
  version: number;
  /** Creates the schema of a new (version 0) file; runs inside one exclusive transaction. */
  onCreate(tx: SqlExecutor): Promise<void>;
  /** Runs after every successful open. */
  onOpen?(db: SqliteConnection): Promise<void>;
}

const settle = (): void => undefined;

/**
 * The storage layer above one `SqlitePort`. Operations handed to `serve` run one at a time in the order they
 * were handed over, so a later operation sees the effect of an earlier one that nobody awaited. `open` is
 * single-instance by path: concurrent and later opens of one path share one connection and one creation.
 */
export class OrderedSqlite {
  private _tail: Promise<void> = Promise.resolve();
  private readonly _opened = new Map<string, Promise<SqliteConnection>>();

  constructor(readonly port: SqlitePort) {}

  /** Runs `operation` once every operation served before it has settled; its result or failure is passed on. */
  serve<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation);
    this._tail = result.then(settle, settle);
    return result;
  }

  /**
   * The connection for `path`, opened and brought to `schema` on first use. A failed open or creation is not
   * kept: the next call tries again. Statements on the connection run at once; order them through `serve`.
   */
  open(path: string, schema: OpenSchema): Promise<SqliteConnection> {
    let opening = this._opened.get(path);
    if (!opening) {
      const attempt = this._openNew(path, schema);
      this._opened.set(path, attempt);
      attempt.catch(() => {
        if (this._opened.get(path) === attempt) this._opened.delete(path);
      });
      opening = attempt;
    }
    return opening;
  }

  private async _openNew(path: string, schema: OpenSchema): Promise<SqliteConnection> {
    const raw = await this.port.open(path);
    try {
      if ((await raw.getUserVersion()) === 0) {
        await raw.exclusiveTransaction(async (tx) => {
          // Re-read under the lock: another connection to the file may have created it meanwhile.
          if ((await tx.getUserVersion()) !== 0) return;
          await schema.onCreate(tx);
          await tx.setUserVersion(schema.version);
        });
      }
      const shared = this._shared(path, raw);
      await schema.onOpen?.(shared);
      return shared;
    } catch (err) {
      await raw.close().catch(settle);
      throw err;
    }
  }

  /** The connection handed out for `path`; closing it lets the next open of the path start afresh. */
  private _shared(path: string, raw: SqliteConnection): SqliteConnection {
    return {
      run: (sql, args) => raw.run(sql, args),
      query: (sql, args) => raw.query(sql, args),
      getUserVersion: () => raw.getUserVersion(),
      setUserVersion: (version) => raw.setUserVersion(version),
      exclusiveTransaction: (body) => raw.exclusiveTransaction(body),
      close: () => {
        this._opened.delete(path);
        return raw.close();
      },
    };
  }
}

const layers = new WeakMap<SqlitePort, OrderedSqlite>();

/** The one storage layer of `port`. */
export function orderedSqlite(port: SqlitePort): OrderedSqlite {
  let layer = layers.get(port);
  if (!layer) {
    layer = new OrderedSqlite(port);
    layers.set(port, layer);
  }
  return layer;
}
