/*
 * Component tests that drive the saved-addresses screen through the DOM, on node-backed storage in
 * a temporary directory. Before a test runs, three rows are stored, with one address kept both as
 * favourite and as recent, and the database holder is reset so the screen has to open the database
 * itself. A test renders the app, calls `open`, waits for the lists, then taps and checks the DOM,
 * the provider state or the stored rows. The shared `held` variable lets a test stall that opening
 * and look at the screen in between.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { DireccionesDbModel } from '../models/direcciones_db_model';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform, type SqlitePort } from '../platform/platform';
import { DBProvider } from '../providers/db_provider';
import { MyProvider } from '../providers/my_provider';
import { PAGE_ROWS } from '../widgets/paged_rows';
import { AccountTestApp } from './account_test_app.fixture';

let dir: string;
let platform: NodePlatform;
let myProvider: MyProvider;
/** Holds every database open until `release` runs, so a test sees the screen before a load completes. */
let held: { release: () => void } | null;

/**
 * Stalls `documentsDirectory` while `held` is set. The waiting call replaces the object in `held`
 * with one whose `release` resolves its own promise, so a test first sets a do-nothing placeholder
 * and must read `release` from `held` again once the call has arrived. Setting `held` to null lets
 * later calls through but does not free one already waiting.
 */
