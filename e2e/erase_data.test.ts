/*
 * Checks that the menu's erase command empties the three places where the app keeps data: its
 * localStorage entries, the Cache Storage and the database tables. The data is planted by hand
 * instead of being earned through a ride, then counted before the command, after a cancelled
 * attempt and after a confirmed one. Registration must be what the rider sees afterwards, also
 * after a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addressField } from '../testkit/app_screen';
import { screenshot } from '../testkit/devstack_helpers';
import { readRows, type RiderPage } from '../testkit/rider_helpers';
import { rideSuite } from '../testkit/ride_suite';

let rider: RiderPage | undefined;

const t = rideSuite({ simulator: { autoRide: false, idleVehicles: 0 } });

/**
 * Each key is stored with the prefix "CapacitorStorage.", which gives the five entries expected
 * again after "Cancelar".
 */
const ACCOUNT = {
  activationCode: 'activated',
  email: 'borrar@example.com',
  nickname: 'borrar1',
  nombresApellidos: 'Ana Prueba',
  celular: '3001234567',
};
/**
 * This order is also the order of the numbers that rowCounts returns.
 */
const TABLES = ['pending_command', 'services', 'direcciones'];

const registration = (page: Page) => page.getByRole('heading', { name: 'Registro de Usuario' });
const confirmation = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Tendrás que registrarte' });

async function rowCounts(page: Page): Promise<number[]> {
  const counts: number[] = [];
  for (const table of TABLES)
    counts.push(Number((await readRows(page, `SELECT COUNT(*) AS n FROM ${table}`))[0].n));
  return counts;
}

/** What the app keeps outside its database: the account entries and the Cache Storage. */
function storedOutsideDb(page: Page) {
  // Entries without the app's prefix are left out, so they cannot upset the comparison.
  return page.evaluate(async () => ({
    keys: Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
    caches: await caches.keys(),
  }));
}

async function askToErase(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('dialog', { name: 'Menú' }).getByRole('button', { name: 'Borrar mis datos' }).click();
  await confirmation(page).waitFor();
}

describe('Borrar mis datos', () => {
  it('asks first, then erases the account, the database and the cached files and opens on registration', async () => {
    rider = await t.openRider({ account: false });
    const { page } = rider;
    await registration(page).waitFor();
    // An activated rider with history, a favourite, an outbox row and cached photos.
    await page.evaluate(async (account) => {
      for (const [key, value] of Object.entries(account))
        localStorage.setItem(`CapacitorStorage.${key}`, value);
      const cache = await caches.open('norvel-prueba');
      await cache.put('/img/taxi/ABC123.jpg', new Response('foto'));
    }, ACCOUNT);
    // The account was written behind the running app's back; the reload makes it start with those
    // entries and open on the map.
    await page.reload();
    await addressField(page).waitFor();
    // readRows runs any statement it is given, so it serves for planting rows as well as for
    // reading them.
    await readRows(page, "INSERT INTO services (id, placa, conductor) VALUES (1001, 'ABC123', 'Carlos')");
    await readRows(
      page,
      "INSERT INTO direcciones (id, creacion, direccion, description, tipo, latitud, longitud, solicitud) VALUES ('d1', 1, 'Calle 5 # 10 - 20', '', 'favorita', '3.4554', '-76.5309', 1)",
    );
    await readRows(
      page,
      `INSERT INTO pending_command (id, cmd, date, date_orig, text) VALUES ('p1', 'UCS', ${Date.now() + 3_600_000}, ${Date.now()}, '{"cmd":"UCS","servicio":""}')`,
    );
    expect(await rowCounts(page)).toEqual([1, 1, 1]);

    // "Cancelar" keeps everything.
    await askToErase(page);
    await confirmation(page).getByRole('button', { name: 'Cancelar' }).click();
    await confirmation(page).waitFor({ state: 'detached' });
    expect(await rowCounts(page)).toEqual([1, 1, 1]);
    expect((await storedOutsideDb(page)).keys).toHaveLength(5);

    await askToErase(page);
    await screenshot(page, 'erase-data-confirmation');
    await confirmation(page).getByRole('button', { name: 'Borrar' }).click();
    // Registration on screen is the signal that erasing has finished, so the stores are read only
    // after it.
    await registration(page).waitFor();
    await screenshot(page, 'erase-data-registration');
    expect(await storedOutsideDb(page)).toEqual({ keys: [], caches: [] });
    // The tables must still exist, or exist again, with no rows: a COUNT on a missing table would
    // fail instead of giving 0.
    expect(await rowCounts(page)).toEqual([0, 0, 0]);
    // A new start opens on registration too.
    await page.reload();
    await registration(page).waitFor();
    expect(rider.errors).toEqual([]);
  });
});
