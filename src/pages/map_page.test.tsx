/*
 * Renders the whole map page inside its providers and a navigator, with the map view swapped for
 * one that hands over a fake controller. A test steers the page through two inputs, the permission
 * answer and the provider's step, then reads the document and what the fake map recorded. The
 * permission is read as soon as the page is built, so an answer other than the default must be set
 * before rendering. State changes go through act, so that effects and settled promises are applied
 * before the checks.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderSocket } from '../bloc/provider_socket';
import { FakeMapController } from '../platform/map/fake_map_controller';
import type { MapViewProps } from '../platform/map/map_port';
import { createNodePlatform } from '../platform/node';
import { getPlatform, setPlatform, type LocationPermission } from '../platform/platform';
import { MyProvider } from '../providers/my_provider';
import { Navigator } from '../widgets/navigator';
import { pinWidth } from '../widgets/pick_up_pin';
import { TAP_GUARD_MS } from '../widgets/tap_guard';
import { TestProviders } from '../widgets/test_providers.fixture';
import { MapPage } from './map_page';
import { mapState } from '../booking/map_state';

/**
 * vi.mock is lifted above the imports, so the list its factory uses has to be hoisted as well.
 */
const maps = vi.hoisted(() => ({ created: [] as unknown[] }));

// The real view needs WebGL; this one hands the page a fake controller once mounted, as the real one does when ready.
vi.mock('../platform/map/map_view', () => ({
  MapView(props: MapViewProps) {
    // The state initializer keeps one controller for the life of the view; its zoom of 17 is what
    // the camera animation below is expected to keep.
    const [map] = useState(
      () => new FakeMapController({ target: props.initialCamera.target, zoom: 17, bearing: 0, tilt: 0 }),
    );
    // Handed over once, as the real view does.
    const [onMapCreated] = useState(() => props.onMapCreated);
    // Both dependencies stay the same across renders, so a mounted view reports its controller
    // once and maps.created[0] is the one the page holds.
    useEffect(() => {
      maps.created.push(map);
      onMapCreated(map);
    }, [map, onMapCreated]);
    return <div className="fake-map" />;
  },
}));

/**
 * The platform calls this through a closure, so a test can replace the answer at any time, even
 * after the page is rendered.
 */
let status: () => Promise<LocationPermission>;
let myProvider: MyProvider;

function TestApp() {
  // Held in state so that a rebuild of the app keeps the same socket.
  const [providerSocket] = useState(() => new ProviderSocket());
  return (
    <TestProviders myProvider={myProvider} providerSocket={providerSocket}>
      <Navigator routes={{ map: () => <MapPage /> }} initialRoute="map" />
    </TestProviders>
  );
}

/** A tap of a finger at a point of the screen. */
const tap = (clientX: number, clientY: number, detail = 1) => ({ clientX, clientY, detail });

beforeEach(async () => {
  await ProviderSocket.load();
  // Emptied in place, because the mocked view keeps pushing to this same array.
  maps.created.length = 0;
  status = async () => 'whileInUse';
  const platform = createNodePlatform();
  setPlatform({
    ...platform,
    location: {
      ...platform.location,
      permissionStatus: () => status(),
      requestPermission: async () => 'denied',
      lastKnownPosition: async () => null,
    },
  });
  // The link belongs to the run and is covered elsewhere; here the screen only draws.
  myProvider = new MyProvider();
  mapState(myProvider.run)._connected = true;
});

afterEach(() => {
  // Unmounting runs the page's effect cleanup, which disposes its controller.
  cleanup();
});

