/*
 * Checks how the map camera, the address suggestion and the device position act on each other,
 * from choosing a pick-up point to the end of a ride. The tests move a fake map, answer or fail
 * geocoder lookups by hand and send gateway messages, then read the booking, the text field and
 * the recorded camera moves. The fixture's h holds the controller, provider and fakes of the
 * current test. Most steps need a flush or a clock advance before their effect can be read,
 * because answers arrive through promises and retries through timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMapController } from '../platform/map/fake_map_controller';
import type { CameraUpdate, LatLngBounds } from '../platform/map/map_port';
import { GeocoderStartError, type DevicePosition, type Placemark } from '../platform/platform';
import { onAddressChanged } from '../widgets/booking_request_controller';
import { GEOCODE_RETRY_MAX_MS, GEOCODE_RETRY_MS, suggestionText } from './map_camera';
import { sheetInsets } from '../booking/map_insets';
import { mapState } from '../booking/map_state';

import {
  flush,
  h,
  makeController,
  mark,
  position,
  readyScreen,
  send,
  setUpMapScreen,
} from './map_screen.fixture';

setUpMapScreen();

describe('map centre and suggestion', () => {
  // The number is cut at its dash and trimmed, and " - " follows for the rider to complete:
  // "39-20" gives "39 - " and " 12 " gives "12 - ". A blank street falls back to the place name
  // and drops the number, as "Parque del Perro" shows with its "3".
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

  // The last two columns are separate rules: the pick-up point may follow the centre while no
  // address is asked for, as during a movement, but in these rows no address is asked for unless
  // the point follows.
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
    // These conditions are set before the camera moves, because the move is what reads them.
    mapState(h.myProvider.run).addressTyped = when.typed ?? false;
    if (when.step) h.myProvider.step = when.step;
    if (when.follow === false) h.controller.camera.followMapCentre = false;
    map.setCamera(target, when.moving ?? false);
    const booking = h.myProvider.bookingModelRequest;
    // Coordinates are stored as text with five decimals: latitude 3.41234567 becomes "3.41235".
    // When the point does not follow, both stay null.
    expect([booking.lat_ori, booking.lng_ori]).toEqual(
      follows ? [target.lat.toFixed(5), target.lng.toFixed(5)] : [null, null],
    );
    // The lookup uses the rounded coordinates, not the raw centre, so 3.41235 is asked for in the
    // first row.
    expect(h.geocoder.lookups.map((l) => [l.lat, l.lng])).toEqual(
      asked ? [[Number(target.lat.toFixed(5)), Number(target.lng.toFixed(5))]] : [],
    );
    expect(h.log.lines).toContain('_onMapChanged ' + String(when.moving ?? false));
  });

  it('an answer fills the text; a refused start says "Escribe la dirección"; a later failure or no place changes nothing', async () => {
    const map = await readyScreen();
    map.setCamera({ lat: 3.41, lng: -76.51 });
    // Two places are returned and the first one supplies the text.
    h.geocoder.lookups[0].answer([mark('Calle 5', '39-20'), mark('Otra')]);
    await flush();
    expect([mapState(h.myProvider.run).txt.text, mapState(h.myProvider.run).geocodedAddress]).toEqual([
      ' Calle 5 39 - ',
      ' Calle 5 39 - ',
    ]);
    // The outcomes run in this order on purpose: no place, a failed lookup, then a geocoder that
    // cannot start. The last is the only one that may change anything.
    for (const outcome of [[] as Placemark[], new Error('timeout'), new GeocoderStartError('no service')]) {
      map.setCamera({ lat: 3.42, lng: -76.52 });
      const lookup = h.geocoder.lookups.at(-1)!;
      if (outcome instanceof Error) lookup.fail(outcome);
      else lookup.answer(outcome);
      await flush();
    }
    // Only geocodedAddress takes the prompt; the field keeps the text of the earlier good answer.
    expect([mapState(h.myProvider.run).txt.text, mapState(h.myProvider.run).geocodedAddress]).toEqual([
      ' Calle 5 39 - ',
      'Escribe la dirección',
    ]);
  });

  // Answers are delivered in reverse, so a lookup must be judged by when it was asked and not by
  // when it ends.
  it('the newest lookup wins whatever the order the answers arrive in', async () => {
    const map = await readyScreen();
    map.setCamera({ lat: 3.41, lng: -76.51 });
    map.setCamera({ lat: 3.42, lng: -76.52 });
    const [older, newer] = h.geocoder.lookups;
    newer.answer([mark('Calle Nueva', '2')]);
    await flush();
    older.answer([mark('Calle Vieja', '1')]);
    await flush();
    expect(mapState(h.myProvider.run).txt.text).toBe(' Calle Nueva 2 - ');
    expect(mapState(h.myProvider.run).geocodedAddress).toBe(' Calle Nueva 2 - ');
  });

  it('a suggestion arriving after the rider started typing, or after a pick, does not overwrite the text', async () => {
    const map = await readyScreen();
    map.setCamera({ lat: 3.41, lng: -76.51 });
    // The rider types while the lookup is still open; the flag has to be tested when the answer
    // arrives, not just when the question is sent.
    mapState(h.myProvider.run).addressTyped = true;
    mapState(h.myProvider.run).txt.text = 'Mi casa';
    h.geocoder.lookups[0].answer([mark('Calle 5', '1')]);
    await flush();
    expect(mapState(h.myProvider.run).txt.text).toBe('Mi casa');
    // Cleared so that the next move asks for an address again; with the flag set there would be no
    // second lookup to answer.
    mapState(h.myProvider.run).addressTyped = false;
    map.setCamera({ lat: 3.42, lng: -76.52 });
    // The address is put in the booking before the step changes, because the step change is what
    // copies dir_ori into the field.
    Object.assign(h.myProvider.bookingModelRequest, {
      dir_ori: 'Favorita',
      lat_ori: '3.4',
      lng_ori: '-76.5',
    });
    h.myProvider.step = 'step 1 favorita / reciente';
    h.geocoder.lookups[1].answer([mark('Calle 6', '2')]);
    await flush();
    expect(mapState(h.myProvider.run).txt.text).toBe('Favorita');
  });
});

describe('a lookup that failed', () => {
  // What a browser's fetch throws while the device is offline.
  const offline = () => new TypeError('Failed to fetch');
  // Turns each lookup into "lat,lng", so that repeated questions can be compared as plain strings.
  const lookedUp = () => h.geocoder.lookups.map((l) => `${l.lat},${l.lng}`);

  it('after a cancel while offline, the map centre is asked again until the geocoder answers', async () => {
    const map = await readyScreen();
    map.setCamera({ lat: 3.41, lng: -76.51 });
    h.geocoder.lookups[0].answer([mark('Calle 5', '39-20')]);
    await flush();
    // Leaving "step 1" and coming back is what a cancel does to the screen; no map movement is
    // involved.
    h.myProvider.step = 'solicitar servicio';
    await flush();
    // The cancel brings the booking panel back with the field's first text and a lookup of the same centre.
    h.myProvider.step = 'step 1';
    await flush();
    expect(mapState(h.myProvider.run).txt.text).toBe('Dirección de Origen');
    // Two different errors in a row, a network failure and a timeout, both lead to another try.
    h.geocoder.lookups[1].fail(offline());
    await vi.advanceTimersByTimeAsync(GEOCODE_RETRY_MS);
    h.geocoder.lookups[2].fail(new Error('geocoder gave no answer in 10000 ms'));
    await vi.advanceTimersByTimeAsync(GEOCODE_RETRY_MS);
    // Still three: the second failure doubled the wait, so one interval is not enough and the
    // fourth lookup comes after two.
    expect(h.geocoder.lookups).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(GEOCODE_RETRY_MS);
    expect(lookedUp()).toEqual(Array(4).fill('3.41,-76.51'));
    h.geocoder.lookups[3].answer([mark('Calle 6', '12')]);
    await flush();
    expect(mapState(h.myProvider.run).txt.text).toBe(' Calle 6 12 - ');
    // An answer ends the series; three more intervals pass without a lookup.
    await vi.advanceTimersByTimeAsync(GEOCODE_RETRY_MS * 3);
    expect(h.geocoder.lookups).toHaveLength(4);
  });

  it('waits twice as long after each failure, up to a minute', async () => {
    const map = await readyScreen();
    map.setCamera({ lat: 3.41, lng: -76.51 });
    const s = GEOCODE_RETRY_MS;
    // The first five waits double from 1 to 16 times the base. From the sixth failure on, the wait
    // is the fixed maximum, listed twice to show that it stops growing.
    for (const wait of [s, 2 * s, 4 * s, 8 * s, 16 * s, GEOCODE_RETRY_MAX_MS, GEOCODE_RETRY_MAX_MS]) {
      const asked = h.geocoder.lookups.length;
      h.geocoder.lookups[asked - 1].fail(offline());
      // Stopping 1 ms early and then adding that millisecond pins the wait exactly; a retry that
      // came sooner would already show here.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(h.geocoder.lookups).toHaveLength(asked);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.geocoder.lookups).toHaveLength(asked + 1);
    }
  });

  // Each row does something between the failure and the retry that makes the old question
  // pointless. The last column lists the lookups expected after the first one.
  it.each<[string, (map: FakeMapController) => void, string[]]>([
    [
      'the rider typed an address',
      () => {
        mapState(h.myProvider.run).addressTyped = true;
      },
      [],
    ],
    [
      'the map moved on: only the new centre is asked',
      (map) => map.setCamera({ lat: 3.42, lng: -76.52 }),
      ['3.42,-76.52'],
    ],
    ['a service was requested', () => (h.myProvider.step = 'solicitar servicio'), []],
    [
      'a stored address was picked',
      () => {
        Object.assign(h.myProvider.bookingModelRequest, {
          dir_ori: 'Casa',
          lat_ori: '3.4',
          lng_ori: '-76.5',
        });
        h.myProvider.step = 'step 1 favorita / reciente';
      },
      [],
    ],
    ['the screen was closed', () => h.controller.dispose(), []],
  ])('is not asked again once %s', async (_case, meanwhile, asked) => {
    const map = await readyScreen();
    map.setCamera({ lat: 3.41, lng: -76.51 });
    h.geocoder.lookups[0].fail(offline());
    // Lets the failure be handled first, so that the row's action meets a retry already waiting.
    await flush();
    meanwhile(map);
    // Three intervals are more than the first retry needs, so a retry that was not dropped would
    // show up.
    await vi.advanceTimersByTimeAsync(GEOCODE_RETRY_MS * 3);
    expect(lookedUp().slice(1)).toEqual(asked);
  });

  // Unlike a failed lookup, a start error is treated as final: there is no retry, and the rider is
  // asked to write the address instead.
  it('a geocoder that cannot start is not asked again', async () => {
    const map = await readyScreen();
    map.setCamera({ lat: 3.41, lng: -76.51 });
    h.geocoder.lookups[0].fail(new GeocoderStartError('geocoder address is not a URL'));
    await vi.advanceTimersByTimeAsync(GEOCODE_RETRY_MS * 3);
    expect(h.geocoder.lookups).toHaveLength(1);
    expect(mapState(h.myProvider.run).geocodedAddress).toBe('Escribe la dirección');
  });
});

describe('device position', () => {
  // The map is created late on purpose, so the wait for it can be seen between the first position
  // and the first camera move.
  it('last known position, retried every 0.5 s until the map is ready, then the current position and updates', async () => {
    h.controller = makeController();
    h.location.last = position(3.4, -76.5, 33);
    h.location.current = position(3.41, -76.51, 44);
    h.controller.mount();
    await flush();
    expect(h.controller.camera.lastPosition?.heading).toBe(33);
    // The starting camera takes the place from the last known position but not its heading:
    // bearing is 0 here although the heading is 33.
    expect(h.controller.initialCamera()).toEqual({
      target: { lat: 3.4, lng: -76.5 },
      zoom: 17,
      bearing: 0,
      tilt: 0,
    });
    await vi.advanceTimersByTimeAsync(500);
    // One call at mount and one after 500 ms, since there is still no map to move.
    expect(h.location.lastCalls).toBe(2);
    const map = new FakeMapController();
    h.controller._onMapCreated(map);
    expect(h.myProvider.mapController).toBe(map);
    await vi.advanceTimersByTimeAsync(500);
    // With the map present the next tick goes on instead of asking for the last known position
    // again.
    expect(h.location.lastCalls).toBe(2);
    // Two moves in order, the last known place and then the current one, this time with the
    // device's heading as bearing.
    expect(map.animations).toEqual([
      { kind: 'position', position: { target: { lat: 3.4, lng: -76.5 }, zoom: 17, bearing: 33, tilt: 0 } },
      { kind: 'position', position: { target: { lat: 3.41, lng: -76.51 }, zoom: 17, bearing: 44, tilt: 0 } },
    ]);
    expect(h.controller.camera.lastPosition?.heading).toBe(44);
    expect(h.location.watchers.map((w) => w.options)).toEqual([
      { accuracy: 'high', distanceFilterM: 30, intervalMs: 0 },
    ]);

    const watcher = h.location.watchers[0];
    // An update without a position must leave the model as it was, so gps_date is still empty.
    watcher.onPosition(null);
    expect(h.myProvider.currentLocationModel.gps_date).toBe('');
    // Values are chosen to show the rounding: coordinates keep five decimals, the heading two
    // (123.456 becomes "123.46"), and the time stays in milliseconds, as text.
    watcher.onPosition(position(3.123456789, -76.987654321, 123.456, 1_650_000_000_123));
    expect(h.myProvider.currentLocationModel).toEqual({
      lat: '3.12346',
      lng: '-76.98765',
      gps_date: '1650000000123',
      bearing: '123.46',
      address: '',
    });
    // The booking also carries the device's own place in lat and lng, apart from the pick-up point
    // in lat_ori and lng_ori.
    expect([h.myProvider.bookingModelRequest.lat, h.myProvider.bookingModelRequest.lng]).toEqual([
      '3.12346',
      '-76.98765',
    ]);
    // The last known position follows the updates; the camera does not.
    expect(h.controller.camera.lastPosition?.heading).toBe(123.456);
    expect(map.animations).toHaveLength(2);
    expect(h.log.lines.filter((l) => l === 'changing current location......')).toHaveLength(2);

    // Closing the screen has to end the position watch and detach the map listeners, or updates
    // would go on reaching a disposed controller.
    h.controller.dispose();
    expect(h.location.cancelled).toBe(1);
    expect(map.listenerCount).toBe(0);
  });

  // A missing map is waited for, but a missing position is not: both null and an error end the
  // sequence after one call, with no watch started and the default centre kept.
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
  // The source is chosen in order: the latest update, then the last known position, then no move
  // at all. The update is stored as text, so "3.40001" has to reach the camera as a number.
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

  // The same button has another job outside "step 1": it opens the sheet and leaves the camera
  // alone.
  it('in any other step opens the sheet', async () => {
    const map = await readyScreen();
    h.myProvider.step = 'step 5';
    h.controller.onMyLocationPressed();
    expect(h.events).toEqual(['sheet']);
    expect(map.animations).toEqual([]);
  });
});

describe('an address typed or picked, and the pin', () => {
  const A = { lat: 3.41, lng: -76.51 };
  /** `metres` north of `from` (one degree of latitude is about 111.3 km). */
  const north = (from: { lat: number; lng: number }, metres: number) => ({
    lat: from.lat + metres / 111_320,
    lng: from.lng,
  });

  /** The rider typed a house number after the suggestion at A, or picked a stored address at A. */
  async function givenAt(how: 'typed' | 'picked') {
    // Returns the text and the number of lookups so far, so that the tests can compare against
    // them whichever way the address was given.
    const map = await readyScreen();
    const booking = h.myProvider.bookingModelRequest;
    if (how === 'typed') {
      map.setCamera(A);
      h.geocoder.lookups[0].answer([mark('Calle 5', '39-20')]);
      await flush();
      // The rider completes the suggestion: " Calle 5 39 - " gains "20". This goes through the
      // field's own handler, which gets the booking too, rather than by setting the text directly.
      onAddressChanged(mapState(h.myProvider.run), ' Calle 5 39 - 20', booking);
    } else {
      Object.assign(booking, { dir_ori: 'Casa de Ana', lat_ori: '3.41000', lng_ori: '-76.51000' });
      h.myProvider.step = 'step 1 favorita / reciente';
      await vi.advanceTimersByTimeAsync(3200);
    }
    return { map, text: mapState(h.myProvider.run).txt.text, lookups: h.geocoder.lookups.length };
  }

  // Distance counts only for the rider's own drags: 60 m is past the 50 m limit and 40 m is not,
  // while a program move keeps the text even at 600 m.
  it.each<[string, 'typed' | 'picked', number, boolean, boolean]>([
    // case, given how, metres moved north of A, by the rider, text gives way
    ['a drag of 60 m', 'typed', 60, true, true],
    ['a drag of 40 m', 'typed', 40, true, false],
    ['a program move of 600 m', 'typed', 600, false, false],
    ['a drag of 60 m from a picked address', 'picked', 60, true, true],
    ['a drag of 40 m from a picked address', 'picked', 40, true, false],
    ['a program move of 600 m from a picked address', 'picked', 600, false, false],
  ])(
    '%s (%s): the suggestion of the new place replaces the text: %s',
    async (_c, how, metres, byRider, gives) => {
      const { map, text, lookups } = await givenAt(how);
      // 60 m is about 0.00054 degrees, so the latitude goes from 3.41 to 3.41054, still visible
      // after rounding to five decimals.
      const target = north(A, metres);
      map.setCamera(target, false, byRider);
      const booking = h.myProvider.bookingModelRequest;
      // The pick-up point follows the pin in all six rows, also where the text stays.
      expect([booking.lat_ori, booking.lng_ori]).toEqual([target.lat.toFixed(5), target.lng.toFixed(5)]);
      expect(h.geocoder.lookups.length).toBe(gives ? lookups + 1 : lookups);
      // A lookup still on its way from before the address was given must not overwrite it either.
      for (const lookup of h.geocoder.lookups) lookup.answer([mark('Calle 6', '40-1')]);
      await flush();
      expect(mapState(h.myProvider.run).txt.text).toBe(gives ? ' Calle 6 40 - ' : text);
      // A picked address is protected by the same flag as a typed one; giving way clears it.
      expect(mapState(h.myProvider.run).addressTyped).toBe(!gives);
    },
  );

  it('drags that stay within 50 m of where the rider last typed keep the text, however far they add up', async () => {
    const { map, text } = await givenAt('typed');
    const booking = h.myProvider.bookingModelRequest;
    map.setCamera(north(A, 40));
    // Typing again at 40 m makes that the new reference. The pin at 80 m is then only 40 m away
    // and the text stays, while 150 m is 110 m away and it gives way.
    onAddressChanged(mapState(h.myProvider.run), text + '1', booking);
    map.setCamera(north(A, 80));
    expect(mapState(h.myProvider.run).txt.text).toBe(text + '1');
    map.setCamera(north(A, 150));
    expect(mapState(h.myProvider.run).addressTyped).toBe(false);
  });

  // This is the exception to the rule for program moves: the camera arrives by itself, but the
  // rider asked for it with the button.
  it('the my-location button taking the pin far away lets the text give way when the camera arrives', async () => {
    const { map, lookups } = await givenAt('typed');
    // 0.003 degrees of latitude north of A, about 334 m.
    Object.assign(h.myProvider.currentLocationModel, { lat: '3.41300', lng: '-76.51000' });
    h.controller.onMyLocationPressed();
    map.setCamera({ lat: 3.413, lng: -76.51 }, false, false);
    expect(h.geocoder.lookups.length).toBe(lookups + 1);
  });
});

