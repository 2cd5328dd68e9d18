import { debugLog, errorText, guard } from '../log';
import { ServiceModel } from '../models/db/service_model';
import { LoginModelResponse } from '../models/login_model_response';
import { TerminaViajeModelResponse } from '../models/termina_viaje_model_response';
import { isJsonObject, type JsonObject } from '../models/text_record';
import { UbicacionVehiculoModelResponse } from '../models/ubicacion_vehiculo_model_response';
import { VehiculoAsignadoModelResponse } from '../models/vehiculo_asignado_model_response';
import { VehiculoEnSitioModelResponse } from '../models/vehiculo_en_sitio_model_response';
import { getPlatform } from '../platform/platform';
import { DBProvider } from '../providers/db_provider';
import type { MyProvider } from '../providers/my_provider';
import type { ScreenContext } from '../providers/screen_context';
import { parseInteger } from '../utils/decimal';
import type { MapCamera } from './map_camera';
import type { VehicleMarkers } from './map_markers';
import { rideWatch } from '../booking/ride_watch';

export const ENDED_DIALOG_TITLE = 'Confirmación';
export const FINISHED_MESSAGE = 'Estimado Usuario, su servicio ha sido CUMPLIDO';
export const CANCELLED_MESSAGE = 'Estimado Usuario, su servicio ha sido CANCELADO';

/** What the reactions act on: the app state, the screen's markers and camera, and its sheet. */
export interface ReactionHost {
  readonly context: ScreenContext;
  readonly myProvider: MyProvider;
  readonly markers: VehicleMarkers;
  readonly camera: MapCamera;
  /** Opens the assigned-vehicle sheet when the map content is on screen; one already open stays the one. */
  openSheet(): void;
  /** Closes the assigned-vehicle sheet, if one is open. */
  closeSheet(): void;
}

/**
 * The message with a non-text acknowledgement mark as its JSON text. The server may send "mc" as any JSON value
 * (it is echoed back as received), and the records that list it would otherwise refuse the whole message.
 */
function withTextMark(message: JsonObject): JsonObject {
  const mc = message.mc;
  if (mc === undefined || mc === null || typeof mc === 'string') return message;
  return { ...message, mc: JSON.stringify(mc) };
}

/**
 * The map screen's reaction to one published server line; lines that are not objects are ignored. `decoded` is
 * the line as the socket client decoded it (read, never changed), so it is not decoded a second time.
 */
export function reactToServerLine(
  host: ReactionHost,
  line: string,
  decoded: Readonly<JsonObject> | null = null,
): void {
  let message: Readonly<JsonObject>;
  if (decoded !== null) {
    message = decoded;
  } else {
    try {
      const parsed: unknown = JSON.parse(line);
      if (!isJsonObject(parsed)) return;
      message = parsed;
    } catch {
      return;
    }
  }
  // Nearly every line is a car's position: a try/catch of its own, not a closure for guard() per line.
  try {
    dispatch(host, message);
  } catch (err) {
    debugLog('mapPage message error ' + errorText(err));
  }
}

function dispatch(host: ReactionHost, message: Readonly<JsonObject>): void {
  switch (message.cmd) {
    // Positions first: they are nearly every line.
    case 'C8':
      onVehiclePosition(host, message);
      break;
    case '19':
      onLoginAnswer(host, message);
      break;
    case 'U02':
      onVehicleAssigned(host, message);
      break;
    case 'C9':
      onVehicleOnSite(host, message);
      break;
    case 'U69':
      onServiceFinished(host, message);
      break;
    case 'U11':
    case 'UCS':
      onServiceCancelled(host, message);
      break;
    default:
      break;
  }
}

function onLoginAnswer(host: ReactionHost, message: JsonObject): void {
  // A refused login restores nothing (it comes again at every retry): no service, no sheet, no sound.
  if (message.msj !== '') return;
  const provider = host.myProvider;
  const login = LoginModelResponse.fromJson(message);
  provider.loginModelResponse = login;
  // Only "" means no active service; a missing "servicio" restores one with no id.
  if (login.servicio === '') return;
  const ledger = provider.serviceLedger;
  const answer = ++_loginAnswers;
  if (ledger.loaded) restoreService(host, message, login);
  else
    // The cancels an earlier run left in the outbox decide whether this service is still the rider's; a newer
    // login answer meanwhile speaks for itself.
    void ledger.ready().then(() => {
      if (answer === _loginAnswers) restoreService(host, message, login);
    });
}

