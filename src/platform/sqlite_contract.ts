/*
 * Holds the adapter checks as a list of named cases, each of which gets a port and a path and
 * fails by throwing. Most cases open the file through `withConnection`, which closes it again
 * whatever happens, and judge results with `same` and `rejects`. Tables are created without IF NOT
 * EXISTS under names no other case uses, so the cases can share a file, but running one twice on
 * the same file fails.
 */
import type { SqliteConnection, SqlitePort } from './sqlite';

/**
 * What every `SqlitePort` adapter must do, as plain async checks so the same cases run under Vitest (Node) and
 * inside a browser page (the web adapter). Every case works on its own tables in the one file at `path`.
 */
export interface SqliteContractCase {
  name: string;
  /**
   * Resolves when the adapter passes; a rejection is the failure, and its message names the check.
   */
  run(port: SqlitePort, path: string): Promise<void>;
}

/**
 * Compares JSON text, so key order counts: `changes` must come before `lastInsertRowid`, and
 * columns must follow the SELECT. A bigint makes `JSON.stringify` throw, so adapters have to
 * return plain numbers.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Notes the failure in a flag and throws after the catch; an error thrown inside the promise chain
 * could be swallowed by that same catch.
 */
async function rejects(promise: Promise<unknown>, what: string): Promise<void> {
  let failed = false;
  await promise.catch(() => {
    failed = true;
  });
  if (!failed) throw new Error(`${what}: expected a failure`);
}

/**
 * Closing in `finally` keeps a failed check from leaving the file open for the next case. It also
 * means that a case calling this twice really reopens the file.
 */
async function withConnection(port: SqlitePort, path: string, body: (db: SqliteConnection) => Promise<void>) {
  const db = await port.open(path);
  try {
    await body(db);
  } finally {
    await db.close();
  }
}

