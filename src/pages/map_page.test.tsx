import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderSocket, ProviderSocketContext } from '../bloc/provider_socket';
import { FakeMapController } from '../platform/map/fake_map_controller';
import type { MapViewProps } from '../platform/map/map_port';
import { createNodePlatform } from '../platform/node';
import { setPlatform, type LocationPermission } from '../platform/platform';
import { MyProviderContext, SocketProviderContext } from '../providers/contexts';
import { MyProvider } from '../providers/my_provider';
import { SocketProvider } from '../providers/socket_provider';
import { Navigator } from '../widgets/navigator';
import { OverlayHost } from '../widgets/overlay';
import { pinWidth } from '../widgets/pick_up_pin';
import { _resetMapControllerForTests } from './map_controller';
import { MapPage } from './map_page';
import { mapState } from './map_state';

const maps = vi.hoisted(() => ({ created: [] as unknown[] }));

// The real view needs WebGL; this one hands the page a fake controller once mounted, as the real one does when ready.
vi.mock('../platform/map/map_view', () => ({
  MapView(props: MapViewProps) {
    const [map] = useState(
      () => new FakeMapController({ target: props.initialCamera.target, zoom: 17, bearing: 0, tilt: 0 }),
    );
    useEffect(() => {
      maps.created.push(map);
      props.onMapCreated(map);
    }, []);
    return <div className="fake-map" />;
  },
}));

let status: () => Promise<LocationPermission>;
let myProvider: MyProvider;

function TestApp() {
  const [socketProvider] = useState(() => new SocketProvider());
  return (
    <SocketProviderContext.Provider value={socketProvider}>
      <MyProviderContext.Provider value={myProvider}>
        <ProviderSocketContext.Provider value={new ProviderSocket()}>
          <OverlayHost>
            <Navigator routes={{ map: () => <MapPage /> }} initialRoute="map" />
          </OverlayHost>
        </ProviderSocketContext.Provider>
      </MyProviderContext.Provider>
    </SocketProviderContext.Provider>
  );
}

beforeEach(async () => {
  await ProviderSocket.load();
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
  _resetMapControllerForTests();
  // The link belongs to the run and is covered elsewhere; here the screen only draws.
  Object.assign(mapState, { addressTyped: false, geocodedAddress: '', _connected: true, myProvider: null });
  myProvider = new MyProvider();
});

afterEach(() => {
  cleanup();
});

describe('MapPage', () => {
  it('spins until the permission is known, then shows the placeholder when it is refused', async () => {
    let answer!: (p: LocationPermission) => void;
    status = () => new Promise((r) => (answer = r));
    render(<TestApp />);
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    expect(screen.queryByTestId('map-content')).toBeNull();
    await act(async () => answer('deniedForever'));
    expect(screen.getByRole('heading').textContent).toBe('Permitir Acceso a la ubicación');
    expect(screen.getByTestId('place-holder-widget').textContent).toContain(
      'Permite el acceso a la ubicación desde la Configuración del Dispositivo.',
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the map, the pin and the button, which follows the step', async () => {
    render(<TestApp />);
    await act(async () => undefined);
    expect(screen.getByTestId('map-content')).toBeTruthy();
    expect(mapState.txt.text).toBe('Dirección de Origen');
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
