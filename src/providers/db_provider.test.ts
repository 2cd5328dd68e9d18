/*
 * Exercises the database provider against real SQLite files, through the node adapter. Before each
 * test a fresh temporary directory is made and a platform is installed that counts the connections
 * opened in it; afterwards the provider is reset before the directory is deleted. Tests call the
 * shared `db` object and then check the file over a separate connection, so they see what was
 * committed and not what the provider remembers. Time is steered by faking the clock alone, which
 * lets the outbox's waiting and expiry be stepped through in milliseconds while storage keeps
 * working for real.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { DireccionesDbModel } from '../models/direcciones_db_model';
import { PendingCommandModel } from '../models/db/pending_command_model';
import { ServiceModel } from '../models/db/service_model';
import { createNodePlatform } from '../platform/node';
import { setPlatform, type SqliteConnection, type SqlitePort } from '../platform/platform';
import { DBProvider } from './db_provider';
import { MyProvider } from './my_provider';

/**
 * Compared character by character with the text SQLite keeps in `sqlite_master`, column padding
 * included, and in creation order. Even a changed space in a CREATE statement fails the
 * comparison.
 */
const SCHEMA = [
  'CREATE TABLE pending_command (id        TEXT PRIMARY KEY,cmd       TEXT,status    TEXT,date      INTEGER,date_orig INTEGER,text      TEXT)',
  'CREATE TABLE services (id           INTEGER PRIMARY KEY,nombre       TEXT,telefono     TEXT,tiempo       TEXT,estado       INTEGER,placa        TEXT,destino      TEXT,estadoNombre TEXT,creacion     TEXT,finalizacion TEXT,conductor    TEXT)',
  'CREATE TABLE direcciones (id          TEXT PRIMARY KEY,creacion    INTEGER,direccion   TEXT,description TEXT,tipo        TEXT,latitud     TEXT,longitud    TEXT,solicitud   INTEGER )',
];

/**
 * Months count from zero in `Date.UTC`, so this is 6 May 2024, 12:00 UTC.
 */
const T0 = Date.UTC(2024, 4, 6, 12, 0, 0);
/**
 * Taken once for the whole run: the same object has to stay usable after each `_resetForTests`,
 * opening the file of the current test's directory at its next operation.
 */
const db = DBProvider.db;

let dir: string;
/**
 * Counts connections opened through the platform; those of `onFile` bypass it and don't add to the
 * number.
 */
let opens: number;

/** The node adapter, counting the connections it opens; `slowFirstLookup` delays the first directory answer. */
function countingSqlite(directory: string, slowFirstLookup = false): SqlitePort {
  const port = createNodePlatform({ dataDir: directory }).sqlite;
  let lookups = 0;
  return {
    pathSeparator: port.pathSeparator,
    documentsDirectory: async () => {
      // The post-increment lets just the first look-up wait 30 ms. An operation that made a
      // look-up of its own would finish it sooner than the first and could overtake it.
      if (slowFirstLookup && lookups++ === 0) await new Promise((r) => setTimeout(r, 30));
      return port.documentsDirectory();
    },
    open: (path) => {
      // Incremented before the attempt, so an open that fails is counted too.
      opens++;
      return port.open(path);
    },
  };
}

/** Runs `fn` on a separate connection to the app's file, as an outside observer. */
function onFile<T>(fn: (file: Database.Database) => T): T {
  // better-sqlite3 creates a file that doesn't exist yet, so a test may use this before the
  // provider has opened anything, for example to plant a leftover table.
  const file = new Database(join(dir, 'norvel.db'));
  try {
    return fn(file);
  } finally {
    // Also runs when `fn` throws, so a failed assertion inside it leaves no handle on a file that
    // `afterEach` is about to delete.
    file.close();
  }
}

/**
 * Each call opens a new connection, so it reads committed rows at that moment; `args` are bound to
 * the placeholders in order.
 */
const rows = (sql: string, ...args: unknown[]) => onFile((f) => f.prepare(sql).all(...args));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvel-db-'));
  opens = 0;
  // `sqlite` comes after the spread so that the counting port replaces the adapter's own.
  setPlatform({ ...createNodePlatform({ dataDir: dir }), sqlite: countingSqlite(dir) });
});

