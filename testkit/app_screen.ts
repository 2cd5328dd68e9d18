import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import type { MapLibreController } from '../src/platform/map/maplibre_controller';

/** The page's map controller, which test builds leave on `window.__norvelMap`. */
export type MapProbe = MapLibreController;
export type ProbeWindow = { __norvelMap: MapProbe };

export const addressField = (page: Page) => page.getByRole('textbox', { name: 'Dirección de Origen' });
export const solicitar = (page: Page) => page.getByRole('button', { name: 'SOLICITAR' });
export const waitingBand = (page: Page) =>
  page.getByRole('region', { name: 'Esperando Asignación de Vehículo' });
export const vehicleSheet = (page: Page) => page.getByRole('dialog', { name: 'Vehículo asignado' });
export const infoDialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });

/** Serious and critical accessibility violations of what is on screen now (within `selector` when given). */
export async function axeViolations(page: Page, selector?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (selector) builder.include(selector);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