let _loginAnswers = 0;

function restoreService(host: ReactionHost, message: JsonObject, login: LoginModelResponse): void {
  const provider = host.myProvider;
  // A ride the rider cancelled stays cancelled; the queued cancel leaves as usual.
  if (provider.serviceLedger.isCancelled(login.servicio, provider.cancelModelRequest.servicio)) return;
  const vehicle = VehiculoAsignadoModelResponse.fromJson(withTextMark(message));
  const held = provider.vehiculoAsignadoModelResponse;
  // The login answer carries no "tel": the access code of the service already shown is kept.
  if (vehicle.tel === null && login.servicio !== null && held.servicio === login.servicio)
    vehicle.tel = held.tel;
  provider.cancelModelRequest.servicio = login.servicio;
  provider.vehiculoAsignadoModelResponse = vehicle;
  rideWatch(provider.run).started();
  provider.step = 'step 5';
  host.openSheet();
  playSound();
  placeAssignedVehicle(host, vehicle);
}

function onVehicleAssigned(host: ReactionHost, message: JsonObject): void {
  const provider = host.myProvider;
  const assigned = VehiculoAsignadoModelResponse.fromJson(withTextMark(message));
  if (provider.serviceLedger.isCancelled(assigned.servicio, provider.cancelModelRequest.servicio)) return;
  provider.vehiculoAsignadoModelResponse = assigned;
  rideWatch(provider.run).started();
  provider.step = 'step 5';
  host.openSheet();
  playSound();
  notifyInBackground(
    'Vehículo asignado',
    assigned.placa ? 'Placa ' + assigned.placa + ' va en camino' : 'Su vehículo va en camino',
  );
  placeAssignedVehicle(host, assigned);
}

/**
 * Puts the assigned car where the message says, under its own plate. The kept position may be the last idle
 * car's: its plate and heading would move that car's marker instead and leave it behind after the ride.
 */
function placeAssignedVehicle(host: ReactionHost, vehicle: VehiculoAsignadoModelResponse): void {
  const position = host.myProvider.ubicacionVehiculoModelResponse;
  if (position.placa !== vehicle.placa) {
    position.placa = vehicle.placa;
    position.bearing = '0';
    position.servicio = vehicle.servicio;
    position.unidad = null;
  }
  position.lat = vehicle.lat_vehiculo;
  position.lng = vehicle.lng_vehiculo;
  host.markers._markerAdd(position);
}

/** The ended ride's car leaves the map: the plate the end message names and the one assigned. */
function removeRideVehicle(host: ReactionHost, ended: TerminaViajeModelResponse): void {
  host.markers._markerRemove(ended.placa);
  const assigned = host.myProvider.vehiculoAsignadoModelResponse.placa;
  if (assigned !== null && assigned !== ended.placa) host.markers._markerRemove(assigned);
}

function onVehiclePosition(host: ReactionHost, message: JsonObject): void {
  const provider = host.myProvider;
  // One record for the whole reaction: every car sends a position a second.
  const position = UbicacionVehiculoModelResponse.fromJson(message);
  const named = position.servicio;
  // The car of a ride the rider cancelled or left behind is no car to show, whatever the step.
  if (named !== '0' && provider.serviceLedger.isCancelled(named, provider.cancelModelRequest.servicio))
    return;
  if (provider.step === 'step 1') {
    provider.ubicacionVehiculoModelResponse = position;
    if (position.lat === '0' && position.lng === '0') host.markers._markerRemove(position.placa);
    else host.markers._markerAdd(position);
  }
  const servicio = provider.cancelModelRequest.servicio;
  if (servicio !== null && servicio !== '') {
    provider.ubicacionVehiculoModelResponse = position;
    host.markers._markerAdd(position);
    if (provider.step === 'step 5' && position.placa === provider.vehiculoAsignadoModelResponse.placa)
      rideWatch(provider.run).position();
    if (position.servicio !== '0') host.camera.frameVehicle(position);
  }
}

