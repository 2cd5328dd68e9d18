/*
 * Runs the same two tests over two swipe deletes, one for history services and one for favourite
 * addresses, against a database in a temporary directory. Each `Case` adapts one delete function:
 * `load` fills the app state, `remove` swipes a row and `stored` reads back what the database
 * kept. The tests watch the array from `load` itself, because a delete shortens it in place.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { ServiceModel } from '../models/db/service_model';
import { DireccionesDbModel } from '../models/direcciones_db_model';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { DBProvider } from '../providers/db_provider';
import { MyProvider } from '../providers/my_provider';
import { deleteDireccion } from './more_options_controller';
import { deleteServicio } from './servicios_historico_controller';

let dir: string;
beforeEach(() => {
  // A new directory for each test, so rows stored by one are not found by the next.
  dir = mkdtempSync(join(tmpdir(), 'norvel-swiped-'));
  setPlatform(createNodePlatform({ dataDir: dir }));
});
afterEach(async () => {
  // The database is reset before its directory is removed, and the next test opens one under its
  // own directory.
  await DBProvider._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

interface Case {
  /** Stores two rows, loads them into the app state and returns the list shown. */
  load: (p: MyProvider) => Promise<{ id: unknown }[]>;
  remove: (p: MyProvider, row: { id: unknown }, rebuild: () => void) => Promise<void>;
  /** The ids the database still holds. */
  stored: () => Promise<unknown[]>;
  prefix: string;
}

const services: Case = {
  load: async (p) => {
    for (const id of [3, 4]) await DBProvider.db.insert(new ServiceModel({ id, estado: 4 }));
    p.serviceModel = await DBProvider.db.selectAll();
    // Read back from the provider so that the test holds the array the delete will work on.
    return p.serviceModel;
  },
  remove: (p, row, rebuild) => deleteServicio(row as ServiceModel, p, rebuild),
  stored: async () => (await DBProvider.db.selectAll()).map((s) => s.id),
  prefix: 'historico delete error ',
};

const favourites: Case = {
  load: async (p) => {
    // No ids are given here, unlike the services above; the tests take them from the rows read
    // back.
    for (const direccion of ['Calle 1', 'Calle 2'])
      await DBProvider.db.insertDireccion(
        new DireccionesDbModel({
          direccion,
          tipo: 'favorita',
          latitud: '4.6',
          longitud: '-74.08',
          description: '',
        }),
      );
    p.direccionesDbModelFavoritas = await DBProvider.db.selectAllDireccion('favorita');
    return p.direccionesDbModelFavoritas;
  },
  remove: (p, row, rebuild) => deleteDireccion(row as DireccionesDbModel, p, 'favorita', rebuild),
  stored: async () => (await DBProvider.db.selectAllDireccion('favorita')).map((d) => d.id),
  prefix: 'more options delete error ',
};

describe.each([
  ['a history card', services],
  ['a favourite address', favourites],
])('swiping away %s', (_name, c) => {
  it('takes it off the list at once and settles once its row is deleted', async () => {
    const p = new MyProvider();
    const list = await c.load(p);
    const [gone, kept] = list;
    let rebuilds = 0;
    // Deliberately not awaited: the next check runs before any database work can be waited for. Of
    // two rows one is left and `rebuild` has run once, which shows that the screen does not wait
    // for storage.
    const done = c.remove(p, gone, () => rebuilds++);
    expect([list.map((r) => r.id), rebuilds]).toEqual([[kept.id], 1]);
    await done;
    expect(await c.stored()).toEqual([kept.id]);
  });

  it('logs a failed delete after its prefix and still settles', async () => {
    const p = new MyProvider();
    const list = await c.load(p);
    // Dropped only after the rows are loaded, so the delete has to open the database again, this
    // time through the platform set below, whose directory lookup rejects.
    await DBProvider._resetForTests();
    setPlatform({
      ...createNodePlatform({ dataDir: dir }),
      sqlite: {
        ...createNodePlatform().sqlite,
        documentsDirectory: () => Promise.reject(new Error('no disk')),
      },
    });
    const log = captureLog();
    try {
      // A rejection here would fail the test, so this line also checks that a failed delete still
      // resolves.
      await c.remove(p, list[0], () => {});
      expect(log.lines).toEqual([c.prefix + 'Error: no disk']);
      // The swiped row stays off the list although its delete failed: two loaded, one left.
      expect(list).toHaveLength(1);
    } finally {
      // In `finally`, so a failed expectation does not leave the log captured for later tests.
      log.stop();
    }
  });
});