describe('MapPage', () => {
  it('spins until the permission is known, then shows the placeholder when it is refused', async () => {
    let answer!: (p: LocationPermission) => void;
    // The promise stays open until answer is called, which holds the gate at 'pending'.
    status = () => new Promise((r) => (answer = r));
    render(<TestApp />);
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    expect(screen.queryByTestId('map-content')).toBeNull();
    // 'deniedForever' goes straight to the placeholder: only 'denied' leads to the system's
    // question.
    await act(async () => answer('deniedForever'));
    expect(screen.getByRole('heading').textContent).toBe('Permitir Acceso a la ubicación');
    expect(screen.getByTestId('place-holder-widget').textContent).toContain(
      'Permite el acceso a la ubicación desde la Configuración del Dispositivo.',
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    // No dead end: the drawer is within reach, and "Reintentar" reads the status again.
    expect(screen.getByRole('button', { name: 'Menú' })).toBeTruthy();
    // The rebuild to the placeholder started another read that is still open. The retry takes a
    // higher sequence number, so its 'whileInUse' decides the gate and the open read no longer
    // counts.
    status = async () => 'whileInUse';
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reintentar' })));
    expect(screen.getByTestId('map-content')).toBeTruthy();
  });

  it('shows the map, the pin and the button, which follows the step', async () => {
    render(<TestApp />);
    // An empty async act lets the permission promise settle, which takes the page from the spinner
    // to the map.
    await act(async () => undefined);
    expect(screen.getByTestId('map-content')).toBeTruthy();
    expect(mapState(myProvider.run).txt.text).toBe('Dirección de Origen');
    const pin = screen.getByTestId('pick-up-pin') as HTMLImageElement;
    expect(pin.getAttribute('src')).toBe('assets/img/pin.png');
    expect(pin.style.width).toBe(`${pinWidth(globalThis.devicePixelRatio)}px`);
    const map = maps.created[0] as FakeMapController;
    expect(myProvider.mapController).toBe(map);

    Object.assign(myProvider.currentLocationModel, { lat: '3.40001', lng: '-76.50001' });
    fireEvent.click(screen.getByRole('button', { name: 'Mi ubicación' }));
    expect(map.animations).toEqual([
      {
        kind: 'position',
        position: { target: { lat: 3.40001, lng: -76.50001 }, zoom: 17, bearing: 0, tilt: 0 },
      },
    ]);
    act(() => {
      myProvider.step = 'step 5';
    });
    expect(screen.getByRole('button', { name: 'Ver vehículo asignado' })).toBeTruthy();
  });

  it('under the waiting band the car button is out of reach: no focus, hidden from screen readers, inert', async () => {
    render(<TestApp />);
    await act(async () => undefined);
    // Looked up by test id, since a role query skips elements hidden from screen readers, and
    // looked up anew for each check.
    const button = () => screen.getByTestId('my-location-button');
    act(() => {
      myProvider.step = 'solicitar servicio';
    });
    expect(screen.getByRole('region', { name: 'Esperando Asignación de Vehículo' })).toBeTruthy();
    expect([button().hasAttribute('inert'), button().getAttribute('aria-hidden'), button().tabIndex]).toEqual(
      [true, 'true', -1],
    );
    expect(screen.queryByRole('button', { name: 'Ver vehículo asignado' })).toBeNull();
    act(() => {
      myProvider.step = 'step 5';
    });
    expect([button().hasAttribute('inert'), button().getAttribute('aria-hidden'), button().tabIndex]).toEqual(
      [false, null, 0],
    );
  });

  it('the second tap of a double tap on the sheet\'s "Cancelar Servicio" does not reach "SOLICITAR" beneath it', async () => {
    render(<TestApp />);
    await act(async () => undefined);
    getPlatform().location.distanceBetween = async () => 0;
    Object.assign(myProvider.bookingModelRequest, { lat_ori: '3.40000', lng_ori: '-76.50000' });
    act(() => {
      myProvider.step = 'step 5';
    });
    fireEvent.click(screen.getByRole('button', { name: 'Ver vehículo asignado' }));
    await act(async () => undefined);
    // Only Date is faked: the guard's clock stands still between steps, while setTimeout and
    // waitFor keep running on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Cancelar Servicio' }), tap(120, 610));
      await act(async () => undefined);
      expect(myProvider.step).toBe('step 1');
      // Stops 100 ms short of the guard's window, so the next click still falls inside it.
      vi.advanceTimersByTime(TAP_GUARD_MS - 100);
      // Ten pixels away with a detail of 2, as a browser counts the second click of a double. The
      // later tap at the same point and the same clock time has a detail of 1 and gets through.
      fireEvent.click(screen.getByRole('button', { name: 'SOLICITAR' }), tap(130, 620, 2));
      // Gives a dialog time to appear, so that its absence means the tap was stopped.
      await act(async () => new Promise((r) => setTimeout(r, 0)));
      expect(screen.queryByRole('dialog')).toBeNull();
      // A tap of its own is a press like any other.
      fireEvent.click(screen.getByRole('button', { name: 'SOLICITAR' }), tap(130, 620));
      await waitFor(() =>
        expect(screen.getByRole('dialog').textContent).toContain('Por favor completa la Dirección Sugerida'),
      );
    } finally {
      // Restored even when a check fails, or the following tests would run on a stopped Date.
      vi.useRealTimers();
    }
  });

  it('the centre pin is step 1’s; during a ride the map draws the pick-up point, and a look-around offers "Centrar"', async () => {
    render(<TestApp />);
    await act(async () => undefined);
    const map = maps.created[0] as FakeMapController;
    Object.assign(myProvider.bookingModelRequest, { lat_ori: '3.45000', lng_ori: '-76.53000' });
    // PickUpPin is rendered only in the two 'step 1' states, so in both of these steps the point
    // has to come from the map's own marker.
    for (const step of ['solicitar servicio', 'step 5'] as const) {
      act(() => {
        myProvider.step = step;
      });
      expect(screen.queryByTestId('pick-up-pin')).toBeNull();
      expect(map.pickUpMarker?.geometry).toEqual({ lat: 3.45, lng: -76.53 });
    }
    expect(screen.queryByRole('button', { name: 'Centrar' })).toBeNull();
    // Moves the view off the pick-up point; "Centrar" is drawn only at 'step 5' while the camera's
    // framing is paused.
    act(() => map.setCamera({ lat: 3.5, lng: -76.5 }, true));
    // getByRole throws when the button is missing, so this click also proves that it appeared.
    fireEvent.click(screen.getByRole('button', { name: 'Centrar' }));
    expect(screen.queryByRole('button', { name: 'Centrar' })).toBeNull();
    act(() => {
      myProvider.step = 'step 1';
    });
    expect(screen.getByTestId('pick-up-pin')).toBeTruthy();
    // Back at step 1 the map's marker must go, or the rider would see two pick-up points.
    expect(map.pickUpMarker).toBeNull();
  });

  // The narrower widths belong to the ratios 2 and 2.75 and not to the range between them: 2.5
  // gives 43, as do 1 and 3.
  it.each([
    [2.0, 21.5],
    [2.75, 30],
    [1, 43],
    [3, 43],
    [2.5, 43],
  ])('at device pixel ratio %s the pin is %s wide', (ratio, width) => {
    expect(pinWidth(ratio)).toBe(width);
  });
});
