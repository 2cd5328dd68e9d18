import { debugLog, errorKind } from '../log';
import type { Register } from '../models/register';
import { isJsonObject, readText } from '../models/text_record';
import type { InfoDialogOptions } from '../providers/screen_context';
import type { MyProvider } from '../providers/my_provider';
import { Preferences } from '../providers/preferences';
import { requestPersistentStorage } from '../utils/persistent_storage';
import {
  deviceFields,
  GatewayUnreachable,
  postRegisterRequest,
  registerRequestOf,
  showGatewayFailure,
  type GatewayFailure,
} from './register_controller';

export const ACTIVATE_PATH = '/gateway/Contactos_app/activate';

async function loadInto(register: Register, key: string, field: keyof Register): Promise<void> {
  const prefs = await Preferences.getInstance();
  register[field] = prefs.getString(key) ?? '';
  debugLog('preference ' + key + ' get');
}

export function getPreference2(register: Register): Promise<void> {
  return loadInto(register, 'email', 'email');
}
export function getPreference3(register: Register): Promise<void> {
  return loadInto(register, 'activationCode', 'pin');
}
export function getPreference4(register: Register): Promise<void> {
  return loadInto(register, 'nombresApellidos', 'nombresApellidos');
}
export function getPreference5(register: Register): Promise<void> {
  return loadInto(register, 'celular', 'celular');
}

/** Loads the four account entries into the register record, started together. */
export async function loadRegister(register: Register): Promise<void> {
  await Promise.all([
    getPreference2(register),
    getPreference3(register),
    getPreference4(register),
    getPreference5(register),
  ]);
}

/** What the activation exchange needs of the screen. */
export interface ActivationScreen {
  myProvider: MyProvider;
  showInfoDialog(options: InfoDialogOptions): Promise<void>;
  /** Shows the modal progress indicator; the returned function closes it. */
  showProgress(): () => void;
  pushReplacementNamed(route: string): void;
}

export type PinOutcome = 'wrong' | 'activated' | 'failed' | 'busy';

/**
 * The behaviour of one activation screen. A PIN that completes while an exchange is still waiting for the
 * gateway is ignored, so that the rider reaches the map once.
 */
export class ActivationController {
  private _busy = false;
  private _activated = false;

  constructor(private readonly _screen: ActivationScreen) {}

  get busy(): boolean {
    return this._busy;
  }

  /** The PIN check and, on a match, the activation exchange. */
  async _validatePin(pin: string): Promise<PinOutcome> {
    if (this._busy || this._activated) return 'busy';
    const register = this._screen.myProvider.register;
    if (register.pin !== pin) {
      void this._screen.showInfoDialog({
        title: 'Atención',
        message: 'El PIN ingresado es Incorrecto',
        slideFromBottom: true,
      });
      return 'wrong';
    }
    this._busy = true;
    const hideProgress = this._screen.showProgress();
    let progressShown = true;
    // Closed before the move to the map, so the indicator never sits over it, and once only.
    const closeProgress = () => {
      if (progressShown) hideProgress();
      progressShown = false;
    };
    let failure: GatewayFailure | null = null;
    let answerLength: number | null = null;
    try {
      const device = await deviceFields();
      const answer = await postRegisterRequest(ACTIVATE_PATH, registerRequestOf(register, device));
      if (answer.status !== 200) {
        debugLog('Request failed with status: ' + answer.status + '.');
        failure = 'unavailable';
        return 'failed';
      }
      const body = answer.body;
      answerLength = body.length;
      const json: unknown = JSON.parse(body);
      if (!isJsonObject(json)) throw new TypeError('the answer is not a JSON object');
      const prefs = await Preferences.getInstance();
      // Each write completes before the next starts; the map's socket login needs "email" and "nickname".
      await prefs.setString('activationCode', 'activated');
      requestPersistentStorage();
      await prefs.setString('nickname', readText(json, 'activation_id'));
      await prefs.setString('email', register.email);
      this._activated = true;
      closeProgress();
      this._screen.pushReplacementNamed('map');
      return 'activated';
    } catch (err) {
      // The kind only: a parser's message quotes the gateway's answer.
      debugLog(
        'activate error ' + errorKind(err) + (answerLength === null ? '' : ` (${answerLength} chars)`),
      );
      failure = err instanceof GatewayUnreachable ? 'unreachable' : 'unavailable';
      return 'failed';
    } finally {
      closeProgress();
      if (failure !== null) showGatewayFailure((o) => this._screen.showInfoDialog(o), failure);
      this._busy = false;
    }
  }
}
