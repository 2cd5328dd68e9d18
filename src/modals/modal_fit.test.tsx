/*
 * Exercises the assigned-vehicle sheet, first through its text and address helpers and then as a
 * rendered dialog. Each test gets a new temporary data directory, platform and pair of providers,
 * fills the assignment with assign(), and calls open() to click a button that shows the sheet.
 * Changes made while it is open are followed by a provider step, a socket message or a ride-watch
 * event inside act, and the assertions then read the redrawn DOM. The overlay options and the
 * number of closings are recorded on the way, for the tests that dismiss the sheet.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { VehiculoAsignadoModelResponse } from '../models/vehiculo_asignado_model_response';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { DBProvider } from '../providers/db_provider';
import { MyProvider } from '../providers/my_provider';
import { rideWatch } from '../booking/ride_watch';
import { SocketProvider } from '../providers/socket_provider';
import { overrideSettings, settings } from '../settings';
import { useOverlay, type OverlayController, type OverlayOptions } from '../widgets/overlay';
import { TestProviders } from '../widgets/test_providers.fixture';
import {
  RADIO_NOTICE,
  claveText,
  closeModalFit,
  driverCallHref,
  encodePathSegment,
  isRadioService,
  photoUrls,
  showModalFit,
  vehicleDistanceText,
} from './modal_fit';

let dir: string;
let platform: NodePlatform;
let provider: MyProvider;
let socketProvider: SocketProvider;
/**
 * Filled by the recording overlay in Opener, so that a test can call the sheet's onBack handler
 * directly.
 */
let lastOptions: OverlayOptions | undefined;
/**
 * Goes up when the promise of showModalFit resolves, so it tells that the caller learned of the
 * closing, not just that the dialog left the page.
 */
let closedCount: number;
/**
 * Copied when the module loads, before beforeEach overrides the photo base; afterEach puts these
 * values back.
 */
const savedSettings = { ...settings };

/** A button on the map that opens the sheet, as the map screen does. */
function Opener() {
  const overlay = useOverlay();
  // Passes show() on to the real overlay unchanged and only keeps the options, so the sheet
  // behaves as it would without the recording.
  const recording: OverlayController = {
    show: (r, options) => {
      lastOptions = options;
      return overlay.show(r, options);
    },
  };
  return (
    <button type="button" onClick={() => void showModalFit(recording).then(() => closedCount++)}>
      Abrir
    </button>
  );
}

function TestApp() {
  return (
    <TestProviders myProvider={provider} socketProvider={socketProvider}>
      <Opener />
    </TestProviders>
  );
}

/**
 * Starts from a newly created response each time, so a field left out returns to its default
 * instead of keeping the value of an earlier call. Tests that call this with the sheet open
 * trigger a redraw afterwards.
 */
function assign(fields: Partial<VehiculoAsignadoModelResponse>) {
  provider.vehiculoAsignadoModelResponse = { ...VehiculoAsignadoModelResponse.create(), ...fields };
}

/**
 * An ordinary assignment: the latitude is neither "" nor "0", so no radio notice appears, and the
 * phone ends in 43, which gives "Clave 43". It has no "cel", so tests of the call link add one.
 */
const VEHICLE = {
  num_documento: '80123456',
  placa: 'WXY123',
  driver: 'Pedro Gómez',
  marca: 'Chevrolet',
  linea: 'Spark',
  tel: '3109876543',
  lat_vehiculo: '4.61',
};

async function open() {
  render(<TestApp />);
  const opener = screen.getByRole('button', { name: 'Abrir' });
  // fireEvent.click does not move the focus as a real click may, so the button is focused by hand.
  // The closing tests expect the focus to return to it.
  opener.focus();
  fireEvent.click(opener);
  return screen.findByRole('dialog', { name: 'Vehículo asignado' });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvel-sheet-'));
  platform = createNodePlatform({ dataDir: dir });
  setPlatform(platform);
  overrideSettings({ photoBase: 'https://fotos.example/app' });
  provider = new MyProvider();
  socketProvider = new SocketProvider();
  lastOptions = undefined;
  closedCount = 0;
});