function holdingSqlite(port: SqlitePort): SqlitePort {
  return {
    ...port,
    documentsDirectory: async () => {
      if (held) await new Promise<void>((r) => (held = { release: r }));
      return port.documentsDirectory();
    },
  };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'norvel-options-page-'));
  held = null;
  const base = createNodePlatform({ dataDir: dir });
  platform = { ...base, sqlite: holdingSqlite(base.sqlite) };
  setPlatform(platform);
  myProvider = new MyProvider();
  for (const [direccion, tipo] of [
    ['Calle 1 # 2-3', 'reciente'],
    ['Carrera 9 # 8-7', 'favorita'],
    ['Carrera 9 # 8-7', 'reciente'],
  ]) {
    await DBProvider.db.insertDireccion(
      new DireccionesDbModel({ direccion, tipo, latitud: '4.61', longitud: '-74.07', description: '' }),
    );
    // Spaces the rows in time. The tests expect the newest first, so Carrera 9, stored last as a
    // recent, has to come before Calle 1.
    await new Promise((r) => setTimeout(r, 2));
  }
  // Opened again by the screen, behind the hold when a test sets one.
  await DBProvider._resetForTests();
});
afterEach(async () => {
  // The first test ends with a hold still set, so whatever waits on it is let go before the
  // database is reset and its directory removed.
  held?.release();
  await DBProvider._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The empty `act` flushes effects and promises that are already settled; it does not wait for the
 * database, which is why callers follow with `waitFor` when they need the lists.
 */
const open = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Direcciones favoritas y recientes' }));
  await act(async () => {});
};
/**
 * Addresses in document order, so comparing them also checks the sorting.
 */
const addresses = () => [...document.querySelectorAll('.direccion-address')].map((e) => e.textContent);
const tab = (name: string) => screen.getByRole('tab', { name });

describe('MoreOptions', () => {
  it('opens above the map; on a first opening shows Loading until both lists are in, later ones at once', async () => {
    const log = captureLog();
    render(<AccountTestApp myProvider={myProvider} />);
    // Set after the render and before the tap, so that it is the screen's own load that gets
    // stalled.
    held = { release: () => {} };
    await open();
    expect(log.lines).toContain('showing to more options');
    log.stop();
    // The map stays mounted underneath: one page for it and one for this screen.
    expect(document.querySelectorAll('.route-page')).toHaveLength(2);
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
    // By now the stalled call has put its real `release` in place of the placeholder.
    act(() => held?.release());
    held = null;
    await waitFor(() => expect(addresses()).toEqual(['Carrera 9 # 8-7']));
    expect(tab('FAVORITAS').getAttribute('aria-selected')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    await act(async () => {});
    // With the database reset and held again, the second opening cannot get rows from storage. The
    // list checked below without any waiting must therefore come from what the provider kept.
    await DBProvider._resetForTests();
    held = { release: () => {} };
    await open();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(addresses()).toEqual(['Carrera 9 # 8-7']);
  });

  it('recents show "Última Solicitud: " and a heart that is blue for a favourite; a tap on it does not pick', async () => {
    render(<AccountTestApp myProvider={myProvider} />);
    await open();
    await waitFor(() => expect(screen.getByRole('tab', { name: 'RECIENTES' })).toBeTruthy());
    fireEvent.click(tab('RECIENTES'));
    await waitFor(() => expect(addresses()).toEqual(['Carrera 9 # 8-7', 'Calle 1 # 2-3']));
    const dates = [...document.querySelectorAll('.direccion-date')].map((e) => e.textContent);
    for (const d of dates) expect(d).toMatch(/^Última Solicitud: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const hearts = () => [...document.querySelectorAll<HTMLElement>('.direccion-heart')];
    // Carrera 9 is also stored as a favourite, so its heart starts blue; Calle 1 exists only as a
    // recent.
    expect(hearts().map((h) => [h.dataset.favorita, h.getAttribute('aria-label')])).toEqual([
      ['true', 'Favorita, marcar de nuevo'],
      ['false', 'Marcar como favorita'],
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Marcar como favorita' }));
    await waitFor(() => expect(hearts()[1].dataset.favorita).toBe('true'));
    // A pick would have changed the step to "step 1 favorita / reciente" and closed the page, so
    // both checks show that the heart's tap stayed with the heart.
    expect(myProvider.step).toBe('step 1');
    expect(document.querySelectorAll('.route-page')).toHaveLength(2);
    fireEvent.click(tab('FAVORITAS'));
    await waitFor(() => expect(addresses()).toEqual(['Calle 1 # 2-3', 'Carrera 9 # 8-7']));
  });

  it('two quick taps on a grey heart store one favourite', async () => {
    render(<AccountTestApp myProvider={myProvider} />);
    await open();
    await waitFor(() => expect(screen.getByRole('tab', { name: 'RECIENTES' })).toBeTruthy());
    fireEvent.click(tab('RECIENTES'));
    await waitFor(() => expect(addresses()).toEqual(['Carrera 9 # 8-7', 'Calle 1 # 2-3']));
    // Kept as an element because its label changes once it is marked; a second search by this name
    // would no longer find it.
    const heart = screen.getByRole('button', { name: 'Marcar como favorita' });
    // Both clicks are fired without an await between them, so the second arrives before the first
    // one's storage work can finish.
    fireEvent.click(heart);
    fireEvent.click(heart);
    await waitFor(() => expect(heart.dataset.favorita).toBe('true'));
    // Storage serves in the order asked: this read comes after both taps' writes.
    expect((await DBProvider.db.selectAllDireccion('favorita')).map((d) => d.direccion).sort()).toEqual([
      'Calle 1 # 2-3',
      'Carrera 9 # 8-7',
    ]);
  });

  it('a tap on an entry closes the screen and hands the entry to the map', async () => {
    render(<AccountTestApp myProvider={myProvider} />);
    await open();
    await waitFor(() => expect(addresses()).toEqual(['Carrera 9 # 8-7']));
    fireEvent.click(screen.getByText('Carrera 9 # 8-7'));
    await act(async () => {});
    expect(document.querySelectorAll('.route-page')).toHaveLength(1);
    // Closing through a pick must also use up the back entry, or the next back press would act on
    // a screen that is gone.
    expect(platform.app.backEntries).toBe(0);
    expect(myProvider.step).toBe('step 1 favorita / reciente');
    expect(myProvider.bookingModelRequest.dir_ori).toBe('Carrera 9 # 8-7');
  });

  it('a deleted entry leaves at once and does not come back', async () => {
    render(<AccountTestApp myProvider={myProvider} />);
    await open();
    await waitFor(() => expect(addresses()).toEqual(['Carrera 9 # 8-7']));
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar Carrera 9 # 8-7' }));
    // Checked with no wait: the row has to leave the list before the deletion in storage
    // completes.
    expect(addresses()).toEqual([]);
    fireEvent.click(tab('FAVORITAS'));
    // Storage serves in the order asked: this read comes after the deletion and after any read the tap started.
    await act(async () => {
      expect(await DBProvider.db.selectAllDireccion('favorita')).toEqual([]);
    });
    expect(addresses()).toEqual([]);
  });

  it('a favourite swiped away turns the matching recent heart grey at the next tab tap, without a reload', async () => {
    render(<AccountTestApp myProvider={myProvider} />);
    await open();
    await waitFor(() => expect(addresses()).toEqual(['Carrera 9 # 8-7']));
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar Carrera 9 # 8-7' }));
    // A row stored behind the screen's back shows only at the next opening: tabs work on the loaded lists.
    await DBProvider.db.insertDireccion(
      new DireccionesDbModel({ direccion: 'Avenida 6', tipo: 'reciente', latitud: '4', longitud: '-74' }),
    );
    fireEvent.click(tab('RECIENTES'));
    await act(async () => {});
    expect(addresses()).toEqual(['Carrera 9 # 8-7', 'Calle 1 # 2-3']);
    const hearts = [...document.querySelectorAll<HTMLElement>('.direccion-heart')].map(
      (h) => h.dataset.favorita,
    );
    // Carrera 9 lost its favourite through the swipe, and Calle 1 was not one to begin with.
    expect(hearts).toEqual(['false', 'false']);
  });

  it('draws long lists a page at a time, each tab from its first page', async () => {
    // With the two seeded recents this makes `PAGE_ROWS` + 5 rows: one full page, and five more
    // rows after "Mostrar más".
    const many = Array.from({ length: PAGE_ROWS + 3 }, (_, i) => `Calle ${100 + i}`);
    await DBProvider.db.database;
    for (const direccion of many)
      await DBProvider.db.insertDireccion(
        new DireccionesDbModel({
          direccion,
          tipo: 'reciente',
          latitud: '4',
          longitud: '-74',
          description: '',
        }),
      );
    render(<AccountTestApp myProvider={myProvider} />);
    await open();
    await waitFor(() => expect(addresses()).toEqual(['Carrera 9 # 8-7']));
    fireEvent.click(tab('RECIENTES'));
    await act(async () => {});
    expect(addresses()).toHaveLength(PAGE_ROWS);
    // The next page is read from the database when asked for.
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar más' }));
    await waitFor(() => expect(addresses()).toHaveLength(PAGE_ROWS + 5));
    // Leaving the tab and returning goes through `firstPageOf`, so the longer list shown before
    // shrinks back to one page.
    fireEvent.click(tab('FAVORITAS'));
    await act(async () => {});
    fireEvent.click(tab('RECIENTES'));
    await act(async () => {});
    expect(addresses()).toHaveLength(PAGE_ROWS);
  });
});