// During a ride the camera frames the car and the pick-up point together. These tests cover the
// size of that frame, what pauses it and what ends it.
describe('the camera during a ride', () => {
  const PICK_UP = { lat: 3.45, lng: -76.53 };

  /** A ride under way: booked from PICK_UP, car "CAR1" assigned, sheet closed. */
  async function rideScreen(): Promise<FakeMapController> {
    // The order matters: the booking gets its pick-up point before the request step, and the
    // service id is in place before "U02" names the car for that service.
    const map = await readyScreen(PICK_UP);
    Object.assign(h.myProvider.bookingModelRequest, { lat_ori: '3.45000', lng_ori: '-76.53000' });
    h.myProvider.step = 'solicitar servicio';
    h.myProvider.cancelModelRequest.servicio = '42';
    send({ cmd: 'U02', placa: 'CAR1', lat_vehiculo: '3.46', lng_vehiculo: '-76.52', servicio: '42' });
    await flush();
    // Emptied in place, so the framing done while the ride was set up is not counted by the tests.
    map.moves.length = 0;
    return map;
  }
  // Reports a new car position for the same service and plate as the ride.
  const carAt = (lat: string, lng: string) =>
    send({ cmd: 'C8', placa: 'CAR1', lat, lng, bearing: '90', servicio: '42' });
  // Keeps only the moves that fit a box; the type guard gives the tests access to bounds, padding
  // and maxZoom.
  const boxMoves = (map: FakeMapController) =>
    map.moves.filter((m): m is Extract<CameraUpdate, { kind: 'bounds' }> => m.kind === 'bounds');
  // pinWidth(1) is 43 px; pin.png is 48 by 64.
  const PIN_HEIGHT = (43 * 64) / 48;

  // The corners depend on where the car is: south-west of the rider it becomes the southwest
  // corner and the pick-up point the northeast one. In the last row both are equal, so the box has
  // no size and only the zoom limit stops the camera from going closer.
  it.each<[string, [string, string], number, LatLngBounds]>([
    ['car on its way', ['3.46', '-76.52'], 0, { southwest: PICK_UP, northeast: { lat: 3.46, lng: -76.52 } }],
    [
      'car south-west, sheet open',
      ['3.44', '-76.54'],
      300,
      { southwest: { lat: 3.44, lng: -76.54 }, northeast: PICK_UP },
    ],
    ['car at the pick-up point', ['3.45', '-76.53'], 0, { southwest: PICK_UP, northeast: PICK_UP }],
  ])(
    '%s: the box of car and pick-up point, clear of every edge, zoom at most 18',
    async (_c, car, sheet, box) => {
      const map = await rideScreen();
      // The sheet is opened before the moves are emptied, so the first box found below comes from
      // the car's report.
      if (sheet) sheetInsets(h.myProvider.run).set({}, sheet);
      map.moves.length = 0;
      carAt(...car);
      await flush();
      const [move] = boxMoves(map);
      expect(move.bounds).toEqual(box);
      expect(move.maxZoom).toBe(18);
      const p = move.padding!;
      // The car icon (48 px, turning) needs 34 px around its point; the pin its whole height above its tip,
      // below the menu button (84 px); the sheet covers the bottom.
      expect(Math.min(p.left, p.right)).toBeGreaterThanOrEqual(34 + 8);
      // The pin is 43 * 64 / 48, about 57 px high, so the top needs at least 141 px.
      expect(p.top).toBeGreaterThanOrEqual(84 + PIN_HEIGHT);
      // Without a sheet the bottom needs 24 + 34 = 58 px; with the sheet of 300 px it needs 334.
      expect(p.bottom).toBeGreaterThanOrEqual(Math.max(sheet, 24) + 34);
    },
  );

  it('frames again when the sheet opens or changes height', async () => {
    const map = await rideScreen();
    carAt('3.46', '-76.52');
    await flush();
    // The object is the sheet's key: setting it again replaces 280 by 320 instead of adding to it,
    // and removing it needs the same object.
    const sheet = {};
    sheetInsets(h.myProvider.run).set(sheet, 280);
    sheetInsets(h.myProvider.run).set(sheet, 320);
    sheetInsets(h.myProvider.run).remove(sheet);
    // One frame for the car's report and one for each of the three changes to the sheet.
    expect(boxMoves(map)).toHaveLength(4);
    const bottoms = boxMoves(map).map((m) => m.padding!.bottom);
    expect(bottoms[1]).toBeGreaterThanOrEqual(280 + 34);
    expect(bottoms[2]).toBeGreaterThanOrEqual(320 + 34);
    // Removing the sheet must give back exactly the padding from before it opened.
    expect(bottoms[3]).toBe(bottoms[0]);
  });

  // A drag by the rider stops the framing until "Centrar" or the car button is pressed; a move
  // made by the app does not stop it, and "U69" ends it although the service id is still there.
  it.each<[string, (map: FakeMapController) => Promise<void> | void, boolean, string[]]>([
    ['a ride under way', () => undefined, true, []],
    [
      'after "U69" (the service id is kept)',
      async () => {
        send({ cmd: 'U69', id: '42', placa: 'CAR1' });
        await flush();
      },
      false,
      [],
    ],
    ['after the rider dragged the map', (map) => map.setCamera({ lat: 3.5, lng: -76.5 }, true), false, []],
    [
      'after a move of the app’s own',
      (map) => map.setCamera({ lat: 3.5, lng: -76.5 }, true, false),
      true,
      [],
    ],
    [
      'after a drag and "Centrar"',
      (map) => {
        map.setCamera({ lat: 3.5, lng: -76.5 }, true);
        h.controller.onCentrePressed();
      },
      true,
      [],
    ],
    [
      'after a drag and the car button',
      (map) => {
        map.setCamera({ lat: 3.5, lng: -76.5 }, true);
        h.controller.onMyLocationPressed();
      },
      true,
      ['sheet'],
    ],
  ])('%s: a "C8" moves the camera: %s', async (_case, before, moves, events) => {
    const map = await rideScreen();
    carAt('3.46', '-76.52');
    await flush();
    // Events are emptied before the row's action, so a sheet opened by the car button is still
    // counted.
    h.events.length = 0;
    await before(map);
    // The moves are emptied after the action, so a frame made by the button itself cannot pass for
    // one made by "C8".
    map.moves.length = 0;
    carAt('3.455', '-76.525');
    await flush();
    // The car is north-east of the pick-up point here, so that corner alone shows whether the new
    // position was used.
    expect(boxMoves(map).map((m) => m.bounds.northeast)).toEqual(moves ? [{ lat: 3.455, lng: -76.525 }] : []);
    expect(h.events.filter((e) => e === 'sheet')).toEqual(events);
  });

  // The same drag is made twice, during the ride and after "U69"; with no ride to frame there is
  // nothing to pause.
  it('the rider’s look-around shows "Centrar" (framingPaused) only during the ride', async () => {
    const map = await rideScreen();
    map.setCamera({ lat: 3.5, lng: -76.5 }, true);
    expect(h.controller.camera.framingPaused).toBe(true);
    send({ cmd: 'U69', id: '42', placa: 'CAR1' });
    await flush();
    expect(h.controller.camera.framingPaused).toBe(false);
    map.setCamera({ lat: 3.5, lng: -76.5 }, true);
    expect(h.controller.camera.framingPaused).toBe(false);
  });

  it('draws the pick-up point where it is from the request to the end; none for a ride the login restored', async () => {
    const map = await rideScreen();
    // The first "none" is from before the request; the point is drawn once when the service is
    // requested.
    expect(map.pickUpCalls).toEqual(['none', '3.45,-76.53']);
    expect(map.pickUpMarker).toEqual({ geometry: PICK_UP, iconImage: 'assets/img/pin.png', width: 43 });
    carAt('3.46', '-76.52');
    await flush();
    send({ cmd: 'U69', id: '42', placa: 'CAR1' });
    await flush();
    // The car's report adds no call, so the marker is not redrawn with each position; the end of
    // the ride takes it away.
    expect(map.pickUpCalls).toEqual(['none', '3.45,-76.53', 'none']);

    // This message brings back a ride in "step 5" without a booking made on this screen, so the
    // old pick-up point must not return with it.
    send({ cmd: '19', msj: '', servicio: '43', placa: 'CAR2', lat_vehiculo: '3.46', lng_vehiculo: '-76.52' });
    await flush();
    expect(h.myProvider.step).toBe('step 5');
    expect(map.pickUpCalls).toEqual(['none', '3.45,-76.53', 'none']);
  });

  it('the end of a ride brings the camera to where the rider is now', async () => {
    const map = await rideScreen();
    // The rider's position changes during the ride; the end has to use this place, not the pick-up
    // point at 3.45.
    h.controller.camera._onPositionUpdate(position(3.48, -76.5));
    send({ cmd: 'U69', id: '42', placa: 'CAR1' });
    await flush();
    // The camera goes back to the single-point view at zoom 17 instead of a box.
    expect(map.animations.at(-1)).toEqual({
      kind: 'position',
      position: { target: { lat: 3.48, lng: -76.5 }, zoom: 17, bearing: 0, tilt: 0 },
    });
  });
});

