/*
 * Checks the list of ended services against a real database in a temporary folder: card texts,
 * first and further pages, removal and a failed load. Each loading test passes a fresh MyProvider,
 * whose serviceModel holds the list and whose run gives access to the loaded and more flags, and
 * may count redraws through the rebuild callback. A first page has to be loaded before more is
 * asked for, because the next read starts at the list's current length.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceModel } from '../models/db/service_model';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { DBProvider } from '../providers/db_provider';
import { MyProvider } from '../providers/my_provider';
import { PAGE_ROWS } from '../widgets/paged_rows';
import {
  cardTexts,
  deleteServicio,
  historicoList,
  loadMoreServicios,
  loadServicios,
} from './servicios_historico_controller';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvel-historico-'));
  setPlatform(createNodePlatform({ dataDir: dir }));
});
afterEach(async () => {
  // The reset is awaited first, since the database files lie in the folder removed next.
  await DBProvider._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A row with every part a card reads; each case below spoils one or two of them.
 */
const full = {
  id: 7,
  destino: 'Aeropuerto',
  estadoNombre: 'CUMPLIDO',
  placa: 'ABC123',
  creacion: '2024-03-07 09:05',
  finalizacion: '2024-03-07 09:40',
  tiempo: '35 min',
  conductor: 'Pedro',
};

describe('the texts of a card', () => {
  it('shows what is stored, exactly', () => {
    expect(cardTexts(new ServiceModel(full))).toEqual({
      destino: 'Aeropuerto',
      id: 'ID 7',
      estado: 'Estado: CUMPLIDO',
      placa: 'ABC123',
      dates: '2024-03-07 09:05 - 2024-03-07 09:40',
      time: 'Duración: 35 min Pedro',
    });
  });

  // Destination, dates, duration and driver treat null and '' alike, while id, state and plate are
  // tried with null only. A missing duration drops the driver too: 'Pedro' is still set, yet the
  // text is 'Duración: ---'. The trailing spaces belong to the expected texts.
  it.each<[string, Partial<ServiceModel>, keyof ReturnType<typeof cardTexts>, string]>([
    ['no destination', { destino: null }, 'destino', 'Sin Destino'],
    ['an empty destination', { destino: '' }, 'destino', 'Sin Destino'],
    ['no id', { id: null }, 'id', 'ID '],
    ['no state', { estadoNombre: null }, 'estado', 'Estado: '],
    ['no plate', { placa: null }, 'placa', 'Placa '],
    ['neither date', { creacion: null, finalizacion: '' }, 'dates', 'Fecha Inicial - Fecha Final'],
    ['no start', { creacion: '' }, 'dates', 'Fecha Inicial - 2024-03-07 09:40'],
    ['no end', { finalizacion: null }, 'dates', '2024-03-07 09:05 - Fecha Final'],
    ['no duration', { tiempo: null }, 'time', 'Duración: ---'],
    ['an empty duration', { tiempo: '' }, 'time', 'Duración: ---'],
    ['an empty driver', { conductor: '' }, 'time', 'Duración: 35 min Sin Conductor '],
    ['no driver', { conductor: null }, 'time', 'Duración: 35 min Sin Conductor '],
  ])('with %s', (_case, change, key, text) => {
    expect(cardTexts(new ServiceModel({ ...full, ...change }))[key]).toBe(text);
  });
});

describe('loading and removing', () => {
  it('loads newest first by id into the app state; a removed service stays gone', async () => {
    // Inserted out of order, so the sorted result must come from the query and not from the order
    // of insertion.
    for (const id of [12, 30, 5]) await DBProvider.db.insert(new ServiceModel({ ...full, id }));
    const p = new MyProvider();
    let rebuilds = 0;
    await loadServicios(p, () => rebuilds++);
    expect(historicoList(p.run)._loaded).toBe(true);
    expect(rebuilds).toBe(1);
    expect(p.serviceModel.map((s) => s.id)).toEqual([30, 12, 5]);
    // Not awaited: the list has to be shorter as soon as the call returns. The reload below then
    // expects the row to be gone from the table as well.
    deleteServicio(p.serviceModel[1], p, () => rebuilds++);
    expect(p.serviceModel.map((s) => s.id)).toEqual([30, 5]);
    await loadServicios(p, () => {});
    expect(p.serviceModel.map((s) => s.id)).toEqual([30, 5]);
  });

  it('the opening reads the first page and rebuilds once; each further page is one read and one rebuild, in order', async () => {
    const database = await DBProvider.db.database;
    // Two full pages and three rows over, so the third read comes back short and ends the paging.
    for (let id = 1; id <= 2 * PAGE_ROWS + 3; id++)
      await database.run('INSERT INTO services (id, destino) VALUES (?, ?)', [id, `D${id}`]);
    const p = new MyProvider();
    let rebuilds = 0;
    await loadServicios(p, () => rebuilds++);
    expect(rebuilds).toBe(1);
    const ids = () => p.serviceModel.map((s) => s.id);
    // Counts down from top: downFrom(5, 3) gives 5, 4, 3.
    const downFrom = (top: number, count: number) => Array.from({ length: count }, (_, i) => top - i);
    expect(ids()).toEqual(downFrom(2 * PAGE_ROWS + 3, PAGE_ROWS));
    expect(historicoList(p.run)._more).toBe(true);
    // Cards swiped away before the next page leave no gap and no repeat.
    deleteServicio(p.serviceModel[0], p, () => {});
    // The first removal took id 2 * PAGE_ROWS + 3, so index 5 now holds 2 * PAGE_ROWS - 3. The
    // list is left with PAGE_ROWS - 2 entries, which is the offset of the next read.
    deleteServicio(p.serviceModel[5], p, () => {});
    await loadMoreServicios(p, () => rebuilds++);
    expect(rebuilds).toBe(2);
    const rest = downFrom(2 * PAGE_ROWS + 2, 2 * PAGE_ROWS + 2).filter((id) => id !== 2 * PAGE_ROWS - 3);
    // PAGE_ROWS - 2 kept entries plus a full page make 2 * PAGE_ROWS - 2; the last read adds the
    // remaining three.
    expect(ids()).toEqual(rest.slice(0, 2 * PAGE_ROWS - 2));
    await loadMoreServicios(p, () => rebuilds++);
    expect(ids()).toEqual(rest);
    expect(historicoList(p.run)._more).toBe(false);
  });

  it('a failed load leaves the flag and the kept list as they were', async () => {
    // Only the lookup of the documents folder is made to fail, so the error comes up through the
    // database while it opens. It has to be in place before this test first touches the database.
    setPlatform({
      ...createNodePlatform({ dataDir: dir }),
      sqlite: {
        ...createNodePlatform().sqlite,
        documentsDirectory: () => Promise.reject(new Error('no disk')),
      },
    });
    const p = new MyProvider();
    const kept = [new ServiceModel(full)];
    p.serviceModel = kept;
    // Resolves despite the error, because loadServicios catches and logs it.
    await loadServicios(p, () => {});
    expect(historicoList(p.run)._loaded).toBe(false);
    // toBe compares identity: the very same array must still be in place, not an equal copy.
    expect(p.serviceModel).toBe(kept);
  });
});
