/*
 * Draws the registration form and ties its inputs to a form object that lives outside the
 * components. The texts and the tick belong to that object, obtained through
 * registerForm(provider.run); the components subscribe to it and redraw when it notifies. Input
 * travels the other way, from the change handlers into the controllers and the form. Pressing the
 * button hands _registrar the provider and callbacks for the indicator, the dialog and the change
 * of route. Only two things are kept locally: whether a field has been left, and whether a
 * registration is running.
 */
import './register_page.css';
import { useId, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { PRIMARY } from '../design/theme';
import { useListenable, useMyProvider } from '../providers/contexts';
import { settings } from '../settings';
import { Icon } from '../widgets/icons';
import { showInfoDialog } from '../widgets/info_dialog';
import { useNavigator } from '../widgets/navigator';
import { useOverlay } from '../widgets/overlay';
import { showProgressIndicator } from '../widgets/progress_indicator';
import {
  _launchURL,
  _onFieldChanged,
  _registrar,
  CELULAR_MAX_LENGTH,
  currentFormEnabled,
  registerForm,
  type RegisterForm,
  fieldProblem,
  type RegisterField,
  type TextEditingController,
} from './register_controller';

/** The app state, as of the last build of this screen. */

const PersonIcon = () => (
  <Icon fill={PRIMARY}>
    <circle cx="12" cy="7.5" r="4" />
    <path d="M4 20.5c0-4.2 3.6-6.5 8-6.5s8 2.3 8 6.5V21H4z" />
  </Icon>
);

const AtIcon = () => (
  <Icon fill="none" stroke={PRIMARY} strokeWidth="2" strokeLinecap="round">
    <circle cx="12" cy="12" r="3.6" />
    <path d="M15.6 8.4v4.4a2.6 2.6 0 0 0 5.2 0V12a8.8 8.8 0 1 0-3.4 6.9" />
  </Icon>
);

const PhoneIcon = () => (
  <Icon fill="none" stroke={PRIMARY} strokeWidth="2" strokeLinejoin="round">
    <rect x="6.5" y="2" width="11" height="20" rx="2" />
    <path d="M10.5 18.5h3" strokeLinecap="round" />
  </Icon>
);

/**
 * A controlled input: the shown value is the controller's text, and typing goes through
 * _onFieldChanged first. Whatever that handler does not accept never stays in the box, because
 * React puts the controller's text back; eleven digits in Celular thus show as ten.
 */
function Field({
  label,
  field,
  icon,
  controller,
  inputMode,
  type = 'text',
  autoComplete,
  maxLength,
}: {
  label: string;
  /**
   * Selects the rule that fieldProblem checks, independently of the visible label.
   */
  field: RegisterField;
  icon: ReactNode;
  /**
   * Belongs to the form and not to this component, so the text outlives an unmount.
   */
  controller: TextEditingController;
  /**
   * Suggests an on-screen keyboard; it checks nothing.
   */
  inputMode: 'text' | 'email' | 'tel';
  type?: 'text' | 'tel';
  autoComplete: string;
  /**
   * When left out, the input has no length limit of its own.
   */
  maxLength?: number;
}) {
  useListenable(controller);
  // Ids unique to each instance keep the label and the hint tied to their own input while several
  // fields share the page.
  const id = useId();
  const hintId = useId();
  // A rule is pointed out only once the rider has left the field, not while typing into it the first time.
  const [left, setLeft] = useState(false);
  // Worked out again on each render, so once the field has been left the hint follows the typing:
  // an email without "@" shows it, and a@b removes it at once. The flag is not cleared while the
  // field stays mounted; a new mount starts without hints.
  const problem = left ? fieldProblem(field, controller.text) : null;
  return (
    <>
      <div className="register-field">
        <span className="register-field-icon">{icon}</span>
        <div className="register-field-box">
          <input
            id={id}
            // type "email" would trim what the rider typed; the text is sent exactly as typed.
            type={type}
            inputMode={inputMode}
            autoComplete={autoComplete}
            autoCapitalize="none"
            spellCheck={false}
            maxLength={maxLength}
            placeholder=" "
            value={controller.text}
            aria-invalid={problem !== null}
            aria-describedby={problem !== null ? hintId : undefined}
            onChange={(e) => _onFieldChanged(controller, e.target.value)}
            onBlur={() => setLeft(true)}
          />
          <label htmlFor={id}>{label}</label>
        </div>
      </div>
      {problem !== null && (
        <p id={hintId} className="register-field-hint">
          {problem}
        </p>
      )}
    </>
  );
}

/**
 * Has no subscription of its own. It is redrawn because RegisterPage listens to the controllers
 * and the form, so memoizing it on its props could leave it stale: the form object may change
 * inside while remaining the same reference.
 */
function RegisterButton({ form, onPressed }: { form: RegisterForm; onPressed: () => void }) {
  return _crearBoton(form, onPressed);
}

/** "Registrarme": enabled exactly when the form passes the rule. */
function _crearBoton(form: RegisterForm, onPressed: () => void) {
  // One reading decides both the disabled attribute and whether a click handler is attached, so
  // the two cannot disagree within a render.
  const enabled = currentFormEnabled(form);
  return (
    <button
      type="button"
      className="register-button"
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
    >
      Registrarme
    </button>
  );
}

function TermsRow({ form }: { form: RegisterForm }) {
  useListenable(form);
  const id = useId();
  // Cancels the browser's own navigation, which would leave the app, and opens the address through
  // _launchURL instead. The href still makes these real links for keyboard and assistive use.
  const open = (e: MouseEvent) => {
    e.preventDefault();
    void _launchURL();
  };
  return (
    <div className="register-terms">
      <input
        id={id}
        type="checkbox"
        checked={form.acceptTerms}
        onChange={(e) => form._onTermsChanged(e.target.checked)}
      />
      <label htmlFor={id} className="register-terms-text">
        Acepto los{' '}
        <a href={settings.privacyPolicyUrl} onClick={open}>
          Términos de Uso
        </a>{' '}
        y{' '}
        <a href={settings.privacyPolicyUrl} onClick={open}>
          Política de Privacidad
        </a>
      </label>
    </div>
  );
}

/** Registration: full name, e-mail, mobile number and the terms; the gateway answers with the activation code. */
export function RegisterPage() {
  // Needed here for its run and to be passed to _registrar; the redraws come from the
  // subscriptions below.
  const provider = useMyProvider({ listen: false });
  const navigator = useNavigator();
  const overlay = useOverlay();
  // The button follows every keystroke and every tick of the box.
  const form = registerForm(provider.run);
  // Each field already listens to its own controller, but that redraws the field alone. Without
  // these calls the tenth digit of a celular would not enable the button until something else
  // redrew the page.
  useListenable(form._nombresyAppelidosController);
  useListenable(form._emailController);
  useListenable(form._celularController);
  useListenable(form);

  // The modal indicator covers the form once drawn; this also stops a second click landing before that.
  const running = useRef(false);
  // The mark is a ref because it changes at once, whereas a state change would be seen only after
  // the next render. A second click in between finds it set and returns.
  const registrar = () => {
    if (running.current) return;
    running.current = true;
    // The callbacks carry the overlay and navigator obtained by the hooks above, so _registrar can
    // run outside rendering.
    void _registrar({
      myProvider: provider,
      showProgress: () => showProgressIndicator(overlay),
      showInfoDialog: (options) => showInfoDialog(overlay, options),
      pushReplacementNamed: (route) => navigator.pushReplacementNamed(route),
    }).finally(() => {
      // Cleared on success and failure alike; otherwise, after an error, the button would look
      // enabled yet ignore further presses.
      running.current = false;
    });
  };

  // Registration starts from the button's click, not from a form submit: the button has type
  // "button", and any submit event is cancelled so the page does not reload. Native validation is
  // off, leaving the hints and the button to reflect the rules.
  return (
    <main className="register-page">
      <img className="register-logo" src="assets/img/logo.png" alt="Norvel" height={120} />
      <div className="register-scroll">
        <form className="register-card" noValidate onSubmit={(e) => e.preventDefault()}>
          <h1 className="register-title">Registro de Usuario</h1>
          <Field
            label="Nombres y Apellidos"
            field="nombresApellidos"
            icon={<PersonIcon />}
            controller={form._nombresyAppelidosController}
            inputMode="text"
            autoComplete="name"
          />
          <Field
            label="Email"
            field="email"
            icon={<AtIcon />}
            controller={form._emailController}
            inputMode="email"
            autoComplete="email"
          />
          <Field
            label="Celular"
            field="celular"
            icon={<PhoneIcon />}
            controller={form._celularController}
            inputMode="tel"
            type="tel"
            autoComplete="tel-national"
            maxLength={CELULAR_MAX_LENGTH}
          />
          <TermsRow form={form} />
          <RegisterButton form={form} onPressed={registrar} />
        </form>
        <div className="register-bottom-space" />
      </div>
    </main>
  );
}
