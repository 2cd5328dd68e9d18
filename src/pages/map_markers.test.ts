/*
 * Checks how incoming C8 positions turn into add, update and remove calls on a fake map. Messages
 * go in through the fixture's send, pass the screen's controller and reach VehicleMarkers, and the
 * fake map's call list is then compared in order. Map adds answer through promises, so a flush is
 * needed before a symbol counts as placed. Waiting for a map view runs on timers, which the tests
 * advance by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMapController } from '../platform/map/fake_map_controller';

import { flush, h, makeController, readyScreen, send, setUpMapScreen } from './map_screen.fixture';

setUpMapScreen();

describe('vehicle markers', () => {
  // Coordinates and bearing are text because _markerSet parses them itself; a test spreads the
  // result when it needs another servicio.
  const at = (lat: string, lng: string, bearing: string | null = '10', placa = 'P1') => ({
    cmd: 'C8',
    placa,
    lat,
    lng,
    bearing,
    servicio: '0',
  });

  it('waits for the map view, moves a placed marker, and places a removed one anew', async () => {
    h.controller = makeController();
    h.controller.mount();
    await h.controller.checkPermission();
    await flush();
    send(at('3.1', '-76.1'));
    // No map exists yet, so the 500 ms retry fires twice in this second and arms itself again each
    // time.
    await vi.advanceTimersByTimeAsync(1000);
    const map = new FakeMapController();
    h.controller._onMapCreated(map);
    // The third retry finds the map and places the position that has been waiting since before it
    // existed.
    await vi.advanceTimersByTimeAsync(500);
    send(at('3.2', '-76.2', '20'));
    h.controller.markers._markerRemove('P1');
    // The plate left the table with the first removal, so this call and the one for an unknown
    // plate reach no symbol.
    h.controller.markers._markerRemove('P1');
    h.controller.markers._markerRemove('nope');
    send(at('3.3', '-76.3'));
    await flush();
    expect(map.calls).toEqual([
      'add assets/img/car.png 3.1,-76.1 r10',
      'update s1 3.2,-76.2 r20',
      'remove s1',
      'add assets/img/car.png 3.3,-76.3 r10',
    ]);
    expect(h.controller.markers.vehicleMarkers.get('P1')).toEqual({ id: 's2' });
  });

  // Parsing throws before the plate is marked as pending, so a bad line leaves nothing that could
  // block a later good one.
  it.each([
    ['an empty lat', at('', '-76.1')],
    ['no bearing', at('3.1', '-76.1', null)],
    ['a bearing that is not a number', at('3.1', '-76.1', 'norte')],
  ])('with %s adds no marker and logs', async (_case, message) => {
    const map = await readyScreen();
    send(message);
    await flush();
    expect(map.calls).toEqual([]);
    expect(h.log.lines.some((l) => l.startsWith('marker error RangeError'))).toBe(true);
  });

  it('a position for a plate whose add is pending applies once the handle is back: one marker', async () => {
    const map = await readyScreen();
    map.holdAdds = true;
    send(at('3.1', '-76.1'));
    // While the add is held, each newer position overwrites the pending one: 3.2 is never drawn
    // and 3.3 becomes the single update.
    send(at('3.2', '-76.2', '30'));
    send(at('3.3', '-76.3', '40'));
    expect(map.calls).toEqual(['add assets/img/car.png 3.1,-76.1 r10']);
    map.resolveAdds();
    await flush();
    expect(map.calls).toEqual(['add assets/img/car.png 3.1,-76.1 r10', 'update s1 3.3,-76.3 r40']);
    expect([...map.symbols.values()].map((s) => s.geometry)).toEqual([{ lat: 3.3, lng: -76.3 }]);
  });

  it('a removal while the add is pending removes the symbol when it arrives; a failed add can be retried', async () => {
    const map = await readyScreen();
    map.holdAdds = true;
    send(at('3.1', '-76.1'));
    // Position 0,0 takes the car off the map; with the add still open it only flags the pending
    // entry, and the symbol is removed on arrival.
    send(at('0', '0'));
    map.resolveAdds();
    await flush();
    expect(map.calls).toEqual(['add assets/img/car.png 3.1,-76.1 r10', 'remove s1']);
    expect(map.symbols.size).toBe(0);
    expect(h.controller.markers.vehicleMarkers.has('P1')).toBe(false);

    send(at('3.4', '-76.4'));
    // A rejected add drops the pending entry; if it stayed, the next position would wait on a
    // symbol that never comes.
    map.rejectAdds();
    await flush();
    map.holdAdds = false;
    send(at('3.5', '-76.5'));
    await flush();
    expect(map.symbols.size).toBe(1);
  });
  it('a new map view after the old one went away gets its own markers', async () => {
    const first = await readyScreen();
    send(at('3.1', '-76.1'));
    await flush();
    h.controller._onMapGone();
    expect(first.listenerCount).toBe(0);
    // With no map view this position goes into a retry, which the second map picks up within 500
    // ms.
    send(at('3.2', '-76.2'));
    const second = new FakeMapController();
    h.controller._onMapCreated(second);
    await vi.advanceTimersByTimeAsync(500);
    expect(second.calls).toEqual(['add assets/img/car.png 3.2,-76.2 r10']);
    // The old map gets no remove call, because its symbols went away with the view.
    expect(first.calls).toEqual(['add assets/img/car.png 3.1,-76.1 r10']);
  });

  it('without a map view: one pending retry per plate, gone with a removal or the clear on "solicitar servicio"', async () => {
    h.controller = makeController();
    h.controller.mount();
    await h.controller.checkPermission();
    await flush();
    const plates = ['P1', 'P2', 'P3', 'P4', 'P5', 'P6'];
    // The screen may hold timers of its own, so only the difference from this count is judged.
    const timersBefore = vi.getTimerCount();
    // A minute of six cars reporting every second while the map view is absent.
    for (let s = 0; s < 60; s++) {
      for (const placa of plates) send(at(`3.${s}`, '-76.1', '10', placa));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(h.controller.markers.retryCount).toBe(6);
    expect(vi.getTimerCount() - timersBefore).toBeLessThanOrEqual(6);

    h.controller.markers._markerRemove('P1');
    expect(h.controller.markers.retryCount).toBe(5);
    h.controller.markers.removeAll();
    expect(h.controller.markers.retryCount).toBe(0);
    expect(vi.getTimerCount()).toBe(timersBefore);
    const map = new FakeMapController();
    h.controller._onMapCreated(map);
    // Four retry periods pass, enough for a leftover timer to draw something.
    await vi.advanceTimersByTimeAsync(2000);
    expect(map.calls).toEqual([]);
  });

  it('a car whose ride ended while the map view was absent is not drawn once it is back; the newest position is', async () => {
    h.controller = makeController();
    h.controller.mount();
    await h.controller.checkPermission();
    await flush();
    h.myProvider.cancelModelRequest.servicio = '42';
    h.myProvider.step = 'step 5';
    send({ ...at('3.1', '-76.1', '10', 'CAR'), servicio: '42' });
    send(at('3.2', '-76.2', '20', 'IDLE'));
    send(at('3.3', '-76.3', '30', 'IDLE'));
    // The end of ride 42 must also cancel CAR's waiting retry, or the car would be drawn when the
    // map returns.
    send({ cmd: 'U69', id: '42', placa: 'CAR' });
    await flush();
    const map = new FakeMapController();
    h.controller._onMapCreated(map);
    await vi.advanceTimersByTimeAsync(2000);
    expect(map.calls).toEqual(['add assets/img/car.png 3.3,-76.3 r30']);
    expect([...h.controller.markers.vehicleMarkers.keys()]).toEqual(['IDLE']);
  });

  it('departed plates leave no entry behind', async () => {
    await readyScreen();
    for (let i = 0; i < 50; i++) {
      send(at('3.1', '-76.1', '10', `P${i}`));
      await flush();
      send(at('0', '0', '10', `P${i}`));
    }
    await flush();
    expect(h.controller.markers.vehicleMarkers.size).toBe(0);
    // The plate set also covers pending adds and retries, which the symbol table alone would not
    // reveal.
    expect(h.controller.markers.plates().size).toBe(0);
  });
});
