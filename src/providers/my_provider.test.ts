/*
 * Pins down how the state holders behave towards their observers. For `MyProvider` that means its
 * starting values, which setters notify, and what happens when an observer throws or sets `step`
 * again; for `SocketProvider`, that a repeated message still counts. The last group checks that
 * constructing `ProviderSocket` or `BlocProvider` again gives back the same object. Listeners
 * record what they see at the moment they are called, so the expectations also fix the order of
 * storing and notifying.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlocProvider } from './bloc_provider';
import { ProviderSocket } from '../bloc/provider_socket';
import { captureLog } from '../log';
import { LoginModelResponse } from '../models/login_model_response';
import { TerminaViajeModelResponse } from '../models/termina_viaje_model_response';
import { UbicacionVehiculoModelResponse } from '../models/ubicacion_vehiculo_model_response';
import { VehiculoAsignadoModelResponse } from '../models/vehiculo_asignado_model_response';
import { VehiculoEnSitioModelResponse } from '../models/vehiculo_en_sitio_model_response';
import { FakeMapController } from '../platform/map/fake_map_controller';
import { MyProvider } from './my_provider';
import { SocketProvider } from './socket_provider';

describe('MyProvider', () => {
  // Does nothing until a test captures the log and puts its own stop function here; `afterEach`
  // then ends the capture even when an expectation failed. The function stays assigned, so it is
  // called again after later tests that capture nothing.
  let stopLog = () => {};
  afterEach(() => stopLog());

  it('starts idle with empty lists and the request defaults', () => {
    const p = new MyProvider();
    expect(p.step).toBe('step 1');
    expect([p.serviceModel, p.direccionesDbModelFavoritas, p.direccionesDbModelRecientes]).toEqual([
      [],
      [],
      [],
    ]);
    // `toEqual` compares fields and ignores the class, so a model instance can be checked against
    // a plain object.
    expect(p.cancelModelRequest).toEqual({ cmd: 'UCS', motivo: '', servicio: null });
    expect(p.loginModelRequest).toEqual({ cmd: '19', nick: '', correo: '', tipo: 'user', iniciado: 'no' });
    expect(p.currentLocationModel).toEqual({ lat: '0', lng: '0', gps_date: '', bearing: '0', address: '' });
    expect(p.bookingModelRequest.cmd).toBe('U12');
    expect(p.vehiculoEnSitioModelResponse).toBeNull();
    expect(p.activationCode).toBeNull();
    expect(p.register).toEqual({ email: null, nombresApellidos: null, celular: null, pin: null });
  });

  it('setting step notifies after storing, also with the value it already has, and logs two lines before', () => {
    const p = new MyProvider();
    const seen: string[] = [];
    // Reads `step` back from the provider instead of counting calls, so a notification sent before
    // the value was stored would show the old step.
    p.addListener(() => seen.push(p.step));
    const log = captureLog();
    stopLog = log.stop;
    // This is the value a new provider already has. A setter that skipped equal values would leave
    // `seen` with one entry instead of two.
    p.step = 'step 1';
    p.step = 'solicitar servicio';
    expect(seen).toEqual(['step 1', 'solicitar servicio']);
    expect(log.lines.slice(0, 2)).toEqual(['about no notify step', 'SETTING STEP step 1***']);
  });

  it('setting terminaViajeModelResponse notifies', () => {
    const p = new MyProvider();
    const listener = vi.fn();
    p.addListener(listener);
    p.terminaViajeModelResponse = TerminaViajeModelResponse.create();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('the nine other setters store, log their line and notify nobody', () => {
    const p = new MyProvider();
    const listener = vi.fn();
    p.addListener(listener);
    const log = captureLog();
    stopLog = log.stop;
    const login = LoginModelResponse.create();
    p.loginModelResponse = login;
    p.vehiculoAsignadoModelResponse = VehiculoAsignadoModelResponse.create();
    p.ubicacionVehiculoModelResponse = UbicacionVehiculoModelResponse.create();
    p.vehiculoEnSitioModelResponse = VehiculoEnSitioModelResponse.create();
    p.serviceModel = [];
    p.direccionesDbModelFavoritas = [];
    p.direccionesDbModelRecientes = [];
    p.activationCode = '123456';
    p.mapController = new FakeMapController();
    expect(listener).not.toHaveBeenCalled();
    expect(p.loginModelResponse).toBe(login);
    expect(p.activationCode).toBe('123456');
    // Compares the whole log, so an extra line from any of these setters fails too. The two
    // address lists log the same text, hence the repeated line.
    expect(log.lines).toEqual([
      'Setting LoginModelResponse',
      'Setting VehiculoAsignadoModelResponse',
      'Setting UbicacionVehiculoModelResponse',
      'Setting VehiculoEnSitioModelResponse',
      'Setting List<ServiceModel>',
      'Setting List<DireccionesDbModel>',
      'Setting List<DireccionesDbModel>',
      'Setting activationCode',
      'Setting mapController',
    ]);
  });

  it('an observer that throws is logged and the next one still runs, in registration order', () => {
    const p = new MyProvider();
    const order: string[] = [];
    p.addListener(() => order.push('first'));
    p.addListener(() => {
      throw new Error('boom');
    });
    p.addListener(() => order.push('third'));
    const log = captureLog();
    stopLog = log.stop;
    expect(() => (p.step = 'step 5')).not.toThrow();
    expect(order).toEqual(['first', 'third']);
    // Searches all the lines because the `step` setter logs lines of its own besides the error.
    expect(log.lines.some((l) => l.includes('boom'))).toBe(true);
  });

  it('an observer that sets step again runs nested, all before the outer set returns', () => {
    const p = new MyProvider();
    const seen: string[] = [];
    p.addListener(() => {
      seen.push(p.step);
      // The condition ends the recursion, since setting an equal step notifies as well. The outer
      // set records the first step, the inner set records "step 1", and there the condition is
      // false.
      if (p.step === 'step 1 favorita / reciente') p.step = 'step 1';
    });
    p.step = 'step 1 favorita / reciente';
    expect(seen).toEqual(['step 1 favorita / reciente', 'step 1']);
  });
});

describe('SocketProvider', () => {
  it('two equal messages notify twice', () => {
    const s = new SocketProvider();
    const listener = vi.fn();
    s.addListener(listener);
    s.messageReceived = '{"cmd":"C8"}';
    // Two identical messages are two events. Comparing with the stored text before notifying would
    // lose the second one.
    s.messageReceived = '{"cmd":"C8"}';
    expect(listener).toHaveBeenCalledTimes(2);
    expect(s.messageReceived).toBe('{"cmd":"C8"}');
    expect(new SocketProvider().messageReceived).toBe('');
  });
});

describe('single-instance holders', () => {
  it('ProviderSocket and BlocProvider return their first instance, state unchanged', async () => {
    const first = new ProviderSocket();
    // The client's code is not loaded with the holder; nothing is created before its first use.
    expect(first.created).toBeNull();
    await ProviderSocket.load();
    expect(first.created).toBeNull();
    // Loading created nothing; this first use of `socketUtil` does. The flag set here marks the
    // instance, so reading it back through `again` shows that the state survived the second
    // construction.
    first.socketUtil.connected = true;
    const again = new ProviderSocket();
    expect(again).toBe(first);
    expect(ProviderSocket.of(again)).toBe(first.socketUtil);
    expect(again.socketUtil.connected).toBe(true);
    expect(again.created).toBe(first.socketUtil);
    // The instance outlives this test, so the flag is put back for whatever uses it next.
    first.socketUtil.connected = false;

    const bloc = new BlocProvider();
    // `toBe` compares identity: `new` has to hand back the very object made first, not an equal
    // one.
    expect(new BlocProvider()).toBe(bloc);
    expect(BlocProvider._internal()).toBe(bloc);
  });
});
