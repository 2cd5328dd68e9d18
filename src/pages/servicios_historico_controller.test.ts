import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceModel } from '../models/db/service_model';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { DBProvider } from '../providers/db_provider';
import { MyProvider } from '../providers/my_provider';
import { historicoList, cardTexts, deleteServicio, loadServicios } from './servicios_historico_controller';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvel-historico-'));
  setPlatform(createNodePlatform({ dataDir: dir }));
});
afterEach(async () => {
  await DBProvider._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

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
    for (const id of [12, 30, 5]) await DBProvider.db.insert(new ServiceModel({ ...full, id }));
    const p = new MyProvider();
    let rebuilds = 0;
    await loadServicios(p, () => rebuilds++);
    expect(historicoList(p.run)._loaded).toBe(true);
    expect(rebuilds).toBe(1);
    expect(p.serviceModel.map((s) => s.id)).toEqual([30, 12, 5]);
    deleteServicio(p.serviceModel[1], p, () => rebuilds++);
    expect(p.serviceModel.map((s) => s.id)).toEqual([30, 5]);
    await loadServicios(p, () => {});
    expect(p.serviceModel.map((s) => s.id)).toEqual([30, 5]);
  });

  it('a failed load leaves the flag and the kept list as they were', async () => {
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
    await loadServicios(p, () => {});
    expect(historicoList(p.run)._loaded).toBe(false);
    expect(p.serviceModel).toBe(kept);
  });
});
