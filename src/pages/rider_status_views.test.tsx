/*
 * Drives a real RiderStatus through the socket link, incoming messages and the app state, and
 * checks what the strip, the stage line, the summary card and the live region show. beforeEach
 * gives each test its own data folder, providers and rendered tree, kept in the module variables
 * that the helpers read. Tests change those inputs inside act, so React has rendered before the
 * assertions, and move the clock by hand to cross the 3 s limit. Commands go through the app's
 * database, so storing or deleting a row is what changes their pending state.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingCommandModel } from '../models/db/pending_command_model';
import { TerminaViajeModelResponse } from '../models/termina_viaje_model_response';
import { VehiculoAsignadoModelResponse } from '../models/vehiculo_asignado_model_response';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { Announcer } from '../providers/announcer';
import { MyProviderContext } from '../providers/contexts';
import { DBProvider } from '../providers/db_provider';
import { MyProvider } from '../providers/my_provider';
import { SocketProvider } from '../providers/socket_provider';
import { LiveRegion } from '../widgets/live_region';
import { CancelPage } from './cancel_page';
import { RiderStatus, rideSummaryOf, type RideSummary } from './rider_status';
import { LinkBanner, RideSummaryCard, RiderStatusContext, summaryRows } from './rider_status_views';

let dir: string;
let my: MyProvider;
let socket: SocketProvider;
let announcer: Announcer;
let status: RiderStatus;
let stop: () => void;

beforeEach(() => {
  // Other clocks and schedulers, such as Date and setImmediate, stay real: work that does not wait
  // on setTimeout goes on while the fake clock stands still, and advancing that clock does not
  // move Date.now.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  dir = mkdtempSync(join(tmpdir(), 'norvel-rider-status-'));
  // Has to come before anything opens the database, so that the data lands in this test's folder.
  setPlatform(createNodePlatform({ dataDir: dir }));
  my = new MyProvider();
  socket = new SocketProvider();
  announcer = new Announcer();
  status = new RiderStatus(my, socket, announcer);
  // The function returned by start is kept because afterEach needs it to end the status again.
  stop = status.start();
  render(
    <MyProviderContext.Provider value={my}>
      <RiderStatusContext.Provider value={status}>
        <LinkBanner />
        <RideSummaryCard />
        <LiveRegion announcer={announcer} />
      </RiderStatusContext.Provider>
    </MyProviderContext.Provider>,
  );
});

// The order matters: the tree is unmounted before its status and link are stopped, and real timers
// return before the database reset is awaited, so a setTimeout in that reset could still fire. The
// folder goes last, once the database has let go of it.
afterEach(async () => {
  cleanup();
  stop();
  socket.link.dispose();
  vi.useRealTimers();
  await DBProvider._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

const banner = () => document.querySelector('.link-banner');
const liveText = () => screen.getByTestId('live-region').textContent;
/**
 * The async form also runs promise callbacks between timers, so advance(0) serves to flush timers
 * that are due now and work already resolved.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Hands a message over as JSON text through messageReceived; its effects are rendered by the time
 * the call returns.
 */
const line = (message: object) =>
  act(() => {
    socket.messageReceived = JSON.stringify(message);
  });

describe('the link banner', () => {
  // A number is a wait in milliseconds, a word is a change of the link. In the third case 1500 +
  // 1600 = 3100 ms have passed since the first failure but only 1600 since the second, so the
  // banner shows only if a repeated down does not restart the count. In the fourth, 5800 ms pass
  // in all, but the login between the drops starts the count afresh.
  it.each<[string, (number | 'up' | 'down')[], boolean]>([
    ['down 2.9 s', ['down', 2900], false],
    ['down 3.1 s', ['down', 3100], true],
    ['down 3.1 s counting from the first of several failed attempts', ['down', 1500, 'down', 1600], true],
    ['down 2.9 s, logged in, down 2.9 s again', ['down', 2900, 'up', 'down', 2900], false],
    ['down 3.1 s, then logged in again', ['down', 3100, 'up'], false],
    ['logged in, never dropped', ['up', 5000], false],
  ])('%s', async (_name, steps, shown) => {
    for (const s of steps) {
      if (s === 'up') act(() => socket.link.up());
      else if (s === 'down') act(() => socket.link.down());
      else await advance(s);
    }
    // A missing banner reads as null, so one comparison covers both outcomes; the status flag is
    // checked beside it to tie the drawing to the state.
    expect(banner()?.textContent ?? null).toBe(shown ? 'Sin conexión · reintentando…' : null);
    expect(status.linkLost).toBe(shown);
  });

  it('is said through the live region when it comes and when the link is back', async () => {
    act(() => socket.link.down());
    await advance(3100);
    expect(liveText()).toBe('Sin conexión · reintentando…');
    act(() => socket.link.up());
    expect(liveText()).toBe('Conexión restablecida');
    // A short drop says nothing.
    act(() => socket.link.down());
    await advance(2000);
    act(() => socket.link.up());
    // One message for the loss and one for the return. The text alone could not prove the short
    // drop silent, because a second "Conexión restablecida" would read the same.
    expect(announcer.count).toBe(2);
  });
});

