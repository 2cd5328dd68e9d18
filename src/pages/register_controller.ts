import { debugLog, errorKind, errorText, logAs } from '../log';
import { isJsonObject, readText, textRecord, type Text, type TextRecordOf } from '../models/text_record';
import { getPlatform } from '../platform/platform';
import { ChangeNotifier } from '../providers/change_notifier';
import { TextEditingController } from '../providers/text_editing_controller';
import type { Register } from '../models/register';
import type { MyProvider } from '../providers/my_provider';
import { runValue } from '../providers/run_state';
import type { InfoDialogOptions } from '../providers/screen_context';
import { Preferences } from '../providers/preferences';
import { settings } from '../settings';

export { TextEditingController };

export const CELULAR_MAX_LENGTH = 10;

/**
 * The registration form of a run, kept outside the screen: typed text survives leaving the screen and coming
 * back. Tells its listeners when `acceptTerms` changes; the fields tell theirs.
 */
export class RegisterForm extends ChangeNotifier {
  readonly _nombresyAppelidosController = new TextEditingController();
  readonly _emailController = new TextEditingController();
  readonly _celularController = new TextEditingController(CELULAR_MAX_LENGTH);
  private _acceptTerms = true;

  /** Whether the terms checkbox is ticked; starts ticked when the app starts. */
  get acceptTerms(): boolean {
    return this._acceptTerms;
  }

  /** The checkbox's handler: stores the new state and rebuilds the screen. */
  _onTermsChanged(value: boolean): void {
    this._acceptTerms = value;
    this.notifyListeners();
  }
}

/** The registration form of `run`, created when first used. */
export const registerForm = runValue(() => new RegisterForm());

/** A field's handler: keeps what the rider typed, cut at the field's limit. */
export function _onFieldChanged(controller: TextEditingController, value: string): void {
  controller.text = value;
}

/** The enabling rule of "Registrarme"; nothing else is validated (a name of one space passes). */
export function registerButtonEnabled(form: {
  nombresApellidos: string;
  email: string;
  celular: string;
  acceptTerms: boolean;
}): boolean {
  return (
    form.nombresApellidos !== '' &&
    form.email.includes('@') &&
    form.celular.length >= CELULAR_MAX_LENGTH &&
    form.acceptTerms
  );
}

/** The three text fields of the form. */
export type RegisterField = 'nombresApellidos' | 'email' | 'celular';

/** What a field that fails its part of the button rule says under itself. */
export const FIELD_HINTS: Record<RegisterField, string> = {
  nombresApellidos: 'Escribe tus nombres y apellidos.',
  email: 'El email debe llevar una @.',
  celular: 'El celular debe tener 10 dígitos.',
};

/** The hint for `text` in `field`, or null when it passes (the same rules as the button's). */
export function fieldProblem(field: RegisterField, text: string): string | null {
  const passes =
    field === 'nombresApellidos'
      ? text !== ''
      : field === 'email'
        ? text.includes('@')
        : text.length >= CELULAR_MAX_LENGTH;
  return passes ? null : FIELD_HINTS[field];
}

/** The rule applied to the live form state. */
export function currentFormEnabled(form: RegisterForm): boolean {
  return registerButtonEnabled({
    nombresApellidos: form._nombresyAppelidosController.text,
    email: form._emailController.text,
    celular: form._celularController.text,
    acceptTerms: form.acceptTerms,
  });
}

/** Opens the privacy-policy address (both links of the terms row open the same one). */
export async function _launchURL(url: string = settings.privacyPolicyUrl): Promise<void> {
  try {
    const port = getPlatform().url;
    if (await port.canOpen(url)) {
      await port.open(url);
    } else {
      throw new Error('Could not launch ' + url);
    }
  } catch (err) {
    // Nothing is shown to the rider; the failure belongs in the developer log only.
    debugLog('launch url error ' + errorText(err));
  }
}

const requestKeys = ['company', 'name', 'os', 'os_version', 'cell_phone', 'app_version', 'email'] as const;

/** The body of both gateway requests (register and activate), keys in the order they are sent. */
export const RegisterRequest = textRecord(requestKeys, { company: '35' });
export type RegisterRequest = TextRecordOf<typeof requestKeys>;

/** The URL-encoded form of a request: every key, in order; no value is sent as "". */
export function registerRequestForm(request: RegisterRequest): string {
  const form = new URLSearchParams();
  for (const key of RegisterRequest.keys) form.append(key, request[key] ?? '');
  return form.toString();
}

/** "os", "os_version" and "app_version" from the device, each read awaited in this order. */
export async function deviceFields(): Promise<{ os: string; os_version: string; app_version: string }> {
  const device = getPlatform().device;
  let os = '';
  let os_version = '';
  const info = await device.info();
  if (info.kind === 'ios') {
    os = 'ios';
    os_version = info.systemName;
  } else if (info.kind === 'android') {
    os = 'android';
    os_version = info.releaseVersion;
  }
  const app_version = await device.appVersion();
  return { os, os_version, app_version };
}

/** The request body for the rider's details in `register` and the device's fields. */
export function registerRequestOf(
  register: Register,
  device: { os: string; os_version: string; app_version: string },
): RegisterRequest {
  const request = RegisterRequest.create();
  request.name = register.nombresApellidos;
  request.os = device.os;
  request.os_version = device.os_version;
  request.cell_phone = register.celular;
  request.app_version = device.app_version;
  request.email = register.email;
  return request;
}

