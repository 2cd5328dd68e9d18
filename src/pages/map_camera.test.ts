import { describe, expect, it, vi } from 'vitest';
import { FakeMapController } from '../platform/map/fake_map_controller';
import { GeocoderStartError, type DevicePosition, type Placemark } from '../platform/platform';
import { suggestionText } from './map_camera';
import { mapState } from './map_state';

import { flush, h, makeController, mark, position, readyScreen, useMapScreen } from './map_screen.fixture';

useMapScreen();

describe('map centre and suggestion', () => {
  it.each<[string, Placemark, string]>([
    ['street and number "39-20"', mark('Calle 5', '39-20'), ' Calle 5 39 - '],
    ['street and a plain number', mark('Carrera 100', ' 12 '), ' Carrera 100 12 - '],
    ['street without number', mark('Calle 5'), ' Calle 5  - '],
    ['no street', mark('', '3', 'Parque del Perro'), ' Parque del Perro'],
    ['a blank street', mark('   ', '', 'Unicentro'), ' Unicentro'],
    ['nothing at all', mark(''), ' '],
  ])('%s suggests %j', (_case, placemark, text) => {
    expect(suggestionText(placemark)).toBe(text);
  });

  it.each<
    [
      string,
      { lat: number; lng: number },
      Partial<{ moving: boolean; typed: boolean; step: 'step 5'; follow: false }>,
      boolean,
      boolean,
    ]
  >([
    ['at rest in "step 1"', { lat: 3.41234567, lng: -76.51 }, {}, true, true],
    ['on the default centre', { lat: 3.4540088888, lng: -76.5320428888 }, {}, true, false],
    ['on latitude 0', { lat: 0, lng: -76.51 }, {}, true, false],
    ['on longitude 0', { lat: 3.41, lng: 0 }, {}, true, false],
    ['while moving', { lat: 3.41, lng: -76.51 }, { moving: true }, true, false],
    ['after the rider typed', { lat: 3.41, lng: -76.51 }, { typed: true }, true, false],
    ['in "step 5"', { lat: 3.41, lng: -76.51 }, { step: 'step 5' }, false, false],
    ['while not following the centre', { lat: 3.41, lng: -76.51 }, { follow: false }, false, false],
  ])('%s: pick-up point follows %s, address asked %s', async (_case, target, when, follows, asked) => {
    const map = await readyScreen();
    mapState.addressTyped = when.typed ?? false;
    if (when.step) h.myProvider.step = when.step;
    if (when.follow === false) h.controller.camera.followMapCentre = false;
    map.setCamera(target, when.moving ?? false);
    const booking = h.myProvider.bookingModelRequest;
    expect([booking.lat_ori, booking.lng_ori]).toEqual(
      follows ? [target.lat.toFixed(5), target.lng.toFixed(5)] : [null, null],
    );
    expect(h.geocoder.lookups.map((l) => [l.lat, l.lng])).toEqual(
      asked ? [[Number(target.lat.toFixed(5)), Number(target.lng.toFixed(5))]] : [],
    );
    expect(h.log.lines).toContain('_onMapChanged ' + String(when.moving ?? false));
  });

  it('an answer fills the text; a refused start says "Escribe la dirección"; a later failure or no place changes nothing', async () => {
    const map = await readyScreen();
    map.setCamera({ lat: 3.41, lng: -76.51 });
    h.geocoder.lookups[0].answer([mark('Calle 5', '39-20'), mark('Otra')]);
    await flush();
    expect([mapState.txt.text, mapState.geocodedAddress]).toEqual([' Calle 5 39 - ', ' Calle 5 39 - ']);
    for (const outcome of [[] as Placemark[], new Error('timeout'), new GeocoderStartError('no service')]) {
      map.setCamera({ lat: 3.42, lng: -76.52 });
      const lookup = h.geocoder.lookups.at(-1)!;
      if (outcome instanceof Error) lookup.fail(outcome);
      else lookup.answer(outcome);
      await flush();
    }
    expect([mapState.txt.text, mapState.geocodedAddress]).toEqual([' Calle 5 39 - ', 'Escribe la dirección']);
  });

  it('the newest lookup wins whatever the order the answers arrive in', async () => {
    const map = await readyScreen();
    map.setCamera({ lat: 3.41, lng: -76.51 });
    map.setCamera({ lat: 3.42, lng: -76.52 });
    const [older, newer] = h.geocoder.lookups;
    newer.answer([mark('Calle Nueva', '2')]);
    await flush();
    older.answer([mark('Calle Vieja', '1')]);
    await flush();
    expect(mapState.txt.text).toBe(' Calle Nueva 2 - ');
    expect(mapState.geocodedAddress).toBe(' Calle Nueva 2 - ');
  });

  it('a suggestion arriving after the rider started typing, or after a pick, does not overwrite the text', async () => {
    const map = await readyScreen();
    map.setCamera({ lat: 3.41, lng: -76.51 });
    mapState.addressTyped = true;
    mapState.txt.text = 'Mi casa';
    h.geocoder.lookups[0].answer([mark('Calle 5', '1')]);
    await flush();
    expect(mapState.txt.text).toBe('Mi casa');
    mapState.addressTyped = false;
    map.setCamera({ lat: 3.42, lng: -76.52 });
    Object.assign(h.myProvider.bookingModelRequest, {
      dir_ori: 'Favorita',
      lat_ori: '3.4',
      lng_ori: '-76.5',
    });
    h.myProvider.step = 'step 1 favorita / reciente';
    h.geocoder.lookups[1].answer([mark('Calle 6', '2')]);
    await flush();
    expect(mapState.txt.text).toBe('Favorita');
  });
});

