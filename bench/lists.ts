import type { Page } from 'playwright-core';
import { openRider, readRows } from '../testkit/rider_helpers';
import { startBenchStack } from './build_mode';

const ROWS = 10_000;
const SAMPLES = 3;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const numbers = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})`;

/** 10,000 ended services, 10,000 favourite and 10,000 recent addresses, half of the recents also favourites. */
async function seed(page: Page): Promise<void> {
  await readRows(
    page,
    `INSERT INTO services (id, nombre, tiempo, estado, placa, destino, estadoNombre, creacion, finalizacion, conductor)
     ${numbers} SELECT i, 'Ana', '12 min', 4, 'ABC' || i, 'Destino ' || i, 'CUMPLIDO', '2026-12-01 08:00:00',
     '2026-12-01 08:20:00', 'Carlos' FROM n`,
  );
  for (const tipo of ['favorita', 'reciente'])
    await readRows(
      page,
      `INSERT INTO direcciones (id, creacion, direccion, description, tipo, latitud, longitud, solicitud)
       ${numbers} SELECT '${tipo}' || i, 1766000000000 + i, 'Calle ' || (CASE WHEN '${tipo}' = 'reciente' AND i % 2 = 0
       THEN i ELSE i + ${ROWS} END) || ' # 1-2', '', '${tipo}', '3.45', '-76.53', 1766000000000 + i FROM n`,
    );
}

/** Runs `opener` (the rider's taps) and answers the ms from its last tap to the first frame that shows `rows`. */
async function openList(page: Page, opener: () => Promise<void>, rows: string): Promise<number> {
  // A string, not a function: the benchmark runner's transpiler wraps named inner functions in a helper the page
  // does not have.
  await page.evaluate(`
    window.__listShown = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(${JSON.stringify(rows)})) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    // From the last tap before the list shows (the drawer's entry, not the tap that opened the drawer).
    document.addEventListener('pointerdown', () => (window.__listFrom = performance.now()), { capture: true });
  `);
  await opener();
  return page.evaluate(async () => {
    const w = window as unknown as { __listShown: Promise<number>; __listFrom: number };
    return (await w.__listShown) - w.__listFrom;
  });
}

/** History and favourites/recents opened over 10,000 rows each: the ms from the tap to the list drawn. */
export async function benchLists(): Promise<void> {
  const { stack, browser, close } = await startBenchStack('lists', {
    simulator: { autoRide: false, idleVehicles: 0 },
  });
  try {
    const { page, context } = await openRider(browser, stack);
    await page.getByTestId('map-view').locator('canvas').waitFor({ timeout: 30_000 });
    await seed(page);
    const history: number[] = [];
    const options: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      // A fresh start: nothing is kept from an earlier visit.
      await page.reload();
      await page.getByTestId('map-view').locator('canvas').waitFor({ timeout: 30_000 });
      history.push(
        await openList(
          page,
          async () => {
            await page.getByRole('button', { name: 'Menú' }).click();
            await page.getByRole('button', { name: 'Mis Viajes' }).click();
          },
          '.service-card',
        ),
      );
      await page.getByRole('button', { name: 'Cerrar' }).click();
      options.push(
        await openList(
          page,
          () => page.getByRole('button', { name: 'Direcciones favoritas y recientes' }).click(),
          '.direccion-address',
        ),
      );
    }
    console.log(`bench history_10000_open_ms ${median(history).toFixed(0)} ms`);
    console.log(`bench favourites_10000_open_ms ${median(options).toFixed(0)} ms`);
    await context.close();
  } finally {
    await close();
  }
}
