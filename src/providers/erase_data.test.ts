/*
 * Runs `borrarMisDatos` against a real SQLite file in a temporary directory, on the Node platform
 * with preferences held in memory. Each test gets its own directory, platform and stop counter,
 * and `seed` puts one row in each table through `DBProvider`. One test follows a complete erasure
 * down to the bytes of the file; the other makes the database fail to open and checks that the
 * account survives.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DireccionesDbModel } from '../models/direcciones_db_model';
import { PendingCommandModel } from '../models/db/pending_command_model';
import { ServiceModel } from '../models/db/service_model';
import { createNodePlatform, MemoryPreferences, type NodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { DBProvider } from './db_provider';
import { borrarMisDatos } from './erase_data';
import { Preferences } from './preferences';

const ACCOUNT = {
  activationCode: 'activated',
  email: 'ana@example.com',
  nombresApellidos: 'Ana Prueba',
  celular: '3001234567',
  nickname: '77',
};

let dir: string;
let platform: NodePlatform;
let prefs: MemoryPreferences;
let stops: number;
const link = { stop: () => void stops++ };

/**
 * The first insert also opens the database and creates its tables, so this has to run before
 * `counts`, which opens the file read-only and cannot create it.
 */
async function seed(): Promise<void> {
  await DBProvider.db.insertPendingCommand(
    new PendingCommandModel({ cmd: 'UCS', text: '{"cmd":"UCS","servicio":"1001"}' }),
  );
  await DBProvider.db.insertDireccion(
    new DireccionesDbModel({
      direccion: 'Calle Marcada 5 # 10 - 20',
      tipo: 'favorita',
      latitud: '3.4',
      longitud: '-76.5',
    }),
  );
  await DBProvider.db.insert(
    new ServiceModel({ id: 1001, placa: 'PLACAX1', conductor: 'Conductor Marcado' }),
  );
}

/**
 * Counts through a connection of its own, so the numbers show what has reached the file. They come
 * in the order outbox, history, addresses.
 */
const counts = () => {
  const file = new Database(join(dir, 'norvel.db'), { readonly: true });
  try {
    return ['pending_command', 'services', 'direcciones'].map(
      (t) => (file.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    );
  } finally {
    file.close();
  }
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvel-erase-'));
  prefs = new MemoryPreferences({ ...ACCOUNT, legacyKey: 'x' });
  platform = createNodePlatform({ dataDir: dir, preferences: prefs });
  setPlatform(platform);
  Preferences._resetForTests();
  stops = 0;
});

afterEach(async () => {
  // The connection is closed before its directory goes. It is also static: left cached, it would
  // serve the next test with this test's file.
  await DBProvider._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('borrarMisDatos', () => {
  it('ends the link, empties every table and the file, clears the caches and the account, then restarts', async () => {
    await seed();
    expect(counts()).toEqual([1, 1, 1]);
    await (await Preferences.getInstance()).setString('email', ACCOUNT.email);

    await borrarMisDatos(link);

    expect(stops).toBe(1);
    expect(counts()).toEqual([0, 0, 0]);
    // The file was rewritten: none of the erased texts is left in its pages.
    const bytes = readFileSync(join(dir, 'norvel.db')).toString('latin1');
    // Latin-1 gives one character per byte, so plain ASCII text can be searched for in a binary
    // file. The fragments cover all three tables.
    for (const text of ['Calle Marcada', 'PLACAX1', 'Conductor Marcado', '"servicio":"1001"']) {
      expect(bytes).not.toContain(text);
    }
    expect(Object.keys(await prefs.loadAll())).toEqual([]);
    expect((await Preferences.getInstance()).getString('activationCode')).toBeUndefined();
    expect(platform.device.cacheClears).toBe(1);
    expect(platform.app.restarts).toBe(1);
    // The next start finds an empty database, ready for the next account.
    await DBProvider._resetForTests();
    expect(await DBProvider.db.selectAll()).toEqual([]);
  });

  it('keeps the account and does not restart when the database cannot be emptied', async () => {
    await seed();
    // Drops the connection that `seed` opened. While it is cached, `database` returns it and the
    // failing `open` below would never be called.
    await DBProvider._resetForTests();
    setPlatform({
      ...platform,
      sqlite: { ...platform.sqlite, open: async () => Promise.reject(new Error('disco lleno')) },
    });
    await expect(borrarMisDatos(link)).rejects.toThrow('disco lleno');
    // The account is erased after the database, so the rejection leaves it whole.
    expect(await prefs.loadAll()).toMatchObject(ACCOUNT);
    expect(platform.app.restarts).toBe(0);
  });
});