describe('device position', () => {
  it('last known position, retried every 0.5 s until the map is ready, then the current position and updates', async () => {
    h.controller = makeController();
    h.location.last = position(3.4, -76.5, 33);
    h.location.current = position(3.41, -76.51, 44);
    h.controller.mount();
    await flush();
    expect(h.controller.camera.lastPosition?.heading).toBe(33);
    expect(h.controller.initialCamera()).toEqual({
      target: { lat: 3.4, lng: -76.5 },
      zoom: 17,
      bearing: 0,
      tilt: 0,
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(h.location.lastCalls).toBe(2);
    const map = new FakeMapController();
    h.controller._onMapCreated(map);
    expect(h.myProvider.mapController).toBe(map);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.location.lastCalls).toBe(2);
    expect(map.animations).toEqual([
      { kind: 'position', position: { target: { lat: 3.4, lng: -76.5 }, zoom: 17, bearing: 33, tilt: 0 } },
      { kind: 'position', position: { target: { lat: 3.41, lng: -76.51 }, zoom: 17, bearing: 44, tilt: 0 } },
    ]);
    expect(h.controller.camera.lastPosition?.heading).toBe(44);
    expect(h.location.watchers.map((w) => w.options)).toEqual([
      { accuracy: 'high', distanceFilterM: 30, intervalMs: 0 },
    ]);

    const watcher = h.location.watchers[0];
    watcher.onPosition(null);
    expect(h.myProvider.currentLocationModel.gps_date).toBe('');
    watcher.onPosition(position(3.123456789, -76.987654321, 123.456, 1_650_000_000_123));
    expect(h.myProvider.currentLocationModel).toEqual({
      lat: '3.12346',
      lng: '-76.98765',
      gps_date: '1650000000123',
      bearing: '123.46',
      address: '',
    });
    expect([h.myProvider.bookingModelRequest.lat, h.myProvider.bookingModelRequest.lng]).toEqual([
      '3.12346',
      '-76.98765',
    ]);
    expect(h.controller.camera.lastPosition?.heading).toBe(44);
    expect(map.animations).toHaveLength(2);
    expect(h.log.lines.filter((l) => l === 'changing current location......')).toHaveLength(2);

    h.controller.dispose();
    expect(h.location.cancelled).toBe(1);
    expect(map.listenerCount).toBe(0);
  });

  it.each([null, new Error('disabled')])(
    'with no last known position (%s) nothing more happens',
    async (last) => {
      h.controller = makeController();
      h.location.last = last;
      h.controller.mount();
      h.controller._onMapCreated(new FakeMapController());
      await vi.advanceTimersByTimeAsync(2000);
      expect(h.location.lastCalls).toBe(1);
      expect(h.location.watchers).toEqual([]);
      expect(h.controller.initialCamera().target).toEqual({ lat: 3.4540088888, lng: -76.5320428888 });
    },
  );
});

describe('my-location button', () => {
  it.each<[string, { lat: string; lng: string } | null, DevicePosition | null, object | null]>([
    ['after a position update', { lat: '3.40001', lng: '-76.50001' }, null, { lat: 3.40001, lng: -76.50001 }],
    ['before any update, with a last known position', null, position(3.3, -76.3), { lat: 3.3, lng: -76.3 }],
    ['before any update and no position at all', null, null, null],
  ])('in "step 1" %s', async (_case, current, last, target) => {
    const map = await readyScreen();
    if (current) Object.assign(h.myProvider.currentLocationModel, current);
    h.controller.camera.lastPosition = last;
    h.controller.onMyLocationPressed();
    expect(map.animations).toEqual(
      target ? [{ kind: 'position', position: { target, zoom: 17, bearing: 0, tilt: 0 } }] : [],
    );
  });

  it('in any other step opens the sheet', async () => {
    const map = await readyScreen();
    h.myProvider.step = 'step 5';
    h.controller.onMyLocationPressed();
    expect(h.events).toEqual(['sheet']);
    expect(map.animations).toEqual([]);
  });
});