afterEach(async () => {
  // The reset goes first: the provider must let go of its connection before the directory with the
  // file is removed. Restoring the timers has no effect in tests that never faked them.
  await DBProvider._resetForTests();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** Fakes only the clock; promises and I/O keep running for real. */
function clockAt(ms: number): void {
  // `setTimeout` is deliberately left out: the delays of 20 and 30 ms in these tests have to pass
  // in real time even while `Date` stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

describe('database file and schema', () => {
  it('creates norvel.db with exactly the three tables, empty, at user_version 1', async () => {
    // There is no separate set-up call: the first operation opens the file and creates the tables.
    expect(await db.selectAll()).toEqual([]);
    expect(
      rows("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid").map(
        (r) => (r as { sql: string }).sql,
      ),
    ).toEqual(SCHEMA);
    // SQLite builds an index of its own for each TEXT primary key, listed with a NULL `sql`. The
    // filter leaves those out, so this checks that no index was created explicitly.
    expect(rows("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).toEqual([]);
    expect(onFile((f) => f.pragma('user_version', { simple: true }))).toBe(1);
    // `services` is missing here because `selectAll` above has already answered that it is empty.
    expect(
      rows('SELECT count(*) AS n FROM pending_command UNION ALL SELECT count(*) FROM direcciones'),
    ).toEqual([{ n: 0 }, { n: 0 }]);
  });

  it('reopens a file at version 1 without creating anything and keeps its rows', async () => {
    await db.insert(new ServiceModel({ id: 41, estado: 4, tiempo: '12 min' }));
    await db.insertPendingCommand(new PendingCommandModel({ cmd: 'UCS', text: '{"cmd":"UCS"}' }));
    // Drops the provider's connection, so the read below has to open the existing file again
    // instead of continuing on the old connection.
    await DBProvider._resetForTests();

    const services = await db.selectAll();
    expect(services.map((s) => [s.id, s.tiempo])).toEqual([[41, '12 min']]);
    expect(rows('SELECT cmd FROM pending_command')).toEqual([{ cmd: 'UCS' }]);
    expect(rows("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")).toEqual([{ n: 3 }]);
    expect(onFile((f) => f.pragma('user_version', { simple: true }))).toBe(1);
    // One open before the reset and one after it; the three operations in between the resets don't
    // each open their own.
    expect(opens).toBe(2);
  });

  describe('when the creation fails half-way', () => {
    // Runs after the outer `beforeEach`, so the directory exists, and before any operation of the
    // provider, which therefore meets a file still at version 0.
    beforeEach(() => {
      // A leftover table makes the third CREATE fail after the first two have run.
      onFile((f) => f.exec('CREATE TABLE direcciones (x TEXT)'));
    });

    it('leaves no new table and version 0, and the next open repeats the creation', async () => {
      await expect(db.selectAll()).rejects.toThrow(/direcciones already exists/);
      // `pending_command` and `services` were created before the failure, so their absence shows
      // that the creation is rolled back as a whole. If they stayed, the next attempt would fail
      // on the first CREATE.
      expect(rows("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'direcciones' }]);
      expect(onFile((f) => f.pragma('user_version', { simple: true }))).toBe(0);

      onFile((f) => f.exec('DROP TABLE direcciones'));
      // The same `db` object recovers without a reset, so a failed open must not be remembered as
      // the result for later operations.
      expect(await db.selectAll()).toEqual([]);
      expect(
        rows("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid").map(
          (r) => (r as { sql: string }).sql,
        ),
      ).toEqual(SCHEMA);
      expect(onFile((f) => f.pragma('user_version', { simple: true }))).toBe(1);
    });

    // The third column is what the caller gets when the file can't be opened: a rejection, or the
    // value 0 from the two inserts that catch their errors. Callers of those two have to check for
    // 0, as nothing is thrown.
    it.each([
      ['selectSending', () => db.selectSending(new MyProvider()), 'rejects'],
      [
        'insertPendingCommand',
        () => db.insertPendingCommand(new PendingCommandModel({ cmd: 'UCS', text: '{}' })),
        'rejects',
      ],
      ['update', () => db.update(new PendingCommandModel({ id: 'x' })), 'rejects'],
      ['delete', () => db.delete('services', 1), 'rejects'],
      ['selectDireccion', () => db.selectDireccion('Calle 1', 'reciente'), 'rejects'],
      ['selectAllDireccion', () => db.selectAllDireccion('favorita'), 'rejects'],
      ['updateDireccion', () => db.updateDireccion(new DireccionesDbModel({ id: 'x' })), 'rejects'],
      ['deleteDirecciones', () => db.deleteDirecciones('x'), 'rejects'],
      [
        'validaInsertDireccion',
        () => db.validaInsertDireccion(new DireccionesDbModel({ direccion: 'Calle 1' }), 'reciente'),
        'rejects',
      ],
      [
        'insertDireccion',
        () => db.insertDireccion(new DireccionesDbModel({ direccion: 'Calle 1', tipo: 'reciente' })),
        0,
      ],
      ['insert', () => db.insert(new ServiceModel({ id: 3 })), 0],
    ] as const)('%s %s', async (_name, operation, outcome) => {
      const log = captureLog();
      try {
        if (outcome === 'rejects') {
          await expect(operation()).rejects.toThrow(/direcciones already exists/);
          // An operation that rejects leaves the reporting to its caller, so the error doesn't
          // turn up in the log as well.
          expect(log.lines).toEqual([]);
        } else {
          expect(await operation()).toBe(outcome);
          // Where the error is swallowed, this one log line is the remaining trace of it.
          expect(log.lines).toEqual([
            expect.stringMatching(/^SqliteError: table direcciones already exists/),
          ]);
        }
      } finally {
        log.stop();
      }
    });
  });

  it('serves operations started in one tick before the first open in order, on one connection', async () => {
    // The first operation's open is the slowest: none of the later ones may overtake it.
    setPlatform({ ...createNodePlatform({ dataDir: dir }), sqlite: countingSqlite(dir, true) });
    const pending = new PendingCommandModel({ cmd: 'UCS', text: '{"cmd":"UCS"}' });
    const provider = new MyProvider();
    // The array is built without waiting, so `pending.id` is read right after
    // `insertPendingCommand` is called. The id must be set before that method's first await;
    // otherwise the delete would get an empty id and answer 0 instead of 1.
    const results = await Promise.all([
      db.insertPendingCommand(pending),
      db.selectSending(provider),
      db.delete('pending_command', pending.id ?? ''),
      db.selectSending(provider),
      db.insert(new ServiceModel({ id: 9, estado: 5 })),
      db.insert(new ServiceModel({ id: 9, estado: 4 })),
      db.delete('services', 9),
      db.selectAll(),
      db.insertDireccion(new DireccionesDbModel({ direccion: 'Calle 1', tipo: 'favorita', description: '' })),
      db.selectAllDireccion('favorita'),
      db.initDB(),
      db.initDB(),
    ]);
    const [, sent, deleted, again, firstInsert, duplicate, servicesDeleted, services, , favoritas, c1, c2] =
      results;
    expect((sent as PendingCommandModel).id).toBe(pending.id);
    expect(again).toBeNull();
    // Traced in order: the delete removes the stored command (1), service 9 is inserted (9), its
    // duplicate is refused (0), the delete removes the first one (1), and the list is empty. Any
    // overtaking would change at least one of these values.
    expect([deleted, firstInsert, duplicate, servicesDeleted, services]).toEqual([1, 9, 0, 1, []]);
    expect((favoritas as DireccionesDbModel[]).map((d) => d.direccion)).toEqual(['Calle 1']);
    // Both calls must answer the very same object, not two equal connections.
    expect(c1).toBe(c2);
    expect(opens).toBe(1);
  });

  it.each([
    ['a text id from pending_command', 'pending_command', 'text'],
    ['an integer id from services', 'services', 'int'],
  ] as const)('delete removes %s, and 0 rows for an unknown id', async (_name, table, kind) => {
    let id: string | number;
    if (kind === 'text') {
      const model = new PendingCommandModel({ cmd: 'UCS', text: '{}' });
      await db.insertPendingCommand(model);
      id = model.id ?? '';
    } else {
      id = await db.insert(new ServiceModel({ id: 77 }));
    }
    // The unknown id has the type of the table's key, text or integer, so the 0 comes from a
    // missing row and not from a mismatched type.
    expect(await db.delete(table, kind === 'text' ? 'no-such-id' : 78)).toBe(0);
    expect(await db.delete(table, id)).toBe(1);
    expect(rows(`SELECT * FROM ${table}`)).toEqual([]);
  });

  it('refuses a table name it does not know, running nothing', async () => {
    await db.insert(new ServiceModel({ id: 5 }));
    // The cast gets past the compile-time type, leaving the check at run time. A table name can't
    // be a bound parameter; put into a DELETE as it stands, this text would empty `services`, the
    // `--` cutting off the condition on the id.
    const hostile = 'services WHERE 1 = 1; --' as 'services';
    await expect(db.delete(hostile, 5)).rejects.toThrow(/Unknown table/);
    expect(rows('SELECT id FROM services')).toEqual([{ id: 5 }]);
  });
});

describe('pending commands', () => {
  // `insertPendingCommand` writes the new id into the model it is given, which is why callers can
  // read `model.id` from the result.
  const stored = async (cmd: string, text = `{"cmd":"${cmd}"}`) => {
    const model = new PendingCommandModel({ cmd, text });
    await db.insertPendingCommand(model);
    return model;
  };

  /** The outbox: one selection per second from `from` to `to` (ms after T0); the offsets at which a row came out. */
  async function ticks(provider: MyProvider, from: number, to: number): Promise<number[]> {
    // Each selection is awaited before the clock moves on, so ticks don't overlap here;
    // overlapping ones have tests of their own. The clock stays at the last tick when this
    // returns.
    const sent: number[] = [];
    for (let t = from; t <= to; t += 1000) {
      vi.setSystemTime(T0 + t);
      if (await db.selectSending(provider)) sent.push(t);
    }
    return sent;
  }

  // Both ends are included: from 0 to 175,000 gives 175,000 / 5000 + 1 = 36 offsets. The distance
  // should be a multiple of 5000.
  const every5s = (from: number, to: number) =>
    Array.from({ length: (to - from) / 5000 + 1 }, (_, i) => from + i * 5000);

  it('stores the command due at once, with a fresh id, and hands it out with its date advanced to now', async () => {
    clockAt(T0);
    const model = await stored('UCS', '{"cmd":"UCS","servicio":"88"}');
    // The fixed 4 and the [89ab] are the version and variant digits of a version 4 UUID.
    expect(model.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // `date` is set 5000 ms behind the clock, so the 5 s wait between sends has already passed and
    // the row is due at once. `date_orig` keeps the true time of storing, from which the expiry is
    // measured.
    expect(rows('SELECT * FROM pending_command')).toEqual([
      {
        id: model.id,
        cmd: 'UCS',
        status: null,
        date: T0 - 5000,
        date_orig: T0,
        text: '{"cmd":"UCS","servicio":"88"}',
      },
    ]);

    vi.setSystemTime(T0 + 300);
    const sent = await db.selectSending(new MyProvider());
    expect(sent?.toJson()).toEqual({
      id: model.id,
      cmd: 'UCS',
      date: T0 + 300,
      date_orig: T0,
      text: '{"cmd":"UCS","servicio":"88"}',
    });
    // The next call sees the advanced date although nobody waited for the update.
    expect(await db.selectSending(new MyProvider())).toBeNull();
    // The second selection had its turn after the update, so by now the new date is in the file.
    expect(rows('SELECT date FROM pending_command')).toEqual([{ date: T0 + 300 }]);
  });

  it('hands a row out once to selections started together, as outbox ticks pile up behind slow storage', async () => {
    clockAt(T0);
    const model = await stored('UCS');
    const provider = new MyProvider();
    // All three start before any finishes. The first moves the row's date to T0, after which it
    // isn't due until T0 + 5000, so the other two find nothing. Without that order the same
    // command would go out three times.
    const results = await Promise.all([1, 2, 3].map(() => db.selectSending(provider)));
    expect(results.map((r) => r?.id ?? null)).toEqual([model.id, null, null]);
  });

  it('hands a row out before its new date is written; a selection started meanwhile waits for the write', async () => {
    clockAt(T0);
    // A placeholder until the promise's constructor, which runs its callback at once, puts the
    // real resolver here.
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Storage whose writes of the outbox's dates take until `release`, as a slow web worker's would.
    const port = createNodePlatform({ dataDir: dir }).sqlite;
    setPlatform({
      ...createNodePlatform({ dataDir: dir }),
      sqlite: {
        ...port,
        open: async (path) => {
          const connection = await port.open(path);
          // The new object inherits everything from the real connection and replaces `run` alone,
          // so reads and other statements are not slowed down.
          const slow: SqliteConnection = Object.create(connection);
          slow.run = async (sql, args) => {
            // Once released, the promise stays resolved, so later date updates pass without delay.
            if (sql.startsWith('UPDATE pending_command')) await held;
            return connection.run(sql, args);
          };
          return slow;
        },
      },
    });
    await DBProvider._resetForTests();
    const model = await stored('UCS');
    const provider = new MyProvider();
    const first = await db.selectSending(provider);
    expect(first?.id).toBe(model.id);
    // `undefined` means the selection hasn't answered yet, while `null` is the answer that nothing
    // is due; the assertions below depend on the difference.
    let second: PendingCommandModel | null | undefined;
    // Not awaited: it can't finish before `release`, which comes further down, so waiting here
    // would hang the test.
    void db.selectSending(provider).then((r) => (second = r));
    await new Promise((r) => setTimeout(r, 20));
    expect(second).toBeUndefined();
    release();
    await vi.waitFor(() => expect(second).toBeNull());
    // The date is T0 although the write was held back: it is the time of handing out, not of
    // writing.
    expect(rows('SELECT date FROM pending_command')).toEqual([{ date: T0 }]);
  });

  it('offers an unacknowledged "UCS" every 5 s and never drops it', async () => {
    clockAt(T0);
    await stored('UCS');
    // The range runs well past the 180,000 ms at which a "U12" is dropped, so it shows that this
    // limit doesn't apply to "UCS".
    expect(await ticks(new MyProvider(), 0, 400_000)).toEqual(every5s(0, 400_000));
  });

  it('offers a "U12" every 5 s until 180000 ms after storing, then drops it and returns to "step 1"', async () => {
    clockAt(T0);
    const model = await stored('U12');
    const provider = new MyProvider();
    provider.step = 'solicitar servicio';
    const steps: string[] = [];
    // Records the step at each notification, so the single entry expected below also proves that
    // listeners were told exactly once.
    provider.addListener(() => steps.push(provider.step));

    // The last offer is at 175,000. At 180,000 the row is due again but also expired, and expiry
    // wins; the ticks up to 200,000 bring nothing more.
    expect(await ticks(provider, 0, 200_000)).toEqual(every5s(0, 175_000));
    expect(steps).toEqual(['step 1']);
    expect(await db.selectAll()).toEqual([]);
    expect(rows('SELECT * FROM pending_command WHERE id = ?', model.id)).toEqual([]);
  });

  // The first two cases pin the boundary: at 179,999 ms the request still goes out, at exactly
  // 180,000 it is dropped. The third shows that a row first looked at long afterwards gets no late
  // send.
  it.each([
    [179_999, 'sent', 'solicitar servicio'],
    [180_000, 'dropped', 'step 1'],
    [3_600_000, 'dropped', 'step 1'],
  ])('a "U12" first selected %i ms after storing is %s', async (after, outcome, step) => {
    clockAt(T0);
    await stored('U12');
    const provider = new MyProvider();
    provider.step = 'solicitar servicio';
    vi.setSystemTime(T0 + after);
    const result = await db.selectSending(provider);
    expect(result === null ? 'dropped' : 'sent').toBe(outcome);
    expect(provider.step).toBe(step);
    await db.selectAll(); // started after the deletion, so served after it
    expect(rows('SELECT count(*) AS n FROM pending_command')).toEqual([{ n: outcome === 'sent' ? 1 : 0 }]);
  });

  // The date must jump to the current time, not move on by 5 s. Starting from T0 - 5000, steps of
  // 5 s would leave the row due at each of the following ticks until the lost hour was made up.
  it('offers a row whose date lies far behind the clock once, then again only after 5 s', async () => {
    clockAt(T0);
    await stored('UCS');
    // The app was closed for an hour.
    expect(await ticks(new MyProvider(), 3_600_000, 3_612_000)).toEqual([3_600_000, 3_605_000, 3_610_000]);
  });

  it('hands out the due rows in the order they were stored, one per call, whatever their ids', async () => {
    clockAt(T0);
    // Eight rows, most in the same millisecond: random ids would come out in this order once in 40,320 runs.
    const ids: (string | null)[] = [];
    for (let i = 0; i < 8; i++) {
      // Rows 0 to 4 share the millisecond T0 and rows 5 to 7 share T0 + 1, so the times alone
      // can't give the order within a group.
      if (i === 5) vi.setSystemTime(T0 + 1);
      ids.push((await stored(i % 3 === 0 ? 'UCS' : 'U12')).id);
    }
    const provider = new MyProvider();
    const order: (string | null)[] = [];
    // The ninth call answers null, since each of the eight rows got the current time as its date
    // when it was handed out.
    for (let i = 0; i < 9; i++) order.push((await db.selectSending(provider))?.id ?? null);
    expect(order).toEqual([...ids, null]);
  });

  it('keeps a resent row ahead of a row stored after it', async () => {
    clockAt(T0);
    const cancel = await stored('UCS');
    const provider = new MyProvider();
    expect((await db.selectSending(provider))?.id).toBe(cancel.id);
    // Now both rows carry the date T0: the cancel from its first send, the booking because it is
    // stored 5000 ms behind the clock. Sorting by `date` alone would leave a tie, so the order of
    // storing has to decide.
    vi.setSystemTime(T0 + 5000);
    // Stored later, due at once and never sent, while the cancel is due again after its first send.
    const booking = await stored('U12');
    expect((await db.selectSending(provider))?.id).toBe(cancel.id);
    expect((await db.selectSending(provider))?.id).toBe(booking.id);
  });

  it('deletes only the service requests never handed out, answering their ids', async () => {
    clockAt(T0);
    const sent = await stored('U12');
    await db.selectSending(new MyProvider());
    const unsent = await stored('U12');
    await stored('UCS', '{"cmd":"UCS","motivo":"","servicio":"12"}');
    // The "UCS" was never handed out either, yet it stays: the deletion covers "U12" rows alone.
    expect(await db.deleteUnsentRequests()).toEqual([unsent.id]);
    expect(
      rows('SELECT id, cmd FROM pending_command ORDER BY rowid').map((r) => (r as { id: string }).id),
    ).toEqual([sent.id, expect.any(String)]);
    // `servicio` is taken from the command's JSON text, and is null where the text has no such
    // key.
    expect(await db.selectOutbox()).toEqual([
      { id: sent.id, cmd: 'U12', servicio: null },
      { id: expect.any(String), cmd: 'UCS', servicio: '12' },
    ]);
  });

  it('a request with a cancel stored after it is no booking to wait for at start-up; a later one is', async () => {
    clockAt(T0);
    await stored('U12');
    // A cancel that names no service, as when the request before it has not been assigned one,
    // still rules out that earlier request.
    await stored('UCS', '{"cmd":"UCS","motivo":"","servicio":null}');
    expect(await db.selectWaitingBooking()).toBeNull();
    const later = await stored('U12');
    // The cancel reaches back but not forward: the booking stored after it is the one answered,
    // not the older "U12".
    expect((await db.selectWaitingBooking())?.id).toBe(later.id);
  });

  it('drops an expired request the rider cancelled without touching the step of a newer booking', async () => {
    clockAt(T0);
    const old = await stored('U12');
    const provider = new MyProvider();
    // Marks the old request, by its id, as cancelled by the rider. Without this entry the expiry
    // would set the step back to "step 1", as in the tests above, and disturb the newer booking.
    provider.serviceLedger.cancelledRequests.set(old.id!, 1);
    provider.step = 'solicitar servicio';
    vi.setSystemTime(T0 + 180_000);
    expect(await db.selectSending(provider)).toBeNull();
    expect(provider.step).toBe('solicitar servicio');
    // The entry is removed together with the row it refers to, so the ledger doesn't keep ids of
    // commands that are gone.
    expect(provider.serviceLedger.cancelledRequests.size).toBe(0);
  });

  it('answers null and leaves the step alone when nothing is due', async () => {
    clockAt(T0);
    const provider = new MyProvider();
    const listener = vi.fn();
    provider.addListener(listener);
    expect(await db.selectSending(provider)).toBeNull();
    await stored('UCS');
    await db.selectSending(provider);
    // The row was sent at T0, so at 4999 ms it is one millisecond short of being due again.
    vi.setSystemTime(T0 + 4999);
    expect(await db.selectSending(provider)).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  it('logs a row it cannot read and answers null', async () => {
    // Creates the tables first; the outside INSERT below would otherwise find none.
    await db.selectAll();
    // Date 0 makes the row due at any clock. SQLite keeps 'yesterday' as text even in an INTEGER
    // column, as it can't be converted, so the error arises on reading the row.
    onFile((f) =>
      f
        .prepare('INSERT INTO pending_command (id, cmd, date, date_orig, text) VALUES (?, ?, ?, ?, ?)')
        .run('bad', 'U12', 0, 'yesterday', '{}'),
    );
    const log = captureLog();
    try {
      expect(await db.selectSending(new MyProvider())).toBeNull();
      expect(log.lines).toEqual([expect.stringMatching(/date_orig.*not an integer/)]);
    } finally {
      log.stop();
    }
  });

  it('update rewrites the row by id and reports the rows changed; a deleted row changes nothing', async () => {
    const model = await stored('UCS');
    model.date = 123;
    expect(await db.update(model)).toBe(1);
    expect(rows('SELECT date FROM pending_command')).toEqual([{ date: 123 }]);
    await db.delete('pending_command', model.id ?? '');
    // No row matches the id any more. The update must not bring a deleted command back, or it
    // would be sent again.
    expect(await db.update(model)).toBe(0);
  });
});

describe('address book', () => {
  // `tipo` is given here and again to `validaInsertDireccion`: the argument selects the row to
  // refresh, while the model's own value is what gets stored. The two must agree, or the next use
  // wouldn't find the stored row.
  const address = (direccion: string, tipo: string, latitud = '-0.18065', longitud = '-78.46783') =>
    new DireccionesDbModel({ direccion, tipo, latitud, longitud, description: '' });

  it('keeps one row per address and kind: a second use refreshes only solicitud', async () => {
    clockAt(T0);
    await db.validaInsertDireccion(address('Av. Amazonas N24 - 12', 'reciente'), 'reciente');
    const [first] = await db.selectAllDireccion('reciente');

    vi.setSystemTime(T0 + 60_000);
    // Comes with other coordinates on purpose: a refresh touches `solicitud` alone, so the
    // position first stored stays.
    expect(
      await db.validaInsertDireccion(address('Av. Amazonas N24 - 12', 'reciente', '1.5', '2.5'), 'reciente'),
    ).toBe('');
    const all = await db.selectAllDireccion('reciente');
    expect(all).toHaveLength(1);
    expect(all[0].toJson()).toEqual({ ...first.toJson(), solicitud: T0 + 60_000 });
    expect(all[0].toJson()).toMatchObject({
      creacion: T0,
      latitud: '-0.18065',
      longitud: '-78.46783',
      description: '',
    });
    expect(all[0].esFavorita).toBe(false);
  });

  it.each(['', '   ', '\t \n'])('refuses the blank address %j with 0 and stores nothing', async (blank) => {
    expect(await db.insertDireccion(address(blank, 'reciente'))).toBe(0);
    // The refresh finds no row with an empty address, and `prepareDireccion` then refuses the
    // model, so nothing is inserted and nothing is thrown.
    expect(await db.validaInsertDireccion(address(blank, 'favorita'), 'favorita')).toBe('');
    expect(rows('SELECT * FROM direcciones')).toEqual([]);
  });

  it('stores addresses trimmed, so an address used with surrounding blanks is found again', async () => {
    const model = address('  Calle Larga 5  ', 'reciente');
    // The answer is the rowid of the inserted row, 1 in an empty table, and not a count of rows.
    expect(await db.insertDireccion(model)).toBe(1);
    // `prepareDireccion` changes the caller's model itself, giving it the trimmed text as well as
    // the id used below.
    expect(model.direccion).toBe('Calle Larga 5');
    await db.validaInsertDireccion(address(' Calle Larga 5\t', 'reciente'), 'reciente');
    expect(rows('SELECT direccion FROM direcciones')).toEqual([{ direccion: 'Calle Larga 5' }]);
    expect((await db.selectDireccion('Calle Larga 5  ', 'reciente'))?.id).toBe(model.id);
  });

  it('keeps a favourite and a recent row of one address independent', async () => {
    clockAt(T0);
    await db.validaInsertDireccion(address('Calle 10', 'favorita'), 'favorita');
    vi.setSystemTime(T0 + 1000);
    await db.validaInsertDireccion(address('Calle 10', 'reciente'), 'reciente');
    vi.setSystemTime(T0 + 2000);
    await db.validaInsertDireccion(address('Calle 10', 'favorita'), 'favorita');

    const [favorita] = await db.selectAllDireccion('favorita');
    const [reciente] = await db.selectAllDireccion('reciente');
    // The favourite's second use moves its `solicitud` to T0 + 2000 and leaves the recent row at
    // T0 + 1000, since the look-up compares the kind as well as the address.
    expect([favorita.creacion, favorita.solicitud, reciente.creacion, reciente.solicitud]).toEqual([
      T0,
      T0 + 2000,
      T0 + 1000,
      T0 + 1000,
    ]);

    expect(await db.deleteDirecciones(reciente.id ?? '')).toBe(1);
    expect((await db.selectAllDireccion('favorita')).map((d) => d.id)).toEqual([favorita.id]);
    expect(await db.selectAllDireccion('reciente')).toEqual([]);
  });

  it('lists a kind newest solicitud first', async () => {
    clockAt(T0);
    for (const [i, text] of ['Calle A', 'Calle B', 'Calle C'].entries()) {
      vi.setSystemTime(T0 + i * 1000);
      await db.validaInsertDireccion(address(text, 'reciente'), 'reciente');
    }
    vi.setSystemTime(T0 + 10_000);
    // Refreshing the oldest row moves it to the front: A is now at T0 + 10,000, C at T0 + 2000 and
    // B at T0 + 1000. By creation time the list would be C, B, A.
    await db.validaInsertDireccion(address('Calle A', 'reciente'), 'reciente');
    expect((await db.selectAllDireccion('reciente')).map((d) => d.direccion)).toEqual([
      'Calle A',
      'Calle C',
      'Calle B',
    ]);
    expect(await db.selectAllDireccion('favorita')).toEqual([]);
  });

  it('two markings of one new address started together store it once', async () => {
    clockAt(T0);
    // Each call tries an UPDATE and inserts if no row changed. If the two interleaved, both
    // updates would find nothing and both would insert, as the table has no unique constraint on
    // the address. Each call therefore needs its turn to itself.
    await Promise.all([
      db.validaInsertDireccion(address('Calle 7 # 8', 'favorita'), 'favorita'),
      db.validaInsertDireccion(address('Calle 7 # 8', 'favorita'), 'favorita'),
    ]);
    expect(rows('SELECT direccion, tipo FROM direcciones')).toEqual([
      { direccion: 'Calle 7 # 8', tipo: 'favorita' },
    ]);
  });

  it('storeBooking writes the recent address and the command in one transaction', async () => {
    const command = new PendingCommandModel({ cmd: 'U12', text: '{"cmd":"U12"}' });
    await db.storeBooking(address('Calle 9 - 4', 'reciente'), command);
    expect(rows('SELECT direccion, tipo FROM direcciones')).toEqual([
      { direccion: 'Calle 9 - 4', tipo: 'reciente' },
    ]);
    expect(rows('SELECT id, cmd FROM pending_command')).toEqual([{ id: command.id, cmd: 'U12' }]);
  });

  it('storeBooking keeps the command when the address cannot be stored, and logs why', async () => {
    // Opens the file and creates the tables, so that there is one to drop and the provider isn't
    // going to create it again.
    await db.selectAll();
    onFile((f) => f.exec('DROP TABLE direcciones'));
    const log = captureLog();
    try {
      await db.storeBooking(
        address('Calle 9 - 4', 'reciente'),
        new PendingCommandModel({ cmd: 'U12', text: '{}' }),
      );
      // In `validaInsertDireccionOn` the refresh runs outside the try block, so a missing table
      // makes it reject. The prefix shows that the error is caught further up, where the booking
      // goes on without the address.
      expect(log.lines).toEqual([
        expect.stringMatching(/^recent address error .*no such table: direcciones/),
      ]);
    } finally {
      log.stop();
    }
    expect(rows('SELECT cmd FROM pending_command')).toEqual([{ cmd: 'U12' }]);
  });

  it('selectDireccion finds by address and kind; updateDireccion reports the rows changed', async () => {
    const model = address('Calle 3', 'favorita');
    await db.insertDireccion(model);
    expect(await db.selectDireccion('Calle 3', 'reciente')).toBeNull();
    const found = await db.selectDireccion('Calle 3', 'favorita');
    expect(found?.toJson()).toEqual(model.toJson());
    // `updateDireccionOn` answers 0 for a failed statement as well as for an unknown id; the 1 on
    // the next call shows that the statement itself works.
    expect(await db.updateDireccion(new DireccionesDbModel({ ...model, id: 'no-such-id' }))).toBe(0);
    // `Object.assign` changes and returns the model that was read, so it keeps its methods, among
    // them the `toJson` that the update uses.
    expect(await db.updateDireccion(Object.assign(found!, { latitud: '9.9' }))).toBe(1);
    expect(rows('SELECT latitud FROM direcciones')).toEqual([{ latitud: '9.9' }]);
  });
});

describe('trip history', () => {
  // Leaves `nombre` and `telefono` unset, which the last test relies on; an `estado` other than 4
  // gets the name 'CANCELADO'.
  const ended = (id: number, estado = 4) =>
    new ServiceModel({
      id,
      tiempo: '15 min',
      estado,
      placa: 'PBA-1234',
      destino: 'Centro',
      estadoNombre: estado === 4 ? 'CUMPLIDO' : 'CANCELADO',
      creacion: '2024-05-06 10:00:00',
      finalizacion: '2024-05-06 10:15:00',
      conductor: 'Conductor 7',
    });

  it('lists services highest id first, whatever the order stored', async () => {
    for (const id of [5, 12, 7]) expect(await db.insert(ended(id, id === 7 ? 5 : 4))).toBe(id);
    const all = await db.selectAll();
    expect(all.map((s) => [s.id, s.estado])).toEqual([
      [12, 4],
      [7, 5],
      [5, 4],
    ]);
    // Index 1 is the service stored last, id 7, placed between 12 and 5 by its id.
    expect(all[1].toJson()).toEqual(ended(7, 5).toJson());
  });

  it('stores nothing for an id already there: 0, logged, first row kept', async () => {
    await db.insert(ended(30, 4));
    const log = captureLog();
    try {
      expect(await db.insert(ended(30, 5))).toBe(0);
      expect(log.lines).toEqual([
        expect.stringMatching(/^SqliteError: UNIQUE constraint failed: services\.id/),
      ]);
    } finally {
      log.stop();
    }
    // The first row's `estado` 4 survives: the second insert neither replaces nor updates it.
    expect((await db.selectAll()).map((s) => s.estado)).toEqual([4]);
  });

  it('leaves nombre and telefono NULL', async () => {
    await db.insert(ended(3));
    expect(rows('SELECT nombre, telefono FROM services')).toEqual([{ nombre: null, telefono: null }]);
    // Read back as null rather than undefined or an empty string, so callers can test for one
    // value.
    const [read] = await db.selectAll();
    expect([read.nombre, read.telefono]).toEqual([null, null]);
  });
});
