import { debugLog, errorText } from '../log';
import type { DireccionesDbModel } from '../models/direcciones_db_model';
import { PendingCommandModel } from '../models/db/pending_command_model';
import type { ServiceModel } from '../models/db/service_model';
import { getPlatform, type SqlExecutor, type SqliteConnection } from '../platform/platform';
import { orderedSqlite, type OrderedSqlite } from '../utils/ordered_sqlite';
import { Uuid } from '../utils/uuid';
import {
  favoriteTextsOn,
  insertDireccionOn,
  insertSql,
  prepareDireccion,
  selectAllDireccionOn,
  selectAllServicesOn,
  selectDireccionOn,
  selectDireccionPageOn,
  selectServicesPageOn,
  updateByIdSql,
  updateDireccionOn,
  validaInsertDireccionOn,
  warmDireccionesOn,
  type ListPage,
} from './db_lists';
import {
  CREATE_DIRECCIONES,
  CREATE_PENDING_COMMAND,
  CREATE_SERVICES,
  DATABASE_NAME,
  SCHEMA_VERSION,
  TABLES,
  type DbTable,
} from './db_schema';
import type { MyProvider } from './my_provider';
import { outboxWatch } from './outbox_watch';

/** A pending command is offered again this long after its date. */
const RESEND_MS = 5000;
/** An unacknowledged service request ("U12") is given up this long after it was stored. */
const REQUEST_EXPIRY_MS = 180000;

/** The device clock in ms since the epoch. */
const nowMs = (): number => Date.now();