afterEach(async () => {
  // Ends the watch first, while the provider of this test is still the current one; a test may
  // have started it and left it running.
  act(() => rideWatch(provider.run).ended());
  overrideSettings(savedSettings);
  // Awaited before the next line deletes the data directory, so that the database is let go of
  // before its files disappear.
  await DBProvider._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('server texts on the sheet', () => {
  it('keeps plate, make and line in their order when the plate opens a right-to-left override', async () => {
    // The controls sit at three places: at the start of the plate, inside the name, and just
    // before the last two digits of the phone, where the code is cut out. The pickup address below
    // ends with a fourth.
    assign({
      ...VEHICLE,
      placa: '\u202e321CBA',
      driver: 'Pedro\u2067 Gómez',
      tel: '31098765\u202e43',
    });
    provider.bookingModelRequest.dir_ori = 'Calle 5 # 10 - 20\u202b';
    const sheet = await open();
    const line = within(sheet).getByTestId('vehicle-line');
    // Compares the order in the DOM as well as the joined text, since an override changes how
    // characters are displayed, not how they are stored.
    const parts = [...line.querySelectorAll('bdi')].map((b) => b.textContent);
    expect(parts).toEqual(['321CBA', 'Chevrolet', 'Spark']);
    expect(line.textContent).toBe('321CBA Chevrolet Spark');
    // Every text of the server sits in its own isolate, without a control left open.
    for (const shown of ['321CBA', 'Pedro Gómez', '43', 'Calle 5 # 10 - 20']) {
      // The match is on the exact text, so an isolate that still held a control character would
      // not be found.
      const isolate = [...sheet.querySelectorAll('bdi')].find((b) => b.textContent === shown);
      expect(isolate, shown).toBeDefined();
    }
    // The two ranges cover the embeddings, the overrides and their terminator, then the isolates
    // and theirs.
    expect(sheet.textContent).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    expect(within(sheet).getByText('43').closest('.modal-fit-clave')?.textContent).toBe('Clave 43');
  });
});

describe('sheet texts', () => {
  // The code is the last two characters of the phone: "3109876543" gives 43. A shorter value is
  // shown whole, and null reads like "".
  it.each([
    [null, 'Clave '],
    ['', 'Clave '],
    ['7', 'Clave 7'],
    ['42', 'Clave 42'],
    ['3109876543', 'Clave 43'],
  ])('tel %j → %j', (tel, text) => expect(claveText(tel)).toBe(text));

  // The value is compared as text, not as a number: "0" marks a radio service but "0.0" does not,
  // and null differs from "".
  it.each([
    ['', true],
    ['0', true],
    ['0.0', false],
    ['3.45', false],
    [null, false],
  ])('lat_vehiculo %j → radio-telephone notice: %s', (lat, radio) => expect(isRadioService(lat)).toBe(radio));

  // A slash, question mark or hash in a value must not add a path level or start a query or
  // fragment. encodeURIComponent would leave dots alone, so the row with ".." and "." pins that
  // values made only of dots are escaped too.
  it.each([
    ['80123456', 'WXY123', '/img/conductor/80123456.jpg', '/img/taxi/WXY123.jpg'],
    ['a/b', 'a/b', '/img/conductor/a%2Fb.jpg', '/img/taxi/a%2Fb.jpg'],
    ['..', '.', '/img/conductor/%2E%2E.jpg', '/img/taxi/%2E.jpg'],
    ['x?y#z', 'x?y#z', '/img/conductor/x%3Fy%23z.jpg', '/img/taxi/x%3Fy%23z.jpg'],
  ])('photos of %j / %j stay under the photo base', (num_documento, placa, driver, vehicle) => {
    expect(photoUrls({ num_documento, placa }, 'https://f.example')).toEqual({
      driver: 'https://f.example' + driver,
      vehicle: 'https://f.example' + vehicle,
    });
  });

  // Separators and letters are dropped while digits and a leading plus stay, so the scheme is tel:
  // whatever the value holds: "javascript:alert(1)" keeps just the 1. With no digit left the
  // result is null, not an empty tel: link.
  it.each([
    ['3109876543', 'tel:3109876543'],
    ['+57 310 987-6543', 'tel:+573109876543'],
    ['javascript:alert(1)', 'tel:1'],
    ['', null],
    ['sin número', null],
    [null, null],
  ])('cel %j dials %j', (cel, href) => expect(driverCallHref(cel)).toBe(href));

  // The counterpart of the ".." row above: dots are escaped when they make up the whole value, not
  // when they stand between other characters.
  it('leaves a "." inside a value alone', () => expect(encodePathSegment('a..b')).toBe('a..b'));

  // Metres are rounded to tens before the unit is chosen: 994 becomes 990 m, but 996 becomes 1000
  // and so reads 1 km. Kilometres keep one decimal with a comma, 12360 giving 12,4, and a zero
  // decimal is dropped.
  it.each([
    [847, 'a 850 m'],
    [4, 'a 0 m'],
    [994, 'a 990 m'],
    [996, 'a 1 km'],
    [1234, 'a 1,2 km'],
    [12_360, 'a 12,4 km'],
  ])('%i m → %j', (m, text) => expect(vehicleDistanceText(m)).toBe(text));
});

describe('ModalFit', () => {
  it('shows the booking and the vehicle, with encoded photo addresses', async () => {
    provider.bookingModelRequest.dir_ori = 'Calle 10 # 4 - 12';
    // The slash makes the encoding visible: the plate is shown as it is in the text, while the
    // photo address has "..%2Fx" as a single segment.
    assign({ ...VEHICLE, placa: '../x' });
    const dialog = await open();
    expect(dialog.textContent).toContain('Dirección Inicial');
    expect(screen.getByText('Calle 10 # 4 - 12')).toBeTruthy();
    expect(screen.getByText('Pedro Gómez')).toBeTruthy();
    expect(screen.getByTestId('vehicle-line').textContent).toBe('../x Chevrolet Spark');
    expect(dialog.querySelector('.modal-fit-clave')?.textContent).toBe('Clave 43');
    expect(screen.queryByText(RADIO_NOTICE)).toBeNull();
    expect((screen.getByAltText('Foto del vehículo') as HTMLImageElement).getAttribute('src')).toBe(
      'https://fotos.example/app/img/taxi/..%2Fx.jpg',
    );
    expect((screen.getByAltText('Foto del conductor') as HTMLImageElement).getAttribute('src')).toBe(
      'https://fotos.example/app/img/conductor/80123456.jpg',
    );
  });

  it('offers to call the driver on the assignment\'s "cel", and not without one', async () => {
    assign({ ...VEHICLE, cel: '3109876543' });
    await open();
    const call = screen.getByRole('link', { name: 'Llamar al conductor' });
    expect(call.getAttribute('href')).toBe('tel:3109876543');
    // Replaces the assignment under the open sheet; the step change that follows makes the sheet
    // read it again.
    assign({ ...VEHICLE, cel: '' });
    act(() => {
      provider.step = 'step 5';
    });
    expect(screen.queryByRole('link', { name: 'Llamar al conductor' })).toBeNull();
  });

  it('shows missing fields as empty text and the radio notice for lat_vehiculo "0"', async () => {
    assign({ lat_vehiculo: '0' });
    const dialog = await open();
    expect(screen.getByText(RADIO_NOTICE)).toBeTruthy();
    // Text queries trim white space by default, so this finds "Clave " with nothing after it.
    expect(screen.getByText('Clave')).toBeTruthy();
    expect(dialog.textContent).not.toContain('null');
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('hides a photo that cannot be loaded', async () => {
    assign(VEHICLE);
    await open();
    // The error event stands in for a failed download. The vehicle photo must survive it, so the
    // two failures are tracked separately.
    fireEvent.error(screen.getByAltText('Foto del conductor'));
    expect(screen.queryByAltText('Foto del conductor')).toBeNull();
    expect(screen.getByAltText('Foto del vehículo')).toBeTruthy();
  });

  it('rebuilds when the app state tells its observers', async () => {
    assign(VEHICLE);
    await open();
    assign({ ...VEHICLE, driver: 'Luisa Díaz' });
    act(() => {
      provider.step = 'step 5';
    });
    expect(screen.getByText('Luisa Díaz')).toBeTruthy();
  });

  it('lights five stars, and the rider can change them down to one', async () => {
    assign(VEHICLE);
    await open();
    // Counts afresh on each call, because a click changes the opacity of the star paths.
    const lit = () =>
      [...document.querySelectorAll('.rating-star path')].filter(
        (p) => p.getAttribute('fill-opacity') === '1',
      ).length;
    expect(lit()).toBe(5);
    fireEvent.click(screen.getByRole('button', { name: '2 estrellas' }));
    expect(lit()).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: '1 estrella' }));
    expect(lit()).toBe(1);
    expect(screen.getByRole('button', { name: '1 estrella' }).getAttribute('aria-pressed')).toBe('true');
  });

  // The two points differ only in latitude: 0.00764 degrees at about 111.2 km per degree is about
  // 850 m, and the later 0.01080 degrees is about 1.2 km.
  it('shows how far the car is, follows its position, and hides it for a radio-telephone service', async () => {
    provider.bookingModelRequest.lat_ori = '4.60000';
    provider.bookingModelRequest.lng_ori = '-74.08000';
    provider.ubicacionVehiculoModelResponse.lat = '4.60764';
    provider.ubicacionVehiculoModelResponse.lng = '-74.08000';
    assign(VEHICLE);
    await open();
    expect(await screen.findByText('a 850 m')).toBeTruthy();
    provider.ubicacionVehiculoModelResponse.lat = '4.61080';
    act(() => {
      // The new latitude alone is not expected to redraw anything; the socket message is what
      // makes the sheet measure again.
      socketProvider.messageReceived = '{"cmd":"C8"}';
    });
    expect(await screen.findByText('a 1,2 km')).toBeTruthy();
    // An empty latitude marks a radio service, so the distance must go although both positions are
    // still known.
    assign({ ...VEHICLE, lat_vehiculo: '' });
    act(() => {
      provider.step = 'step 5';
    });
    expect(screen.queryByText(/^a \d/)).toBeNull();
  });

  it('says when the car’s position is out of date, and when the car has arrived (plate and code, no bare distance)', async () => {
    provider.bookingModelRequest.lat_ori = '4.60000';
    provider.bookingModelRequest.lng_ori = '-74.08000';
    provider.ubicacionVehiculoModelResponse.lat = '4.60764';
    provider.ubicacionVehiculoModelResponse.lng = '-74.08000';
    assign(VEHICLE);
    const dialog = await open();
    expect(await screen.findByText('a 850 m')).toBeTruthy();
    expect(screen.queryByText('Ubicación del vehículo sin actualizar')).toBeNull();
    // Switched on after the first distance was found, since findByText waits on real timers, but
    // before started(), so that the watch's timeout is a fake one. Only the two timeout functions
    // are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      act(() => rideWatch(provider.run).started());
      // One millisecond short of 30 seconds the position still counts as current; the next one
      // makes it stale.
      act(() => vi.advanceTimersByTime(29_999));
      expect(screen.queryByTestId('sheet-stale')).toBeNull();
      act(() => vi.advanceTimersByTime(1));
    } finally {
      // In a finally block, so that a failed assertion does not leave fake timers to later tests.
      // The real setTimeout awaited further down needs this as well.
      vi.useRealTimers();
    }
    expect(screen.getByTestId('sheet-stale').textContent).toBe('Ubicación del vehículo sin actualizar');
    expect(screen.getByText('a 850 m (último dato)')).toBeTruthy();
    // A new position report clears the stale notice and the "último dato" suffix, although the
    // coordinates are the same.
    act(() => rideWatch(provider.run).position());
    expect(screen.queryByTestId('sheet-stale')).toBeNull();
    expect(screen.getByText('a 850 m')).toBeTruthy();

    // The car now stands on the pickup point, where a distance would read "a 0 m"; the arrival
    // block must take its place.
    provider.ubicacionVehiculoModelResponse.lat = '4.60000';
    act(() => rideWatch(provider.run).onSite());
    const arrival = screen.getByTestId('sheet-arrived');
    // textContent joins neighbouring elements without a space, hence "llegóWXY123".
    expect(arrival.textContent).toBe('Tu taxi llegóWXY123 · Clave 43');
    // Gives a distance still being computed one turn to arrive, so that the check for its absence
    // does not pass too early.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(dialog.textContent).not.toMatch(/a \d+ m/);
  });

  it('shows no distance while the car’s position is unknown', async () => {
    provider.bookingModelRequest.lat_ori = '4.6';
    provider.bookingModelRequest.lng_ori = '-74.08';
    assign(VEHICLE);
    await open();
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // The pickup point is known but the car's is not, so the platform must not even be asked for a
    // distance.
    expect(platform.location.distanceRequests).toEqual([]);
  });

  it('"Cancelar Servicio" logs, cancels and closes', async () => {
    provider.step = 'step 5';
    provider.cancelModelRequest.servicio = '991';
    assign(VEHICLE);
    await open();
    const log = captureLog();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar Servicio' }));
    log.stop();
    expect(log.lines).toContain('CANCELING SERVICE');
    expect(provider.step).toBe('step 1');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await DBProvider.db.selectAll();
    const rows = await (await DBProvider.db.database).query('SELECT cmd, text FROM pending_command');
    // The cancellation is stored as a pending UCS command that carries the service number, 991
    // here, and an empty reason.
    expect(rows).toEqual([{ cmd: 'UCS', text: '{"cmd":"UCS","motivo":"","servicio":"991"}' }]);
  });

  it.each(['step 1', 'step 1 favorita / reciente'] as const)(
    '"Cancelar Servicio" of a ride already ended (%s) stores nothing and only closes',
    async (step) => {
      provider.cancelModelRequest.servicio = '';
      assign(VEHICLE);
      await open();
      // Set after the sheet is open, to reproduce a ride that ends while the rider still has the
      // cancel button in front of them. The step must stay as it is and no command may be stored.
      provider.step = step;
      fireEvent.click(screen.getByRole('button', { name: 'Cancelar Servicio' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(provider.step).toBe(step);
      await DBProvider.db.selectAll();
      expect(await (await DBProvider.db.database).query('SELECT cmd FROM pending_command')).toEqual([]);
    },
  );

  it('stays one sheet however often it is opened, shows a newer vehicle in it, and closes from outside', async () => {
    assign(VEHICLE);
    await open();
    // Two more requests while the sheet is up must not stack dialogs; the existing one shows the
    // new driver instead.
    fireEvent.click(screen.getByRole('button', { name: 'Abrir' }));
    fireEvent.click(screen.getByRole('button', { name: 'Abrir' }));
    assign({ ...VEHICLE, driver: 'Luisa Díaz', placa: 'TXS482' });
    act(() => {
      socketProvider.messageReceived = '{"cmd":"U02"}';
    });
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.getAllByRole('dialog', { name: 'Vehículo asignado' })).toHaveLength(1);
    expect(screen.getByText('Luisa Díaz')).toBeTruthy();
    act(() => closeModalFit());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Opening once more after the close from outside shows that the single-sheet rule is released
    // and does not block later rides.
    fireEvent.click(screen.getByRole('button', { name: 'Abrir' }));
    expect(await screen.findAllByRole('dialog', { name: 'Vehículo asignado' })).toHaveLength(1);
  });

  // The pointer id is the same for the three events, so that they count as one gesture.
  const pointer = (el: Element, kind: 'Down' | 'Move' | 'Up', clientY: number) =>
    fireEvent[`pointer${kind}`](el, { pointerId: 3, clientY });

  it.each([
    ['a short drag', false],
    ['a drag down', true],
  ])('%s on the drag bar closes it: %s', async (_case, closes) => {
    assign(VEHICLE);
    await open();
    const handle = document.querySelector('.modal-fit-handle')!;
    // From a start at 400, the short drag covers 40 pixels and the long one 100; the sheet closes
    // for the second only.
    const to = closes ? 500 : 440;
    pointer(handle, 'Down', 400);
    pointer(handle, 'Move', to);
    pointer(handle, 'Up', to);
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByRole('dialog') === null).toBe(closes);
    expect(closedCount).toBe(closes ? 1 : 0);
  });

  // Three ways out must end alike. The tap goes to the dialog element itself, not to its content;
  // Back calls the handler recorded from the overlay options; and Escape is sent as the cancel
  // event a browser fires on a dialog.
  it.each([
    [
      'a tap on the dimmed map',
      (d: HTMLElement) => {
        fireEvent.pointerDown(d);
        fireEvent.click(d);
      },
    ],
    ['the system Back', () => act(() => (lastOptions?.onBack as () => void)())],
    ['Escape', (d: HTMLElement) => fireEvent(d, new Event('cancel', { cancelable: true }))],
  ])('%s closes it and gives the focus back', async (_case, dismiss) => {
    assign(VEHICLE);
    const dialog = await open();
    expect(typeof lastOptions?.onBack).toBe('function');
    // The focus has to have moved into the sheet first, or finding it on the button at the end
    // would prove nothing.
    expect(dialog.contains(document.activeElement)).toBe(true);
    dismiss(dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(closedCount).toBe(1);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Abrir' }));
  });

  it('stays open on a click inside the sheet, and on a press that only ends outside it', async () => {
    assign(VEHICLE);
    const dialog = await open();
    fireEvent.click(screen.getByText('Pedro Gómez'));
    // A press that starts on the content and is released outside ends in a click on their common
    // ancestor, the dialog. That click looks like a tap on the dimmed map, so the place of the
    // press has to decide.
    fireEvent.pointerDown(screen.getByText('Pedro Gómez'));
    fireEvent.click(dialog);
    // Waits one turn before looking, so that a closing that runs late would still be noticed.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