export const sqliteContract: SqliteContractCase[] = [
  {
    name: 'documents directory is a non-empty path',
    async run(port) {
      const dir = await port.documentsDirectory();
      if (typeof dir !== 'string' || dir === '')
        throw new Error(`documents directory is ${JSON.stringify(dir)}`);
      if (port.pathSeparator === '') throw new Error('empty path separator');
    },
  },
  {
    name: 'runs statements with bound arguments and reads typed rows back',
    async run(port, path) {
      await withConnection(port, path, async (db) => {
        // A TEXT primary key does not replace SQLite's own rowid, which starts at 1 in a new
        // table; hence the row ids 1 and 2 expected below.
        await db.run('CREATE TABLE typed (id TEXT PRIMARY KEY, n INTEGER, t TEXT, z TEXT)');
        // 1700000000123 does not fit in 32 bits, so an adapter that narrows integers fails when
        // the rows are read back.
        const first = await db.run('INSERT INTO typed (id, n, t, z) VALUES (?, ?, ?, ?)', [
          'a',
          1700000000123,
          'x',
          null,
        ]);
        same(first, { changes: 1, lastInsertRowid: 1 }, 'first insert');
        const second = await db.run('INSERT INTO typed (id, n, t, z) VALUES (?, ?, ?, ?)', [
          'b',
          -5,
          "it's",
          null,
        ]);
        same(second.lastInsertRowid, 2, 'second rowid');
        same(
          await db.query('SELECT * FROM typed WHERE n > ? ORDER BY id ASC', [-10]),
          [
            { id: 'a', n: 1700000000123, t: 'x', z: null },
            { id: 'b', n: -5, t: "it's", z: null },
          ],
          'rows',
        );
        same(await db.query('SELECT * FROM typed WHERE id = ?', ['none']), [], 'no rows');
      });
    },
  },
  {
    name: 'a bound argument is a value, never SQL',
    async run(port, path) {
      await withConnection(port, path, async (db) => {
        await db.run('CREATE TABLE bound (v TEXT)');
        // Pasted into a quoted literal, this text would close it and drop the table. Bound, it
        // must come back character for character.
        const evil = "x'); DROP TABLE bound; --";
        await db.run('INSERT INTO bound (v) VALUES (?)', [evil]);
        same(await db.query('SELECT v FROM bound'), [{ v: evil }], 'stored text');
      });
    },
  },
  {
    name: 'update and delete report the rows changed, 0 when none match',
    async run(port, path) {
      await withConnection(port, path, async (db) => {
        await db.run('CREATE TABLE counted (id INTEGER PRIMARY KEY, v TEXT)');
        for (const id of [1, 2, 3]) await db.run('INSERT INTO counted (id, v) VALUES (?, ?)', [id, 'a']);
        // Of the ids 1, 2 and 3, two are at least 2, so the count is 2.
        same((await db.run('UPDATE counted SET v = ? WHERE id >= ?', ['b', 2])).changes, 2, 'updated');
        same((await db.run('DELETE FROM counted WHERE id = ?', [1])).changes, 1, 'deleted');
        same((await db.run('DELETE FROM counted WHERE id = ?', [99])).changes, 0, 'deleted none');
      });
    },
  },
  {
    name: 'a failing statement rejects and the connection stays usable',
    async run(port, path) {
      await withConnection(port, path, async (db) => {
        await db.run('CREATE TABLE strict_ids (id INTEGER PRIMARY KEY)');
        await db.run('INSERT INTO strict_ids (id) VALUES (?)', [7]);
        // The second 7 breaks the primary key when it runs, while the misspelt query below fails
        // already at parsing. The last read must still work and find a single row.
        await rejects(db.run('INSERT INTO strict_ids (id) VALUES (?)', [7]), 'duplicate key');
        await rejects(db.query('SELEC nonsense'), 'syntax error');
        same(await db.query('SELECT id FROM strict_ids'), [{ id: 7 }], 'rows after failures');
      });
    },
  },
  {
    name: 'user_version is written, read back and kept across a reopen',
    async run(port, path) {
      let before = 0;
      await withConnection(port, path, async (db) => {
        // Starts from the stored value because another case may have raised it in the same file;
        // in a new file it goes from 0 to 1.
        before = await db.getUserVersion();
        await db.setUserVersion(before + 1);
        same(await db.getUserVersion(), before + 1, 'after set');
      });
      // A second connection reads the value, so it must have reached the file and not just the
      // first connection.
      await withConnection(port, path, async (db) =>
        same(await db.getUserVersion(), before + 1, 'after reopen'),
      );
    },
  },
  {
    name: 'an exclusive transaction commits its work, or rolls all of it back and rethrows',
    async run(port, path) {
      await withConnection(port, path, async (db) => {
        // Read before both transactions, as the value the rollback has to restore.
        const version = await db.getUserVersion();
        const result = await db.exclusiveTransaction(async (tx) => {
          await tx.run('CREATE TABLE committed (v TEXT)');
          await tx.run('INSERT INTO committed (v) VALUES (?)', ['kept']);
          return 'done';
        });
        same(result, 'done', 'transaction result');
        const failure = new Error('creation failed');
        let caught: unknown;
        await db
          .exclusiveTransaction(async (tx) => {
            // Does three kinds of work before failing: a new table, a row in an existing table and
            // a new `user_version`. All three are checked afterwards, since an adapter could undo
            // one and leave another.
            await tx.run('CREATE TABLE rolled_back (v TEXT)');
            await tx.run('INSERT INTO committed (v) VALUES (?)', ['lost']);
            await tx.setUserVersion(version + 10);
            throw failure;
          })
          .catch((err: unknown) => (caught = err));
        // Compares the message because an Error turns into `{}` as JSON. If the transaction
        // wrongly resolved, `caught` stays undefined and this check fails.
        same(caught instanceof Error ? caught.message : caught, 'creation failed', 'rethrown error');
        same(
          await db.query("SELECT name FROM sqlite_master WHERE name = 'rolled_back'"),
          [],
          'rolled-back table',
        );
        // The row 'kept' was committed by the first transaction and must outlive the second one's
        // rollback; 'lost' must be gone.
        same(await db.query('SELECT v FROM committed'), [{ v: 'kept' }], 'committed rows');
        same(await db.getUserVersion(), version, 'user_version after rollback');
        // The connection is out of the transaction again.
        await db.run('INSERT INTO committed (v) VALUES (?)', ['after']);
      });
    },
  },
  {
    name: 'rows written before a close are there after a reopen',
    async run(port, path) {
      await withConnection(port, path, async (db) => {
        await db.run('CREATE TABLE durable (v TEXT)');
        await db.run('INSERT INTO durable (v) VALUES (?)', ['one']);
      });
      // The first connection is closed by now, so the row has to come from what was stored.
      await withConnection(port, path, async (db) => {
        same(await db.query('SELECT v FROM durable'), [{ v: 'one' }], 'rows after reopen');
      });
    },
  },
];
