/*
 * Holds one set of mutable records that the code receiving this provider shares. Request records
 * are created once with the provider and filled in place, while answers, lists, the activation
 * code and the map controller are replaced whole through setters. Two of those setters end in
 * `notifyListeners`; the others only log and store, so observers learn of such a value at a later
 * notification. Code that stores several values for one visible change therefore has to assign the
 * step, or the trip-end record, last.
 */
import { debugLog } from '../log';
import { BookingModelRequest } from '../models/booking_model_request';
import { CancelModelRequest } from '../models/cancel_model_request';
import { CurrentLocationModel } from '../models/current_location_model';
import type { DireccionesDbModel } from '../models/direcciones_db_model';
import type { ServiceModel } from '../models/db/service_model';
import type { MapController } from '../platform/map/map_port';
import { LoginModelRequest } from '../models/login_model_request';
import { LoginModelResponse } from '../models/login_model_response';
import { Register } from '../models/register';
import { TerminaViajeModelResponse } from '../models/termina_viaje_model_response';
import { UbicacionVehiculoModelResponse } from '../models/ubicacion_vehiculo_model_response';
import { VehiculoAsignadoModelResponse } from '../models/vehiculo_asignado_model_response';
import type { VehiculoEnSitioModelResponse } from '../models/vehiculo_en_sitio_model_response';
import { ChangeNotifier } from './change_notifier';
import { RunState } from './run_state';
import { ServiceLedger } from './service_ledger';

/** The booking steps; no other value is ever set. */
export type BookingStep = 'step 1' | 'step 1 favorita / reciente' | 'solicitar servicio' | 'step 5';

/**
 * The shared app state for the whole run. Records are mutable and shared: screens change their fields in place,
 * which tells nobody. Only setting `step` and `terminaViajeModelResponse` notifies the observers.
 */
export class MyProvider extends ChangeNotifier {
  /**
   * `readonly` fixes the reference, not the contents: the same object serves as long as this
   * provider does, and what is written to it stays until it is overwritten.
   */
  readonly register = new Register();
  /**
   * Null until a controller is handed in, and it may be set back to null, so readers have to check
   * it at each use.
   */
  private _mapController: MapController | null = null;
  /**
   * Starts as an empty array rather than null, so it can be looped over before anything has been
   * loaded.
   */
  private _direccionesDbModelRecientes: DireccionesDbModel[] = [];
  private _direccionesDbModelFavoritas: DireccionesDbModel[] = [];
  private _serviceModel: ServiceModel[] = [];
  private _terminaViajeModelResponse: TerminaViajeModelResponse = TerminaViajeModelResponse.create();
  private _ubicacionVehiculoModelResponse: UbicacionVehiculoModelResponse =
    UbicacionVehiculoModelResponse.create();
  private _vehiculoAsignadoModelResponse: VehiculoAsignadoModelResponse =
    VehiculoAsignadoModelResponse.create();
  /**
   * Starts as null, unlike the other answer records, so having no answer can be told from having
   * one; the setter takes null to return to that state.
   */
  private _vehiculoEnSitioModelResponse: VehiculoEnSitioModelResponse | null = null;
  readonly cancelModelRequest: CancelModelRequest = CancelModelRequest.create();
  /**
   * The initial value bypasses the setter and notifies nobody, so an observer reads `step` itself
   * when it starts.
   */
  private _step: BookingStep = 'step 1';
  readonly currentLocationModel: CurrentLocationModel = CurrentLocationModel.create();
  readonly loginModelRequest: LoginModelRequest = LoginModelRequest.create();
  private _loginModelResponse: LoginModelResponse = LoginModelResponse.create();
  /**
   * One object carries over from booking to booking. This class has no reset for it, so a field
   * that a new booking does not write keeps its previous value.
   */
  readonly bookingModelRequest: BookingModelRequest = BookingModelRequest.create();
  private _activationCode: string | null = null;
  /** The rider's earlier and cancelled services, beside the current one. */
  readonly serviceLedger = new ServiceLedger();

