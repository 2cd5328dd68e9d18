import { describe, expect, it, vi } from 'vitest';
import { BookingModelRequest } from '../models/booking_model_request';
import { FakeMapController } from '../platform/map/fake_map_controller';
import { type RecordingDevice } from '../platform/node';
import { getPlatform } from '../platform/platform';
import { mapState } from './map_state';

import { flush, h, makeController, readyScreen, send, tableRows, useMapScreen } from './map_screen.fixture';

useMapScreen();

describe('first display and the server link', () => {
  it('asks once per run, without waiting, that the stored data be kept, and logs the answer', async () => {
    const device = getPlatform().device as RecordingDevice;
    device.persistAnswer = true;
    h.controller = makeController();
    h.controller.mount();
    expect(device.persistRequests).toBe(1);
    h.controller.dispose();
    h.controller = makeController();
    h.controller.mount();
    await flush();
    expect(device.persistRequests).toBe(1);
    expect(h.log.lines).toContain('storage persisted: true');
  });

  it('shows "Dirección de Origen", retries a failed connection every 3 s and listens once connected', async () => {
    h.connectAnswers = [false, false, true];
    h.controller = makeController();
    h.controller.mount();
    expect(mapState.txt.text).toBe('Dirección de Origen');
    await flush();
    expect(h.connectCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.connectCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.connectCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.connectCalls).toBe(3);
    expect(h.log.lines.filter((l) => /connectListener|UNABLE|socketConect/.test(l))).toEqual([
      'map_page****connectListener() Status: Failed to Connect',
      'UNABLE TO CONNECT...retrying in 3 seconds',
      'map_page****connectListener() Status: Failed to Connect',
      'UNABLE TO CONNECT...retrying in 3 seconds',
      'map_page****connectListener() Status: Connected',
      'mappage... socketConect() connected',
    ]);
    send({ cmd: 'U02', placa: 'ABC123' });
    expect(h.myProvider.step).toBe('step 5');
    expect(h.events.filter((e) => e === 'sound')).toHaveLength(1);

    // A later map screen neither connects nor registers again, but the handlers now act on its map.
    h.controller.dispose();
    h.controller = makeController();
    h.controller.mount();
    await h.controller.checkPermission();
    const map = new FakeMapController();
    h.controller._onMapCreated(map);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.connectCalls).toBe(3);
    send({ cmd: 'C9' });
    expect(h.events.filter((e) => e === 'sound')).toHaveLength(2);
    h.myProvider.step = 'step 1';
    send({ cmd: 'C8', placa: 'P1', lat: '3.1', lng: '-76.1', bearing: '0', servicio: '0' });
    await flush();
    expect(map.symbols.size).toBe(1);
  });

  it('ignores lines that are not objects or carry an unknown cmd', async () => {
    await readyScreen();
    for (const line of ['[1]', '"x"', '{"cmd":"ZZ"}', '{}']) h.socketProvider.messageReceived = line;
    expect(h.myProvider.step).toBe('step 1');
    expect(h.events).toEqual([]);
  });
});

describe('booking steps', () => {
  it('a picked address shows at once, moves the camera after 1.2 s and freezes the pick-up point for 3.2 s', async () => {
    const map = await readyScreen();
    const booking = h.myProvider.bookingModelRequest;
    Object.assign(booking, { dir_ori: 'Calle 10 # 4-20', lat_ori: '3.43210', lng_ori: '-76.54321' });
    h.myProvider.step = 'step 1 favorita / reciente';
    expect(mapState.txt.text).toBe('Calle 10 # 4-20');
    expect(h.myProvider.step).toBe('step 1');
    await vi.advanceTimersByTimeAsync(1199);
    expect(map.animations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(map.animations).toEqual([
      {
        kind: 'position',
        position: { target: { lat: 3.4321, lng: -76.54321 }, zoom: 17, bearing: 0, tilt: 0 },
      },
    ]);
    map.setCamera({ lat: 3.1, lng: -76.1 });
    await vi.advanceTimersByTimeAsync(1999);
    map.setCamera({ lat: 3.2, lng: -76.2 });
    expect([booking.lat_ori, booking.lng_ori]).toEqual(['3.43210', '-76.54321']);
    expect(h.geocoder.lookups).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    map.setCamera({ lat: 3.3, lng: -76.3 });
    expect([booking.lat_ori, booking.lng_ori]).toEqual(['3.30000', '-76.30000']);
  });

  it('"solicitar servicio" stores the recent address and the whole booking as "U12", and clears every vehicle', async () => {
    const map = await readyScreen();
    send({ cmd: 'C8', placa: 'P1', lat: '3.1', lng: '-76.1', bearing: '0', servicio: '0' });
    await flush();
    map.holdAdds = true;
    send({ cmd: 'C8', placa: 'P2', lat: '3.2', lng: '-76.2', bearing: '0', servicio: '0' });
    const booking = h.myProvider.bookingModelRequest;
    Object.assign(booking, { lat_ori: '3.45000', lng_ori: '-76.53000', lat: '3.44000', lng: '-76.52000' });
    mapState.txt.text = ' Calle 5 39 - 20';
    h.myProvider.step = 'solicitar servicio';
    expect(booking.dir_ori).toBe(' Calle 5 39 - 20');
    // Another notification while the step stays there queues nothing more.
    h.myProvider.terminaViajeModelResponse = { ...h.myProvider.terminaViajeModelResponse };
    map.resolveAdds();
    await flush();
    expect(map.symbols.size).toBe(0);

    const commands = await tableRows('pending_command');
    expect(commands).toHaveLength(1);
    expect(commands[0].cmd).toBe('U12');
    // Once stored, the outbox is asked for a pass at once.
    expect(h.outboxNow).toBe(1);
    expect(commands[0].text).toBe(JSON.stringify(BookingModelRequest.toJson(booking)));
    expect(JSON.parse(commands[0].text as string)).toMatchObject({
      cmd: 'U12',
      dir_ori: ' Calle 5 39 - 20',
      lat_ori: '3.45000',
      lng_ori: '-76.53000',
      lat: '3.44000',
      lng: '-76.52000',
      s_tipo_serv: '6',
    });
    expect(await tableRows('direcciones')).toMatchObject([
      {
        direccion: 'Calle 5 39 - 20',
        latitud: '3.45000',
        longitud: '-76.53000',
        description: '',
        tipo: 'reciente',
      },
    ]);
  });

  it('"U11" while waiting for a vehicle ends the service without queuing a second booking', async () => {
    await readyScreen();
    h.myProvider.step = 'solicitar servicio';
    h.myProvider.cancelModelRequest.servicio = '70';
    send({ cmd: 'U11', id: '70', placa: 'P1' });
    await flush();
    expect(h.myProvider.step).toBe('step 1');
    expect(await tableRows('pending_command')).toHaveLength(1);
    expect(await tableRows('services')).toMatchObject([{ id: 70, estado: 5 }]);
  });
});
