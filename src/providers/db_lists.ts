import { debugLog, errorText } from '../log';
import { DireccionesDbModel } from '../models/direcciones_db_model';
import { ServiceModel } from '../models/db/service_model';
import type { SqlExecutor, SqlValue } from '../platform/platform';
import { Uuid } from '../utils/uuid';
import type { DbTable } from './db_schema';

// The address book's and the trip history's statements. Each runs on the connection or transaction handed in, at
// once: the database provider decides the turn.

type Row = Record<string, SqlValue>;

/** One page of a list, in the list's order, and whether rows follow it. */
export interface ListPage<T> {
  rows: T[];
  more: boolean;
}

/** The device clock in ms since the epoch. */
const nowMs = (): number => Date.now();

export function insertSql(table: DbTable, row: Row): [string, SqlValue[]] {
  const columns = Object.keys(row);
  return [
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  ];
}

export function updateByIdSql(table: DbTable, row: Row, id: SqlValue): [string, SqlValue[]] {
  const columns = Object.keys(row);
  return [
    `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
    [...Object.values(row), id],
  ];
}

/** `limit` rows from `offset`, asking one more to learn whether any follow. */
async function pageOn(
  db: SqlExecutor,
  sql: string,
  args: SqlValue[],
  offset: number,
  limit: number,
): Promise<{ rows: Row[]; more: boolean }> {
  const rows = await db.query(`${sql} LIMIT ? OFFSET ?`, [
    ...args,
    Math.max(0, Math.floor(limit)) + 1,
    Math.max(0, Math.floor(offset)),
  ]);
  const more = rows.length > limit;
  return { rows: more ? rows.slice(0, limit) : rows, more };
}

// Address book --------------------------------------------------------------------------------------------------

export async function selectDireccionOn(
  db: SqlExecutor,
  direccion: string,
  tipo: string,
): Promise<DireccionesDbModel | null> {
  const rows = await db.query(
    'SELECT * FROM direcciones WHERE direccion = ? and tipo = ?  ORDER BY id ASC LIMIT 1',
    [direccion.trim(), tipo],
  );
  return rows.length > 0 ? DireccionesDbModel.fromJson(rows[0]) : null;
}

/** Fills the id and the times of a new address and trims it; false for a blank one, which is never stored. */
export function prepareDireccion(model: DireccionesDbModel): boolean {
  const direccion = (model.direccion ?? '').trim();
  if (direccion === '') return false;
  model.creacion = nowMs();
  model.solicitud = nowMs();
  model.id = new Uuid().generateV4();
  // Stored trimmed, as the look-up compares trimmed text: an untrimmed row would never be found again.
  model.direccion = direccion;
  return true;
}

export async function insertDireccionOn(db: SqlExecutor, model: DireccionesDbModel): Promise<number> {
  const [sql, args] = insertSql('direcciones', model.toJson());
  return (await db.run(sql, args)).lastInsertRowid;
}

/** Rewrites an address row; 0 (and a log line) when the update fails. */
export async function updateDireccionOn(db: SqlExecutor, model: DireccionesDbModel): Promise<number> {
  try {
    const [sql, args] = updateByIdSql('direcciones', model.toJson(), model.id);
    return (await db.run(sql, args)).changes;
  } catch (err) {
    debugLog(errorText(err));
    return 0;
  }
}

/**
 * Refreshes the `solicitud` of the row of kind `tipo` holding the address (compared trimmed; the first by id when
 * several do), or stores the address when none does. A failed refresh fails the whole; a failed insert ends in
 * the log.
 */
export async function validaInsertDireccionOn(
  db: SqlExecutor,
  model: DireccionesDbModel,
  tipo: string,
): Promise<void> {
  // The refresh is tried first: a booking from a known address, the usual case, costs one statement, not two.
  const refreshed = await db.run(
    'UPDATE direcciones SET solicitud = ? WHERE id = (SELECT id FROM direcciones WHERE direccion = ? and tipo = ? ' +
      'ORDER BY id ASC LIMIT 1)',
    [nowMs(), (model.direccion ?? '').trim(), tipo],
  );
  if (refreshed.changes > 0) return;
  try {
    if (prepareDireccion(model)) await insertDireccionOn(db, model);
  } catch (err) {
    debugLog(errorText(err));
  }
}

/**
 * Reads the address rows after rowid `after` up to `upTo` and keeps nothing. The table has no index, so a list's
 * first page and a booking's look-up of its recent address each read the whole table; the first read after a start
 * comes from storage (over a second with 20,000 rows in the web worker on a busy machine), later ones from SQLite's
 * cache. Answers the highest rowid, so the caller knows where the table ends.
 */
export async function warmDireccionesOn(db: SqlExecutor, after: number, upTo: number): Promise<number> {
  const rows = await db.query(
    'SELECT count(*) AS n, (SELECT max(rowid) FROM direcciones) AS last FROM direcciones WHERE rowid > ? AND rowid <= ?',
    [after, upTo],
  );
  return Number(rows[0]?.last ?? 0);
}

/** Most recently used first; rows used in the same millisecond newest stored first, so pages never overlap. */
const DIRECCIONES_IN_ORDER = 'SELECT * FROM direcciones WHERE tipo = ? ORDER BY solicitud DESC, rowid DESC';

export async function selectAllDireccionOn(db: SqlExecutor, tipo: string): Promise<DireccionesDbModel[]> {
  const rows = await db.query('SELECT * FROM direcciones WHERE tipo = ? ORDER BY solicitud DESC', [tipo]);
  return rows.map((row) => DireccionesDbModel.fromJson(row));
}

/**
 * The texts among `direcciones` that some favourite holds, compared exactly (no trimming, no case folding), read
 * from the whole table: a favourite not loaded yet still counts.
 */
export async function favoriteTextsOn(db: SqlExecutor, direcciones: string[]): Promise<Set<string>> {
  if (direcciones.length === 0) return new Set();
  const rows = await db.query(
    `SELECT DISTINCT direccion FROM direcciones WHERE tipo = 'favorita' AND direccion IN (${direcciones
      .map(() => '?')
      .join(', ')})`,
    direcciones,
  );
  return new Set(rows.map((row) => String(row.direccion)));
}

/** A page of the addresses of kind `tipo`; recents come with their heart (`esFavorita`) already set. */
export async function selectDireccionPageOn(
  db: SqlExecutor,
  tipo: string,
  offset: number,
  limit: number,
): Promise<ListPage<DireccionesDbModel>> {
  const page = await pageOn(db, DIRECCIONES_IN_ORDER, [tipo], offset, limit);
  const rows = page.rows.map((row) => DireccionesDbModel.fromJson(row));
  if (tipo === 'reciente') {
    const texts = rows.map((r) => r.direccion).filter((t): t is string => t !== null);
    const favorites = await favoriteTextsOn(db, [...new Set(texts)]);
    for (const row of rows) row.esFavorita = row.direccion !== null && favorites.has(row.direccion);
  }
  return { rows, more: page.more };
}

// Trip history --------------------------------------------------------------------------------------------------

export async function selectAllServicesOn(db: SqlExecutor): Promise<ServiceModel[]> {
  const rows = await db.query('SELECT * FROM services ORDER BY id DESC');
  return rows.map((row) => ServiceModel.fromJson(row));
}

/** A page of the ended services, highest id first. */
export async function selectServicesPageOn(
  db: SqlExecutor,
  offset: number,
  limit: number,
): Promise<ListPage<ServiceModel>> {
  const page = await pageOn(db, 'SELECT * FROM services ORDER BY id DESC', [], offset, limit);
  return { rows: page.rows.map((row) => ServiceModel.fromJson(row)), more: page.more };
}