/** A promise with its resolver, for the first open. */
function opening(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Joins a directory and a file name with the platform's separator, without doubling it. */
function joinPath(directory: string, name: string, separator: string): string {
  return directory.endsWith(separator) ? directory + name : directory + separator + name;
}

// Statements shared by the operations and by the transactions that combine them; each runs on `db` at once.

/** Fills the id and the dates of a new command, due at once. */
function preparePendingCommand(model: PendingCommandModel, now: number): void {
  model.date = now - RESEND_MS;
  model.dateOrig = now;
  model.id = new Uuid().generateV4();
}

async function insertPendingCommandOn(db: SqlExecutor, model: PendingCommandModel): Promise<number> {
  const [sql, args] = insertSql('pending_command', model.toJson());
  return (await db.run(sql, args)).lastInsertRowid;
}

/**
 * The one access object of the local database "norvel.db": the outbox of pending commands, the address book and
 * the trip history. Every operation is served in the order it was started, whether or not anyone waits for it.
 */
export class DBProvider {
  /** Every caller reaches the database through this one instance. */
  static readonly db = new DBProvider();

  private constructor() {}

  /** The open connection, once the first open has succeeded. */
  private static _dabatase: SqliteConnection | null = null;
  private static _firstOpen = opening();

  /** Clears the cached connection and closes it, so a test can install another platform. Tests only. */
  static async _resetForTests(): Promise<void> {
    const open = DBProvider._dabatase;
    DBProvider._dabatase = null;
    DBProvider._firstOpen = opening();
    if (open) await open.close();
  }

  /** Runs `body` on the connection in its turn; the turn is taken now, before any waiting. */
  private _serve<T>(body: (db: SqliteConnection) => Promise<T>): Promise<T> {
    let layer: OrderedSqlite;
    try {
      layer = orderedSqlite(getPlatform().sqlite);
    } catch (err) {
      return Promise.reject(err);
    }
    return layer.serve(async () => body(await this.database));
  }

  /** A follow-up write whose failure only ends in the log; resolves either way. */
  private _follow(operation: Promise<unknown>): Promise<void> {
    return operation.then(
      () => undefined,
      (err: unknown) => debugLog(errorText(err)),
    );
  }

  /** The open connection, opened on first use. */
  get database(): Promise<SqliteConnection> {
    const open = DBProvider._dabatase;
    if (open) return Promise.resolve(open);
    const opening = this.initDB().then((db) => (DBProvider._dabatase = db));
    const { resolve } = DBProvider._firstOpen;
    opening.then(
      () => resolve(),
      () => resolve(),
    );
    return opening;
  }

  /**
   * Resolves once someone's first open of the database has ended, either way; it opens nothing itself. The web
   * storage must not be opened in the first moments after a reload, so readers that can wait wait for this.
   */
  opened(): Promise<void> {
    return DBProvider._firstOpen.promise;
  }

  /** Opens "norvel.db" in the documents directory, creating the tables in a new file. */
  async initDB(): Promise<SqliteConnection> {
    const port = getPlatform().sqlite;
    const directory = await port.documentsDirectory();
    const path = joinPath(directory, DATABASE_NAME, port.pathSeparator);
    return orderedSqlite(port).open(path, {
      version: SCHEMA_VERSION,
      onCreate: async (tx: SqlExecutor) => {
        await tx.run(CREATE_PENDING_COMMAND);
        await tx.run(CREATE_SERVICES);
        await tx.run(CREATE_DIRECCIONES);
      },
      onOpen: async () => {},
    });
  }

  /** Deletes the rows of `table` whose id is `id`; completes with the number deleted. */
  async delete(table: DbTable, id: string | number): Promise<number> {
    // The table name cannot be bound, so only the known names ever reach the statement.
    if (!TABLES.includes(table)) throw new RangeError(`Unknown table "${String(table)}"`);
    const changes = await this._serve(
      async (db) => (await db.run(`DELETE FROM ${table} WHERE id = ?`, [id])).changes,
    );
    if (table === 'pending_command' && changes > 0) outboxWatch.tell({ kind: 'removed', id: String(id) });
    return changes;
  }

  /**
   * Empties the three tables (outbox, addresses, history) in one transaction, then rewrites the file so that the
   * deleted rows do not linger in its free pages. Completes with the number of rows deleted.
   */
  async eraseAll(): Promise<number> {
    return this._serve(async (db) => {
      const deleted = await db.exclusiveTransaction(async (tx) => {
        let rows = 0;
        for (const table of TABLES) rows += (await tx.run(`DELETE FROM ${table}`)).changes;
        return rows;
      });
      await db.run('VACUUM');
      return deleted;
    });
  }

  // Pending commands --------------------------------------------------------------------------------------------

  /**
   * Stores a command (`cmd`, `text` set by the caller), due at once; fills id and dates in `model`. `now`: the time
   * on the clock of the outbox that sends it, when that is not the process's own.
   */
  async insertPendingCommand(model: PendingCommandModel, now = nowMs()): Promise<number> {
    preparePendingCommand(model, now);
    const rowid = await this._serve((db) => insertPendingCommandOn(db, model));
    outboxWatch.tell({ kind: 'stored', id: model.id ?? '', cmd: model.cmd ?? '' });
    return rowid;
  }

  /** The newest booking ("U12") still in the outbox and not yet given up, or null. */
  selectWaitingBooking(): Promise<PendingCommandModel | null> {
    return this._serve(async (db) => {
      const rows = await db.query(
        // A request with a cancel stored after it was cancelled: it stays only until its answer names the
        // service to cancel, and is no booking to wait for.
        "SELECT * FROM pending_command AS u WHERE cmd = 'U12' AND date_orig > ? AND NOT EXISTS " +
          "(SELECT 1 FROM pending_command AS c WHERE c.cmd = 'UCS' AND (c.date_orig > u.date_orig OR " +
          '(c.date_orig = u.date_orig AND c.rowid > u.rowid))) ORDER BY date_orig DESC LIMIT 1',
        [nowMs() - REQUEST_EXPIRY_MS],
      );
      return rows.length > 0 ? PendingCommandModel.fromJson(rows[0]) : null;
    });
  }

  /**
   * The due command stored first, marked as attempted now (so due again in 5 s), or null. A service request
   * three minutes old is deleted instead, and the booking returns to "step 1" (unless the rider had cancelled it).
   */
  selectSending(myProvider: MyProvider, now = nowMs()): Promise<PendingCommandModel | null> {
    let handOut = (_model: PendingCommandModel): void => undefined;
    const handedOut = new Promise<PendingCommandModel>((resolve) => (handOut = resolve));
    const turn = this._serve(async (db) => {
      try {
        const rows = await db.query(
          // In the order stored: a cancel must leave before a booking made after it. Resends change only
          // "date"; rows stored in the same millisecond keep their insertion order.
          'SELECT * FROM pending_command WHERE  (date + 5000) <= ?  ORDER BY date_orig ASC, rowid ASC LIMIT 1',
          [now],
        );
        if (rows.length === 0) return null;
        const model = PendingCommandModel.fromJson(rows[0]);
        // The follow-up write runs in this same turn, not queued behind it: a selection already waiting (ticks
        // pile up while storage is slow) must see it, or it would hand out the same row again.
        if (model.cmd === 'U12' && now >= (model.dateOrig ?? 0) + REQUEST_EXPIRY_MS) {
          await this._follow(db.run('DELETE FROM pending_command WHERE id = ?', [model.id]));
          outboxWatch.tell({ kind: 'removed', id: String(model.id) });
          // A request the rider cancelled is not the booking on screen, which may be a newer one.
          const cancelled = model.id !== null && myProvider.serviceLedger.cancelledRequests.delete(model.id);
          if (!cancelled) myProvider.step = 'step 1';
          return null;
        }
        // From the hand-out, not from the stored date: a date far behind the clock would otherwise stay due on
        // every tick until it caught up.
        model.date = now;
        const [sql, args] = updateByIdSql('pending_command', model.toJson(), model.id);
        const written = this._follow(db.run(sql, args));
        // The row leaves without waiting for the write (a failed one is only logged either way); the turn still
        // ends after it, so the next selection sees the new date and never hands the row out twice.
        handOut(model);
        await written;
        return model;
      } catch (err) {
        debugLog(errorText(err));
        return null;
      }
    });
    return Promise.race([handedOut, turn]);
  }

  /**
   * Deletes the service requests never handed out yet (no server can have seen them); one already sent stays,
   * so that its answer names the service to cancel. Completes with the ids deleted.
   */
  deleteUnsentRequests(): Promise<string[]> {
    const unsent = "FROM pending_command WHERE cmd = 'U12' AND date < date_orig";
    return this._serve(async (db) => {
      const rows = await db.query(`SELECT id ${unsent}`);
      await db.run(`DELETE ${unsent}`);
      return rows.map((row) => String(row.id));
    });
  }

  /** The outbox in the order it sends: each row's id, cmd and the service it names ("servicio" of its text). */
  selectOutbox(): Promise<{ id: string | null; cmd: string | null; servicio: string | null }[]> {
    return this._serve(async (db) => {
      const rows = await db.query('SELECT * FROM pending_command ORDER BY date_orig ASC, rowid ASC');
      return rows.map((row) => {
        const model = PendingCommandModel.fromJson(row);
        let servicio: string | null = null;
        try {
          const decoded: unknown = JSON.parse(model.text ?? '');
          const named = (decoded as { servicio?: unknown } | null)?.servicio;
          if (typeof named === 'string') servicio = named;
        } catch {
          // A row that is no JSON names no service.
        }
        return { id: model.id, cmd: model.cmd, servicio };
      });
    });
  }

  /** Deletes every pending command with `cmd`; completes with the number deleted. */
  deletePendingByCmd(cmd: string): Promise<number> {
    return this._serve(
      async (db) => (await db.run('DELETE FROM pending_command WHERE cmd = ?', [cmd])).changes,
    ).then((changes) => {
      if (changes > 0) outboxWatch.tell({ kind: 'removedCmd', cmd });
      return changes;
    });
  }

  /** Rewrites the pending command with `model.id`; completes with the number of rows changed. */
  update(model: PendingCommandModel): Promise<number> {
    const [sql, args] = updateByIdSql('pending_command', model.toJson(), model.id);
    return this._serve(async (db) => (await db.run(sql, args)).changes);
  }

  // Address book ------------------------------------------------------------------------------------------------

  /** Stores a new address (trimmed), filling id and times in `model`; 0 when it is blank or the write fails. */
  async insertDireccion(model: DireccionesDbModel): Promise<number> {
    try {
      if (!prepareDireccion(model)) return 0;
      return await this._serve((db) => insertDireccionOn(db, model));
    } catch (err) {
      debugLog(errorText(err));
      return 0;
    }
  }

  /**
   * Stores the address of kind `tipo`, or refreshes the `solicitud` of the row that already holds it. The look-up
   * and the write are one turn: two quick markings of one new address store it once.
   */
  async validaInsertDireccion(model: DireccionesDbModel, tipo: string): Promise<string> {
    await this._serve((db) => validaInsertDireccionOn(db, model, tipo));
    return '';
  }

  /**
   * Stores a booking: its pick-up address among the recents and its command in the outbox, in one transaction, so
   * that an app closed right after the request keeps both or neither. A failure with the address is only logged:
   * it never holds up the booking.
   */
  async storeBooking(recent: DireccionesDbModel, command: PendingCommandModel): Promise<number> {
    preparePendingCommand(command, nowMs());
    const rowid = await this._serve((db) =>
      db.exclusiveTransaction(async (tx) => {
        try {
          await validaInsertDireccionOn(tx, recent, 'reciente');
        } catch (err) {
          debugLog('recent address error ' + errorText(err));
        }
        return insertPendingCommandOn(tx, command);
      }),
    );
    outboxWatch.tell({ kind: 'stored', id: command.id ?? '', cmd: command.cmd ?? '' });
    return rowid;
  }

  /** The row of kind `tipo` holding `direccion` (compared trimmed), or null. */
  selectDireccion(direccion: string, tipo: string): Promise<DireccionesDbModel | null> {
    return this._serve((db) => selectDireccionOn(db, direccion, tipo));
  }

  /** Every address of kind `tipo`, most recently used first. */
  selectAllDireccion(tipo: string): Promise<DireccionesDbModel[]> {
    return this._serve((db) => selectAllDireccionOn(db, tipo));
  }

  /**
   * `limit` addresses of kind `tipo` from `offset`, most recently used first, and whether more follow. A recent
   * one's `esFavorita` says whether any favourite holds its text, loaded or not.
   */
  selectDireccionPage(tipo: string, offset: number, limit: number): Promise<ListPage<DireccionesDbModel>> {
    return this._serve((db) => selectDireccionPageOn(db, tipo, offset, limit));
  }

  /** The texts among `direcciones` that some favourite holds (compared exactly). */
  selectFavoriteTexts(direcciones: string[]): Promise<Set<string>> {
    return this._serve((db) => favoriteTextsOn(db, direcciones));
  }

  /**
   * Reads the address book through once, so that the next reads find it in the cache: a slice of rows per turn,
   * so that whatever the rider does meanwhile waits for one slice at most.
   */
  async warmDirecciones(): Promise<void> {
    const slice = 2000;
    let last = slice;
    for (let after = 0; after < last; after += slice)
      last = await this._serve((db) => warmDireccionesOn(db, after, after + slice));
  }

  /** Rewrites the address row with `model.id`; completes with the number of rows changed, 0 on failure. */
  updateDireccion(model: DireccionesDbModel): Promise<number> {
    return this._serve((db) => updateDireccionOn(db, model));
  }

  /** Deletes the address row with `id`. */
  deleteDirecciones(id: string): Promise<number> {
    return this._serve(async (db) => (await db.run('DELETE FROM direcciones WHERE id = ?', [id])).changes);
  }

  // Trip history ------------------------------------------------------------------------------------------------

  /** Stores an ended service; completes with its id, or 0 when nothing was stored (a repeated id included). */
  async insert(model: ServiceModel): Promise<number> {
    try {
      const [sql, args] = insertSql('services', model.toJson());
      return await this._serve(async (db) => (await db.run(sql, args)).lastInsertRowid);
    } catch (err) {
      debugLog(errorText(err));
      return 0;
    }
  }

  /** Every ended service, highest id first. */
  selectAll(): Promise<ServiceModel[]> {
    return this._serve((db) => selectAllServicesOn(db));
  }

  /** `limit` ended services from `offset`, highest id first, and whether more follow. */
  selectServicesPage(offset: number, limit: number): Promise<ListPage<ServiceModel>> {
    return this._serve((db) => selectServicesPageOn(db, offset, limit));
  }
}