  /** @param run what the screens keep for this run of the app, created with it at start-up */
  constructor(readonly run: RunState = new RunState()) {
    // The default `new RunState()` is evaluated at each construction, so two providers built
    // without an argument share none of the values declared with `runValue`.
    super();
  }

  get step(): BookingStep {
    return this._step;
  }
  /**
   * Stores before notifying, so an observer that reads `step` when told gets the new value. The
   * old value is not compared: setting 'step 1' while it is already 'step 1' notifies again.
   */
  set step(value: BookingStep) {
    debugLog('about no notify step');
    debugLog('SETTING STEP ' + value + '***');
    this._step = value;
    this.notifyListeners();
  }

  get terminaViajeModelResponse(): TerminaViajeModelResponse {
    return this._terminaViajeModelResponse;
  }
  /**
   * Fill the record before assigning it, because later changes to its fields are not announced.
   * Assigning the same object again does notify, as there is no equality check.
   */
  set terminaViajeModelResponse(value: TerminaViajeModelResponse) {
    debugLog('Setting TerminaViajeModelResponse');
    this._terminaViajeModelResponse = value;
    this.notifyListeners();
  }

  get loginModelResponse(): LoginModelResponse {
    return this._loginModelResponse;
  }
  set loginModelResponse(value: LoginModelResponse) {
    debugLog('Setting LoginModelResponse');
    this._loginModelResponse = value;
  }

  get vehiculoAsignadoModelResponse(): VehiculoAsignadoModelResponse {
    return this._vehiculoAsignadoModelResponse;
  }
  set vehiculoAsignadoModelResponse(value: VehiculoAsignadoModelResponse) {
    debugLog('Setting VehiculoAsignadoModelResponse');
    this._vehiculoAsignadoModelResponse = value;
  }

  get ubicacionVehiculoModelResponse(): UbicacionVehiculoModelResponse {
    return this._ubicacionVehiculoModelResponse;
  }
  set ubicacionVehiculoModelResponse(value: UbicacionVehiculoModelResponse) {
    debugLog('Setting UbicacionVehiculoModelResponse');
    this._ubicacionVehiculoModelResponse = value;
  }

  get vehiculoEnSitioModelResponse(): VehiculoEnSitioModelResponse | null {
    return this._vehiculoEnSitioModelResponse;
  }
  set vehiculoEnSitioModelResponse(value: VehiculoEnSitioModelResponse | null) {
    debugLog('Setting VehiculoEnSitioModelResponse');
    this._vehiculoEnSitioModelResponse = value;
  }

  /**
   * Hands out the live array, not a copy: a push by one caller changes what later readers see,
   * with neither a log line nor a notification.
   */
  get serviceModel(): ServiceModel[] {
    return this._serviceModel;
  }
  set serviceModel(value: ServiceModel[]) {
    debugLog('Setting List<ServiceModel>');
    this._serviceModel = value;
  }

  get direccionesDbModelFavoritas(): DireccionesDbModel[] {
    return this._direccionesDbModelFavoritas;
  }
  set direccionesDbModelFavoritas(value: DireccionesDbModel[]) {
    debugLog('Setting List<DireccionesDbModel>');
    this._direccionesDbModelFavoritas = value;
  }

  get direccionesDbModelRecientes(): DireccionesDbModel[] {
    return this._direccionesDbModelRecientes;
  }
  set direccionesDbModelRecientes(value: DireccionesDbModel[]) {
    debugLog('Setting List<DireccionesDbModel>');
    this._direccionesDbModelRecientes = value;
  }

  get activationCode(): string | null {
    return this._activationCode;
  }
  /**
   * Logs only the name, not the value, so the code itself stays out of the debug log; the `step`
   * setter does print its value.
   */
  set activationCode(value: string | null) {
    debugLog('Setting activationCode');
    this._activationCode = value;
  }

  /** The map view's controller; its type belongs to the map port. */
  get mapController(): MapController | null {
    return this._mapController;
  }
  set mapController(value: MapController | null) {
    debugLog('Setting mapController');
    this._mapController = value;
  }
}