function onVehicleOnSite(host: ReactionHost, message: JsonObject): void {
  host.myProvider.vehiculoEnSitioModelResponse = VehiculoEnSitioModelResponse.fromJson(message);
  if (host.myProvider.step === 'step 5') rideWatch(host.myProvider.run).onSite();
  playSound();
  vibrate();
  notifyInBackground('Su vehículo ha llegado', 'Su vehículo le espera en el punto de recogida');
}

function onServiceFinished(host: ReactionHost, message: JsonObject): void {
  const provider = host.myProvider;
  provider.step = 'step 1';
  const ended = TerminaViajeModelResponse.fromJson(withTextMark(message));
  provider.terminaViajeModelResponse = ended;
  if (ended.id) {
    provider.serviceLedger.finished.add(ended.id);
    provider.serviceLedger.leftBehind.add(ended.id);
  }
  removeRideVehicle(host, ended);
  host.closeSheet();
  showEndedDialog(host.context, FINISHED_MESSAGE);
  playSound();
  notifyInBackground('Servicio cumplido', 'Gracias por viajar con nosotros');
  recordEndedService(ended, 4);
  host.camera.toLastPosition();
}

function onServiceCancelled(host: ReactionHost, message: JsonObject): void {
  const provider = host.myProvider;
  const current = provider.cancelModelRequest.servicio;
  // Only "" means the cancel was already handled; no id at all (none set this run) still ends the service.
  if (current === '') return;
  const ended = TerminaViajeModelResponse.fromJson(withTextMark(message));
  if (isAboutEarlierRide(provider, message, ended.id, current)) {
    // A late answer about an earlier ride ends nothing on screen; the ride still goes into the history (a
    // finished one is there already).
    if (ended.id && !provider.serviceLedger.finished.has(ended.id)) recordEndedService(ended, 5);
    return;
  }
  provider.terminaViajeModelResponse = ended;
  removeRideVehicle(host, ended);
  host.closeSheet();
  provider.cancelModelRequest.servicio = '';
  provider.step = 'step 1';
  showEndedDialog(host.context, CANCELLED_MESSAGE);
  playSound();
  // A dispatcher's cancel must not go unseen while the app is in the background.
  notifyInBackground('Servicio cancelado', 'Su servicio ha sido cancelado');
  recordEndedService(ended, 5);
  host.camera.toLastPosition();
}

/**
 * Whether a cancel message is about a ride before the current one: it names another service while both ids are
 * known, or a service left behind, or it answers a cancel the rider queued for an earlier booking.
 */
function isAboutEarlierRide(
  provider: MyProvider,
  message: JsonObject,
  id: string | null,
  current: string | null,
) {
  const ledger = provider.serviceLedger;
  if (ledger.isEarlierCancel(message.slt) || ledger.isEarlierCancel(message.sqlite)) return true;
  if (!id) return false;
  // A ride reported finished is not cancelled afterwards (a cancel that crossed its end is answered so).
  if (ledger.finished.has(id)) return true;
  if (current !== null) return id !== current;
  return ledger.leftBehind.has(id);
}

/** Stores the ended service in the history; a bad "id" leaves no row and is only logged. */
export function recordEndedService(ended: TerminaViajeModelResponse, estado: 4 | 5): void {
  guard('service history error ', () => {
    const row = new ServiceModel({
      id: parseInteger(ended.id, 'service id'),
      estado,
      estadoNombre: ended.estado,
      conductor: ended.conductor,
      creacion: ended.creacion,
      tiempo: ended.tiempo,
      placa: ended.placa,
      destino: ended.destino,
      finalizacion: ended.finalizacion,
    });
    return DBProvider.db.insert(row);
  });
}

function showEndedDialog(context: ScreenContext, message: string): void {
  guard('dialog error ', () =>
    Promise.resolve(context.showInfoDialog({ title: ENDED_DIALOG_TITLE, message })),
  );
}

function playSound(): void {
  guard('notification sound error ', () => getPlatform().sound.playNotification());
}

function vibrate(): void {
  guard('vibration error ', () => getPlatform().haptics.vibrate());
}

/** A system notification for an event the rider would otherwise miss while the app is in the background. */
function notifyInBackground(title: string, body: string): void {
  guard('notification error ', () => {
    const platform = getPlatform();
    if (!platform.app.isForeground()) return platform.notifications.notify(title, body);
  });
}