/** Stores a command through the app's database, as the screens do; resolves with its id. */
async function queue(cmd: 'U12' | 'UCS'): Promise<string> {
  // The body is an empty JSON object; these tests tell commands apart by cmd and id alone.
  const command = new PendingCommandModel({ cmd, text: '{}' });
  await act(() => DBProvider.db.insertPendingCommand(command));
  return command.id!;
}
/**
 * A command counts as confirmed once its row has left pending_command. The result of the delete is
 * dropped so that the callback gives act a promise of nothing.
 */
const confirm = (id: string) => act(() => DBProvider.db.delete('pending_command', id).then(() => undefined));

describe('the stage under the waiting band', () => {
  // Draws a second tree beside the one from beforeEach, on the same providers. It returns a reader
  // instead of the text, so the stage can be read after later steps.
  function renderBand() {
    my.step = 'solicitar servicio';
    render(
      <MyProviderContext.Provider value={my}>
        <RiderStatusContext.Provider value={status}>
          <CancelPage />
        </RiderStatusContext.Provider>
      </MyProviderContext.Provider>,
    );
    return () => document.querySelector('.request-stage')?.textContent;
  }

  // The middle entry runs once the command is stored and receives its id. Together the cases set
  // the precedence: a matching answer wins over a lost link, a lost link over "Enviando", and the
  // removal of the row alone does not count as received.
  it.each<[string, (id: string) => Promise<void>, string]>([
    ['stored, link up', async () => undefined, 'Enviando solicitud…'],
    [
      'stored, link down for 3.1 s',
      async () => {
        act(() => socket.link.down());
        await advance(3100);
      },
      'Solicitud pendiente de envío',
    ],
    [
      'stored, link down for 2.9 s',
      async () => {
        act(() => socket.link.down());
        await advance(2900);
      },
      'Enviando solicitud…',
    ],
    ['confirmed, no service id yet', (id) => confirm(id), 'Enviando solicitud…'],
    [
      'answered with its service id',
      async (id) => {
        await confirm(id);
        // slt carries the stored command's id and is what ties the answer to this booking; id is
        // the service's own.
        line({ cmd: 'U12', id: '77', slt: id });
      },
      'Solicitud recibida',
    ],
    [
      'an answer for another booking',
      async () => line({ cmd: 'U12', id: '77', slt: 'another' }),
      'Enviando solicitud…',
    ],
    [
      'answered, then the link drops',
      async (id) => {
        // The row is not deleted here, so the answer by itself has to be enough for "Solicitud
        // recibida".
        line({ cmd: 'U12', id: '77', slt: id });
        act(() => socket.link.down());
        await advance(3100);
      },
      'Solicitud recibida',
    ],
  ])('%s', async (_name, then, text) => {
    act(() => socket.link.up());
    // The band is drawn before the command is stored, so its text has to follow the changes and
    // not just the first render.
    const stage = renderBand();
    const id = await queue('U12');
    await then(id);
    expect(stage()).toBe(text);
    // The designed text stays as it is, above ours.
    expect(screen.getByText('Esperando Asignación de Vehículo')).toBeTruthy();
  });
});

describe('a cancel made offline', () => {
  it('reads "Cancelación pendiente" until its answer arrives, also after the link is back', async () => {
    act(() => socket.link.down());
    await advance(3100);
    await queue('UCS');
    expect(screen.getByText('Cancelación pendiente')).toBeTruthy();
    // The link is back but the row is still stored and no answer has come, so the strip stays with
    // the cancel line alone.
    act(() => socket.link.up());
    expect(banner()).toBeNull();
    expect(screen.getByText('Cancelación pendiente')).toBeTruthy();
    // The answer clears the line although the row was never deleted; the next test clears it the
    // other way, by deleting the row.
    line({ cmd: 'UCS', id: '5', estado: 'CANCELADO' });
    expect(screen.queryByText('Cancelación pendiente')).toBeNull();
  });

  it('a cancel made online says nothing more unless the link is then lost', async () => {
    act(() => socket.link.up());
    const id = await queue('UCS');
    expect(screen.queryByText('Cancelación pendiente')).toBeNull();
    act(() => socket.link.down());
    await advance(3100);
    expect(screen.getByText('Cancelación pendiente')).toBeTruthy();
    await confirm(id);
    expect(screen.queryByText('Cancelación pendiente')).toBeNull();
  });
});

/**
 * Fields a case leaves out keep the values of create(), which the table below expects to count as
 * absent.
 */
const ended = (fields: Partial<TerminaViajeModelResponse>) => ({
  ...TerminaViajeModelResponse.create(),
  ...fields,
});