/** Why a gateway call failed, in the terms the rider is told. */
export type GatewayFailure = 'unreachable' | 'unavailable';

export const GATEWAY_FAILURE_TITLE = 'Atención';
export const GATEWAY_FAILURE_MESSAGES: Record<GatewayFailure, string> = {
  unreachable: 'No pudimos conectar. Revisa tu conexión e inténtalo de nuevo.',
  unavailable: 'El servicio no está disponible. Inténtalo más tarde.',
};

/** The dialog that tells the rider a gateway call failed; what was typed stays where it was. */
export function gatewayFailureDialog(failure: GatewayFailure): InfoDialogOptions {
  return { title: GATEWAY_FAILURE_TITLE, message: GATEWAY_FAILURE_MESSAGES[failure] };
}

/** No answer from the gateway: no network, a refused connection, or nothing within the time limit. */
export class GatewayUnreachable extends Error {
  override name = 'GatewayUnreachable';
}

/** The gateway's answer: its status, and its body when the status is 200 ("" otherwise, left unread). */
export interface GatewayAnswer {
  status: number;
  body: string;
}

/**
 * POSTs a request as a URL-encoded form. The whole exchange, the answer's body included, gives up after
 * `settings.gatewayTimeoutMs`, so a gateway that never answers does not keep the rider behind a spinner.
 */
export async function postRegisterRequest(path: string, request: RegisterRequest): Promise<GatewayAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), settings.gatewayTimeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(settings.gatewayBase + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: registerRequestForm(request),
        signal: abort.signal,
      });
    } catch (err) {
      throw new GatewayUnreachable(abort.signal.aborted ? 'no answer in time' : errorText(err));
    }
    if (response.status !== 200) {
      void response.body?.cancel().catch(() => undefined);
      return { status: response.status, body: '' };
    }
    try {
      return { status: 200, body: await response.text() };
    } catch (err) {
      throw new GatewayUnreachable(abort.signal.aborted ? 'no answer in time' : errorText(err));
    }
  } finally {
    clearTimeout(timer);
  }
}

/** Tells the rider why a gateway call failed; the dialog is not waited for. */
export function showGatewayFailure(
  showInfoDialog: (options: InfoDialogOptions) => Promise<void>,
  failure: GatewayFailure,
): void {
  try {
    showInfoDialog(gatewayFailureDialog(failure)).catch(logAs('dialog error '));
  } catch (err) {
    debugLog('dialog error ' + errorText(err));
  }
}

export const REGISTER_PATH = '/gateway/Contactos_app/register';

/** Sets one account entry; its callers do not wait for it, so a failure is logged here. */
export async function _setPreference(key: string, value: Text): Promise<void> {
  try {
    const prefs = await Preferences.getInstance();
    await prefs.setString(key, value);
    debugLog('preference ' + key + ' setted');
  } catch (err) {
    debugLog('preference error ' + key + ' ' + errorText(err));
  }
}

/** What the registration exchange needs of the screen. */
export interface RegisterScreen {
  myProvider: MyProvider;
  /** Shows the modal progress indicator; the returned function closes it. */
  showProgress(): () => void;
  /** Shows the information dialog; resolves when it has closed. */
  showInfoDialog(options: InfoDialogOptions): Promise<void>;
  pushReplacementNamed(route: string): void;
}

/** The activation code of a 200 answer, or an error when the answer cannot be a registration. */
function activationCodeOf(body: string): Text {
  const json: unknown = JSON.parse(body);
  if (!isJsonObject(json)) throw new TypeError('the answer is not a JSON object');
  return readText(json, 'activation_code');
}

/**
 * The registration exchange of the enabled button: sends the typed details, stores the answer's activation code
 * with them and moves on to activation. Resolves true when the rider was moved on.
 */
export async function _registrar(screen: RegisterScreen): Promise<boolean> {
  debugLog('_registrar');
  const closeProgress = screen.showProgress();
  let registered = false;
  let failure: GatewayFailure | null = null;
  try {
    const device = await deviceFields();
    const register = screen.myProvider.register;
    const form = registerForm(screen.myProvider.run);
    register.nombresApellidos = form._nombresyAppelidosController.text;
    register.email = form._emailController.text;
    register.celular = form._celularController.text;

    const answer = await postRegisterRequest(REGISTER_PATH, registerRequestOf(register, device));
    if (answer.status === 200) {
      const body = answer.body;
      let code: Text;
      try {
        code = activationCodeOf(body);
      } catch (err) {
        // A 200 that carries no usable code is no registration: nothing is stored, the rider stays on the form.
        debugLog('register answer unreadable ' + errorKind(err) + ' (' + body.length + ' chars)');
        failure = 'unavailable';
        return false;
      }
      register.pin = code;
      void _setPreference('activationCode', code);
      void _setPreference('email', register.email);
      void _setPreference('nombresApellidos', register.nombresApellidos);
      void _setPreference('celular', register.celular);
      screen.myProvider.activationCode = code;
      registered = true;
    } else {
      debugLog('Request failed with status: ' + answer.status + '.');
      failure = 'unavailable';
    }
  } catch (err) {
    debugLog('register error ' + errorText(err));
    failure = err instanceof GatewayUnreachable ? 'unreachable' : 'unavailable';
  } finally {
    closeProgress();
    if (failure !== null) showGatewayFailure((o) => screen.showInfoDialog(o), failure);
  }
  if (registered) screen.pushReplacementNamed('activate');
  return registered;
}