describe('a late first fix', () => {
  it('does not move the map back once the rider has moved it', async () => {
    h.controller = makeController();
    h.location.last = position(3.4, -76.5);
    // Does nothing until currentPosition is called and hands over its resolve, which lets the test
    // choose when the fix arrives.
    let answer: (p: DevicePosition) => void = () => undefined;
    h.location.currentPosition = () => new Promise<DevicePosition>((resolve) => (answer = resolve));
    h.controller.mount();
    await h.controller.checkPermission();
    await flush();
    const map = new FakeMapController({ target: { lat: 3.4, lng: -76.5 }, zoom: 17, bearing: 0, tilt: 0 });
    h.controller._onMapCreated(map);
    // Lets the wait for the map pass, so the last known position makes the one animation counted
    // next.
    await vi.advanceTimersByTimeAsync(500);
    expect(map.animations).toHaveLength(1);
    // A whole drag: first in movement, then at rest.
    map.setCamera({ lat: 3.42, lng: -76.52 }, true);
    map.setCamera({ lat: 3.42, lng: -76.52 }, false);
    answer(position(3.41, -76.51));
    await flush();
    // Still one: the late fix would otherwise pull the map from the place the rider chose back to
    // 3.41.
    expect(map.animations).toHaveLength(1);
    expect(h.myProvider.bookingModelRequest.lat_ori).toBe('3.42000');
    // The fix is not thrown away. It becomes the last known position, while the pick-up point
    // stays at the rider's 3.42.
    expect(h.controller.camera.lastPosition?.latitude).toBe(3.41);
  });
});
