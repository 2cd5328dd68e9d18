/*
 * Opens the trip history through the app's menu, as a rider would, and checks the cards drawn from
 * a real database in a temporary folder. Tests with services fill the table before rendering and
 * then wait for the cards, since loading is asynchronous. myProvider outlives a visit to the page,
 * so a second visit starts from the kept list until a fresh load replaces it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceModel } from '../models/db/service_model';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { DBProvider } from '../providers/db_provider';
import { MyProvider } from '../providers/my_provider';
import { PAGE_ROWS } from '../widgets/paged_rows';
import { AccountTestApp } from './account_test_app.fixture';

let dir: string;
let myProvider: MyProvider;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvel-historico-page-'));
  setPlatform(createNodePlatform({ dataDir: dir }));
  // New for each test, so no kept list carries over from the test before.
  myProvider = new MyProvider();
});
afterEach(async () => {
  await DBProvider._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The empty async act after each click lets pending promises settle and render, so the next button
 * is there when it is looked up.
 */
const openHistorico = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Menú' }));
  await act(async () => {});
  fireEvent.click(screen.getByRole('button', { name: 'Mis Viajes' }));
  await act(async () => {});
};
const close = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
  await act(async () => {});
};
/**
 * textContent joins the parts of a card without separators, hence expected texts such as 'Sin
 * DestinoID 9'.
 */
const cards = () => [...document.querySelectorAll('.service-card')].map((c) => c.textContent);

describe('ServiciosHistoricoPage', () => {
  it('with an empty table says there are no services', async () => {
    render(<AccountTestApp myProvider={myProvider} />);
    await openHistorico();
    await waitFor(() => expect(screen.getByText('No Hay Servicios Solicitados')).toBeTruthy());
  });

  it('lists services newest first; a swiped card is gone, also on the next visit', async () => {
    await DBProvider.db.insert(new ServiceModel({ id: 4, destino: 'Centro', placa: 'XYZ987', tiempo: '' }));
    await DBProvider.db.insert(new ServiceModel({ id: 9, estadoNombre: 'CANCELADO', tiempo: '12 min' }));
    render(<AccountTestApp myProvider={myProvider} />);
    await openHistorico();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Id 9 comes first although it was stored last, as the order is by id. In the second text the
    // empty state runs straight into the plate, giving 'Estado: XYZ987'.
    expect(cards()).toEqual([
      'Sin DestinoID 9Estado: CANCELADOPlaca Fecha Inicial - Fecha FinalDuración: 12 min Sin Conductor ',
      'CentroID 4Estado: XYZ987Fecha Inicial - Fecha FinalDuración: ---',
    ]);
    expect(document.querySelector('.circulo img')?.getAttribute('src')).toBe('assets/img/icon.png');
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar servicio 9' }));
    // Checked without waiting: the card leaves the list at once, ahead of the deletion of its row.
    expect(cards()).toHaveLength(1);
    await close();
    // Held on to so that the fresh load can be recognised below by the array being a different
    // one.
    const kept = myProvider.serviceModel;
    await openHistorico();
    // The kept list at once (no loading indicator), then the fresh load, which replaces it.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(cards()).toHaveLength(1);
    await waitFor(() => expect(myProvider.serviceModel).not.toBe(kept));
    // This list was read anew from the table, so the absence of 9 shows that its row was deleted,
    // not just hidden.
    expect(myProvider.serviceModel.map((s) => s.id)).toEqual([4]);
    // Six characters are just the length of 'Centro', the start of the remaining card.
    await waitFor(() => expect(cards().map((c) => c?.slice(0, 6))).toEqual(['Centro']));
  });

  it('draws a long history a page at a time; "Mostrar más" adds the next page', async () => {
    // Gives pages of PAGE_ROWS, PAGE_ROWS and 5, so two clicks reach the end.
    for (let id = 1; id <= 2 * PAGE_ROWS + 5; id++)
      await DBProvider.db.insert(new ServiceModel({ id, destino: `D${id}` }));
    render(<AccountTestApp myProvider={myProvider} />);
    await openHistorico();
    await waitFor(() => expect(cards()).toHaveLength(PAGE_ROWS));
    // Newest first, from the top.
    expect(cards()[0]?.startsWith(`D${2 * PAGE_ROWS + 5}ID`)).toBe(true);
    // Each further page is read from the database when asked for.
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar más' }));
    // Waiting for the full count also makes sure the second page is in before the next click asks
    // for the third.
    await waitFor(() => expect(cards()).toHaveLength(2 * PAGE_ROWS));
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar más' }));
    await waitFor(() => expect(cards()).toHaveLength(2 * PAGE_ROWS + 5));
    expect(cards().at(-1)?.startsWith('D1ID')).toBe(true);
    // With nothing left in the table the button goes away, so no empty page can be asked for.
    expect(screen.queryByRole('button', { name: 'Mostrar más' })).toBeNull();
  });
});