describe('the summary of an ended ride', () => {
  const vehicle = { driver: 'Pedro Ruiz', placa: 'ABC123' };
  // Each case gives the response, the assigned vehicle, the expected summary and its rows with
  // label and value joined. A blank plate ' ' counts as absent and falls back to the vehicle's
  // ABC123. The amount '8200' becomes '$ 8.200', '0' becomes null and loses its row, and
  // 'Convenio' is no number and passes unchanged. The cancelled ride keeps '0 min' in its summary,
  // but its row is left out.
  it.each<[string, Partial<TerminaViajeModelResponse>, typeof vehicle | null, RideSummary, string[]]>([
    [
      'a finished ride with every part',
      { cmd: 'U69', tiempo: '12 min', valorCobrado: '8200', conductor: 'Luz Mar', placa: 'XYZ987' },
      vehicle,
      { kind: 'finished', tiempo: '12 min', valorCobrado: '8200', driver: 'Luz Mar', placa: 'XYZ987' },
      ['Duración12 min', 'Valor$ 8.200', 'ConductorLuz Mar', 'PlacaXYZ987'],
    ],
    [
      'no amount, driver and plate from the assignment',
      { cmd: 'U69', tiempo: '3 min', valorCobrado: '', conductor: null, placa: ' ' },
      vehicle,
      { kind: 'finished', tiempo: '3 min', valorCobrado: null, driver: 'Pedro Ruiz', placa: 'ABC123' },
      ['Duración3 min', 'ConductorPedro Ruiz', 'PlacaABC123'],
    ],
    [
      'an amount of "0" and no time',
      { cmd: 'U69', valorCobrado: '0', conductor: 'Luz Mar' },
      null,
      { kind: 'finished', tiempo: null, valorCobrado: null, driver: 'Luz Mar', placa: null },
      ['ConductorLuz Mar'],
    ],
    [
      'an amount that is not a number is shown as it came',
      { cmd: 'U69', valorCobrado: 'Convenio' },
      null,
      { kind: 'finished', tiempo: null, valorCobrado: 'Convenio', driver: null, placa: null },
      ['ValorConvenio'],
    ],
    [
      'a cancelled ride names no time and no amount',
      { cmd: 'U11', tiempo: '0 min', valorCobrado: '4200', placa: 'XYZ987' },
      null,
      { kind: 'cancelled', tiempo: '0 min', valorCobrado: null, driver: null, placa: 'XYZ987' },
      ['PlacaXYZ987'],
    ],
  ])('%s', (_name, fields, assigned, summary, rows) => {
    expect(rideSummaryOf(ended(fields), assigned)).toEqual(summary);
    // Built from the expected summary, not from the result above, so each function is checked on
    // its own.
    expect(summaryRows(summary).map(([k, v]) => k + v)).toEqual(rows);
  });

  it('comes after the designed dialog has closed, with the assigned vehicle, until the rider closes it', async () => {
    act(() => {
      my.vehiculoAsignadoModelResponse = {
        ...VehiculoAsignadoModelResponse.create(),
        driver: 'Pedro Ruiz',
        placa: 'ABC123',
      };
      my.step = 'step 5';
    });
    expect(liveText()).toBe('Vehículo asignado, placa ABC123');
    // The promise runs its executor at once, so closeDialog is set before act returns; the "!"
    // tells the type checker so.
    let closeDialog!: () => void;
    act(() => {
      // The step leaves the ride before the response arrives, and that response names no driver or
      // plate. The card can only show them if the assigned vehicle is still known by then.
      my.step = 'step 1';
      my.terminaViajeModelResponse = ended({ cmd: 'U69', tiempo: '9 min', valorCobrado: '5100' });
      // What the reaction does right after: its dialog opens.
      void status.behindDialog(new Promise<void>((resolve) => (closeDialog = resolve)));
    });
    await advance(0);
    expect(liveText()).toBe('Servicio cumplido');
    // The end is announced at once, but the card is held back while the dialog's promise is
    // pending.
    expect(screen.queryByRole('region', { name: 'Servicio cumplido' })).toBeNull();
    // The async act lets the code waiting on the promise run and render before the card is looked
    // up.
    await act(async () => closeDialog());
    const card = screen.getByRole('region', { name: 'Servicio cumplido' });
    expect(card.textContent).toContain('9 min');
    expect(card.textContent).toContain('$ 5.100');
    expect(card.textContent).toContain('Pedro Ruiz');
    expect(card.textContent).toContain('ABC123');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByRole('region', { name: 'Servicio cumplido' })).toBeNull();
  });

  it('says "Servicio cancelado" for a cancelled ride, and a new booking puts the card away', async () => {
    act(() => {
      // No dialog is handed over here, so the card appears without waiting for one.
      my.terminaViajeModelResponse = ended({ cmd: 'UCS', placa: 'ABC123' });
    });
    await advance(0);
    expect(liveText()).toBe('Servicio cancelado');
    expect(screen.getByRole('region', { name: 'Servicio cancelado' }).textContent).toContain('ABC123');
    act(() => {
      // Starting a booking clears the summary without a click on "Cerrar".
      my.step = 'solicitar servicio';
    });
    expect(screen.queryByRole('region', { name: 'Servicio cancelado' })).toBeNull();
  });

  it('says when the vehicle is on site', () => {
    line({ cmd: 'C9', placa: 'ABC123' });
    expect(liveText()).toBe('Su vehículo ha llegado');
  });
});
