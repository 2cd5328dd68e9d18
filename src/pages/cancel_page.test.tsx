/*
 * Drives the waiting panel with the keyboard and checks what a cancel leaves behind, both in the
 * provider and in the database. Each test gets its own data directory, platform and provider, and
 * the panel is rendered before the test body runs.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { MyProviderContext } from '../providers/contexts';
import { DBProvider } from '../providers/db_provider';
import { MyProvider } from '../providers/my_provider';
import { CancelPage } from './cancel_page';

let dir: string;
let provider: MyProvider;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvel-cancel-page-'));
  setPlatform(createNodePlatform({ dataDir: dir }));
  provider = new MyProvider();
  provider.step = 'solicitar servicio';
  render(
    <MyProviderContext.Provider value={provider}>
      <CancelPage />
    </MyProviderContext.Provider>,
  );
});

afterEach(async () => {
  // The database is reset before its directory is deleted, so the next test opens one in its own
  // directory.
  await DBProvider._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

const knob = () => screen.getByRole('slider', { name: 'Cancelar Servicio' });

describe('CancelPage', () => {
  it('shows the waiting text and the pulse', () => {
    expect(screen.getByText('Esperando Asignación de Vehículo')).toBeTruthy();
    expect(document.querySelector('.cancel-page .pulsing-circle')).not.toBeNull();
  });

  it('cancels only at the end of the slide: UCS stored, back to step 1', async () => {
    // One arrow step moves the knob without reaching the end, so the step must not change yet.
    fireEvent.keyDown(knob(), { key: 'ArrowRight' });
    expect(provider.step).toBe('solicitar servicio');
    fireEvent.keyDown(knob(), { key: 'End' });
    expect(provider.step).toBe('step 1');
    // The cancel starts its database work without handing back a promise, so the test waits on a
    // database call before it queries the table.
    await DBProvider.db.selectAll();
    const rows = await (await DBProvider.db.database).query('SELECT cmd, text FROM pending_command');
    expect(rows).toEqual([{ cmd: 'UCS', text: '{"cmd":"UCS","motivo":"","servicio":null}' }]);
  });
});
