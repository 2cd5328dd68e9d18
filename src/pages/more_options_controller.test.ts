// One fixed zone without daylight saving, set before any date is made, so local-time formatting is checked.
process.env.TZ = 'America/Bogota';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DireccionesDbModel } from '../models/direcciones_db_model';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { DBProvider } from '../providers/db_provider';
import { MyProvider } from '../providers/my_provider';
import {
  _refresh,
  moreOptionsLists,
  deleteDireccion,
  formatSolicitud,
  firstPageOf,
  loadMoreDirecciones,
  marcarFavorita,
  pickDireccion,
} from './more_options_controller';
import { PAGE_ROWS } from '../widgets/paged_rows';

/**
 * Replaced before every test, so rows stored by one test are not there for the next.
 */
let dir: string;
/**
 * Taken once for the whole file, so the tests rely on this object staying usable after each reset;
 * `db.database` is awaited afresh in the tests that need it instead of being kept here.
 */
const db = DBProvider.db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvel-options-'));
  setPlatform(createNodePlatform({ dataDir: dir }));
});
// The provider is reset, and awaited, while its directory still exists; the removal has to come
// second.
afterEach(async () => {
  await DBProvider._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Coordinates are strings, the form in which a booking's origin takes them over. The defaults
 * serve the tests that look only at text and kind.
 */
const address = (direccion: string, tipo: string, lat = '4.6', lng = '-74.08') =>
  new DireccionesDbModel({ direccion, tipo, latitud: lat, longitud: lng, description: '' });

/** Stores addresses oldest first, each with its own later `solicitud`. */
async function store(...rows: [string, string][]) {
  for (const [direccion, tipo] of rows) {
    await db.insertDireccion(address(direccion, tipo));
    // The lists are ordered by time in milliseconds. Without the pause two rows could share one,
    // and the newest-first checks would pass or fail by chance.
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe('the date of an entry', () => {
  // Bogotá is five hours behind UTC, and `Date.UTC` counts months from zero: month 2 is March, and
  // 14:05 UTC reads 09:05. The second row crosses a year: 03:00 on 1 January UTC is still 22:00 on
  // 31 December there.
  it.each<[string, number, string]>([
    ['morning, padded fields', Date.UTC(2024, 2, 7, 14, 5, 0), '2024-03-07 09:05:00'],
    [
      'local time before UTC midnight, fraction dropped',
      Date.UTC(2024, 0, 1, 3, 0, 0, 999),
      '2023-12-31 22:00:00',
    ],
    ['24-hour clock', Date.UTC(2025, 10, 30, 23, 59, 59), '2025-11-30 18:59:59'],
    ['one-digit month, day, hour, minute and second', Date.UTC(2024, 5, 9, 6, 7, 8), '2024-06-09 01:07:08'],
  ])('%s', (_case, ms, text) => {
    expect(formatSolicitud(ms)).toBe(text);
  });
});

describe('esFavorita', () => {
  // Each row gives the favourite's text as stored and whether the recent 'Calle 10 # 5-20' is then
  // marked. The match is exact: a blank at either end or another letter case makes it a different
  // address.
  it.each<[string, string, boolean]>([
    ['the same text', 'Calle 10 # 5-20', true],
    ['a trailing blank', 'Calle 10 # 5-20 ', false],
    ['a leading blank', ' Calle 10 # 5-20', false],
    ['another letter case', 'calle 10 # 5-20', false],
  ])('a recent address with %s as a favourite: %s', async (_case, favourite, expected) => {
    // 'Carrera 7' is a favourite in every case, so a recent marked merely because some favourite
    // exists would fail the three false rows.
    await store(['Calle 10 # 5-20', 'reciente'], ['Carrera 7', 'favorita']);
    // Stored as given: the app's own writes trim, rows from elsewhere may not.
    const row = address(favourite, 'favorita');
    Object.assign(row, { id: 'f1', solicitud: 1, creacion: 1 });
    await (
      await db.database
    ).run('INSERT INTO direcciones (id, direccion, tipo, solicitud, creacion) VALUES (?, ?, ?, ?, ?)', [
      row.id,
      row.direccion,
      row.tipo,
      row.solicitud,
      row.creacion,
    ]);
    const p = new MyProvider();
    await _refresh(p, () => {});
    expect(p.direccionesDbModelRecientes.map((d) => d.esFavorita)).toEqual([expected]);
  });

  it('a favourite beyond the pages read still marks a recent', async () => {
    await store(['Calle 1', 'favorita']);
    const database = await db.database;
    // These favourites are dated at least a second ahead, so all of them sort before 'Calle 1'.
    // With five more than a page holds, 'Calle 1' cannot be on the first page.
    for (let i = 0; i < PAGE_ROWS + 5; i++)
      await database.run(
        "INSERT INTO direcciones (id, direccion, tipo, solicitud) VALUES (?, ?, 'favorita', ?)",
        [`f${i}`, `Avenida ${i}`, Date.now() + 1000 + i],
      );
    await store(['Calle 1', 'reciente'], ['Calle 2', 'reciente']);
    const p = new MyProvider();
    await _refresh(p, () => {});
    expect(p.direccionesDbModelFavoritas).toHaveLength(PAGE_ROWS);
    // Secures the premise: if 'Calle 1' were among the favourites read, its heart below would not
    // show that the lookup reaches past the loaded page.
    expect(p.direccionesDbModelFavoritas.some((d) => d.direccion === 'Calle 1')).toBe(false);
    expect(p.direccionesDbModelRecientes.map((d) => [d.direccion, d.esFavorita])).toEqual([
      ['Calle 2', false],
      ['Calle 1', true],
    ]);
  });
});

describe('pages', () => {
  /** `count` recents, `Calle 0` the newest. */
  async function recents(count: number): Promise<void> {
    const database = await db.database;
    // The time falls as `i` rises: 'Calle 0' gets 1,000,000, 'Calle 1' gets 999,999 and so on. The
    // distinct values fix the order without the waits that `store` needs.
    for (let i = 0; i < count; i++)
      await database.run(
        "INSERT INTO direcciones (id, direccion, tipo, solicitud) VALUES (?, ?, 'reciente', ?)",
        [`r${i}`, `Calle ${i}`, 1_000_000 - i],
      );
  }
  const texts = (list: DireccionesDbModel[]) => list.map((d) => d.direccion);
  // `to` is exclusive, as in a slice: `expected(0, 3)` is 'Calle 0', 'Calle 1', 'Calle 2'.
  const expected = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `Calle ${from + i}`);

  it('the opening reads one page of each list and rebuilds once; each further page is one read and one rebuild', async () => {
    // Two full pages and three rows over: the first two reads fill a page each, and the third
    // brings the short remainder that turns `_more` off.
    await recents(2 * PAGE_ROWS + 3);
    const p = new MyProvider();
    let rebuilds = 0;
    await _refresh(p, () => rebuilds++);
    expect(rebuilds).toBe(1);
    expect(texts(p.direccionesDbModelRecientes)).toEqual(expected(0, PAGE_ROWS));
    // No favourites were stored, so the two flags must differ: each list keeps its own.
    expect([moreOptionsLists(p.run)._more.reciente, moreOptionsLists(p.run)._more.favorita]).toEqual([
      true,
      false,
    ]);
    await loadMoreDirecciones(p, 'reciente', () => rebuilds++);
    expect(rebuilds).toBe(2);
    expect(texts(p.direccionesDbModelRecientes)).toEqual(expected(0, 2 * PAGE_ROWS));
    await loadMoreDirecciones(p, 'reciente', () => rebuilds++);
    expect(texts(p.direccionesDbModelRecientes)).toEqual(expected(0, 2 * PAGE_ROWS + 3));
    expect(moreOptionsLists(p.run)._more.reciente).toBe(false);
  });

  it('entries swiped away before the next page leave no gap and no repeat', async () => {
    await recents(PAGE_ROWS + 4);
    const p = new MyProvider();
    await _refresh(p, () => {});
    // Indexes count from zero, so these are 'Calle 3' and 'Calle 10'; both must lie within the
    // first page.
    const [third, tenth] = [p.direccionesDbModelRecientes[3], p.direccionesDbModelRecientes[10]];
    // Neither deletion is awaited. The list shortens at once, so the next page is asked for from
    // `PAGE_ROWS - 2`, which fits the table only once both rows are gone. Starting at `PAGE_ROWS`
    // would skip two addresses that had moved up.
    deleteDireccion(third, p, 'reciente', () => {});
    deleteDireccion(tenth, p, 'reciente', () => {});
    await loadMoreDirecciones(p, 'reciente', () => {});
    const all = expected(0, PAGE_ROWS + 4).filter((t) => t !== 'Calle 3' && t !== 'Calle 10');
    expect(texts(p.direccionesDbModelRecientes)).toEqual(all);
  });

  it('a tab shown again starts at its first page and reads the rest again', async () => {
    await recents(PAGE_ROWS + 4);
    const p = new MyProvider();
    await _refresh(p, () => {});
    await loadMoreDirecciones(p, 'reciente', () => {});
    expect(moreOptionsLists(p.run)._more.reciente).toBe(false);
    // Works on the list in memory without a read or a rebuild, so the checks can follow directly.
    firstPageOf(p, 'reciente');
    expect(texts(p.direccionesDbModelRecientes)).toEqual(expected(0, PAGE_ROWS));
    // The last page had set this to false; the four rows cut from the list are still in the
    // database, so it must be true again or they could not be asked for.
    expect(moreOptionsLists(p.run)._more.reciente).toBe(true);
    await loadMoreDirecciones(p, 'reciente', () => {});
    expect(texts(p.direccionesDbModelRecientes)).toEqual(expected(0, PAGE_ROWS + 4));
  });
});

describe('_refresh', () => {
  it('with no stored addresses gives two empty lists and counts as loaded', async () => {
    const p = new MyProvider();
    let rebuilds = 0;
    await _refresh(p, () => rebuilds++);
    expect([p.direccionesDbModelFavoritas, p.direccionesDbModelRecientes]).toEqual([[], []]);
    expect(moreOptionsLists(p.run)._loaded).toBe(true);
    // An empty result is still a completed load, so the screen is rebuilt for it as well.
    expect(rebuilds).toBe(1);
  });

  it('loads both kinds newest first and marks the recents that are favourites', async () => {
    await store(
      ['Calle 1', 'reciente'],
      ['Calle 2', 'favorita'],
      ['Calle 2', 'reciente'],
      ['Calle 3', 'favorita'],
    );
    const p = new MyProvider();
    await _refresh(p, () => {});
    expect(p.direccionesDbModelFavoritas.map((d) => d.direccion)).toEqual(['Calle 3', 'Calle 2']);
    expect(p.direccionesDbModelRecientes.map((d) => [d.direccion, d.esFavorita])).toEqual([
      ['Calle 2', true],
      ['Calle 1', false],
    ]);
  });

  it('a failed load keeps the previous lists and does not count as loaded', async () => {
    const p = new MyProvider();
    const kept = [address('Calle 9', 'favorita')];
    p.direccionesDbModelFavoritas = kept;
    // Nothing in this test has used the database yet, so it is first opened inside `_refresh`,
    // where the rejected directory makes the load fail.
    setPlatform({
      ...createNodePlatform({ dataDir: dir }),
      sqlite: {
        ...createNodePlatform().sqlite,
        documentsDirectory: () => Promise.reject(new Error('no disk')),
      },
    });
    let rebuilds = 0;
    // The failure is caught and logged inside `_refresh`, so this await resolves; the untouched
    // list, flag and counter are the only signs of it.
    await _refresh(p, () => rebuilds++);
    // `toBe` compares identity: the very same array must remain, not an equal copy.
    expect(p.direccionesDbModelFavoritas).toBe(kept);
    expect(moreOptionsLists(p.run)._loaded).toBe(false);
    expect(rebuilds).toBe(0);
  });
});

describe('the heart, picking and deleting', () => {
  it('the heart adds the recent address to the favourites, newest first, and leaves the recent entry', async () => {
    await store(['Calle 5', 'favorita'], ['Calle 7', 'reciente']);
    const p = new MyProvider();
    await _refresh(p, () => {});
    const reciente = p.direccionesDbModelRecientes[0];
    await marcarFavorita(reciente, p, () => {});
    expect(reciente.esFavorita).toBe(true);
    expect(p.direccionesDbModelFavoritas.map((d) => d.direccion)).toEqual(['Calle 7', 'Calle 5']);
    // Read from the database, not from the screen's list: the favourite is a second row, and the
    // recent one is neither moved nor changed in kind.
    expect((await db.selectAllDireccion('reciente')).map((d) => d.direccion)).toEqual(['Calle 7']);
    // Not a toggle: a second tap refreshes the favourite, it does not add or remove one.
    await marcarFavorita(reciente, p, () => {});
    expect(reciente.esFavorita).toBe(true);
    expect(p.direccionesDbModelFavoritas.map((d) => d.direccion)).toEqual(['Calle 7', 'Calle 5']);
  });

  it('picking closes first, then sets the origin from the entry and tells the map', () => {
    const p = new MyProvider();
    const events: string[] = [];
    // Records the step at the moment listeners are told, so `events` shows both the order and the
    // state they see.
    p.subscribe(() => events.push('told ' + p.step));
    pickDireccion(address('Calle 8 # 1-2', 'favorita', '4.65', '-74.05'), p, () => events.push('closed'));
    // Only one 'told' although three booking fields change as well: it is setting the step that
    // notifies.
    expect(events).toEqual(['closed', 'told step 1 favorita / reciente']);
    const b = p.bookingModelRequest;
    expect([b.dir_ori, b.lat_ori, b.lng_ori]).toEqual(['Calle 8 # 1-2', '4.65', '-74.05']);
  });

  // Neither value is among the two steps at which a pick is accepted, so the pick returns right
  // after closing.
  it.each(['solicitar servicio', 'step 5'] as const)(
    'picking while the ride is at %j only closes the screen: the live booking stays as it is',
    (step) => {
      const p = new MyProvider();
      // Set before subscribing, so this change does not appear in `events`.
      p.step = step;
      // Differs from the picked entry in all three fields, so overwriting even one of them would
      // show.
      Object.assign(p.bookingModelRequest, {
        dir_ori: 'Calle 1 # 2-3',
        lat_ori: '4.60000',
        lng_ori: '-74.08000',
      });
      const events: string[] = [];
      p.subscribe(() => events.push('told ' + p.step));
      pickDireccion(address('Calle 8 # 1-2', 'favorita', '4.65', '-74.05'), p, () => events.push('closed'));
      expect(events).toEqual(['closed']);
      expect(p.step).toBe(step);
      const b = p.bookingModelRequest;
      expect([b.dir_ori, b.lat_ori, b.lng_ori]).toEqual(['Calle 1 # 2-3', '4.60000', '-74.08000']);
    },
  );

  it('deleting a favourite removes it at once and from the database, and leaves the recent one', async () => {
    await store(['Calle 4', 'favorita'], ['Calle 4', 'reciente']);
    const p = new MyProvider();
    await _refresh(p, () => {});
    let rebuilds = 0;
    // Not awaited on purpose: the next two checks look at the state between the swipe and the
    // database's answer.
    deleteDireccion(p.direccionesDbModelFavoritas[0], p, 'favorita', () => rebuilds++);
    expect(p.direccionesDbModelFavoritas).toEqual([]);
    // Blue until the database says no favourite holds the text any more.
    expect(p.direccionesDbModelRecientes[0].esFavorita).toBe(true);
    await vi.waitFor(() => expect(p.direccionesDbModelRecientes[0].esFavorita).toBe(false));
    // One rebuild comes with the heart turning grey; the other comes from the swipe helper, which
    // is given the same callback.
    expect(rebuilds).toBe(2);
    // Loading again shows that the favourite's row is really gone and not just dropped from the
    // list, while the recent row with the same text survives.
    await _refresh(p, () => {});
    expect(p.direccionesDbModelFavoritas).toEqual([]);
    expect(p.direccionesDbModelRecientes.map((d) => [d.direccion, d.esFavorita])).toEqual([
      ['Calle 4', false],
    ]);
  });
});
