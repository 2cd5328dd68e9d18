/*
 * Shows the PIN entry screen once the rider's stored e-mail address is known. On mount the effect
 * loads the register; an address lets the heading and the PIN field appear, while an empty one
 * sends the rider to the registration screen. A completed PIN goes to one controller, which
 * reaches the dialog, the progress indicator and the navigator through the callbacks it was given.
 */
import './activation_page.css';
import { useEffect, useState } from 'react';
import { PRIMARY } from '../design/theme';
import { debugLog, errorText } from '../log';
import { useMyProvider } from '../providers/contexts';
import { useScreenContext } from '../widgets/use_screen_context';
import { useNavigator } from '../widgets/navigator';
import { useOverlay } from '../widgets/overlay';
import { PinField } from '../widgets/pin_field';
import { showProgressIndicator } from '../widgets/progress_indicator';
import { ActivationController, loadRegister } from './activation_controller';
import { Icon } from '../widgets/icons';

/** The app state, as of the last build of this screen. */

function BackArrow({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className="activation-back" aria-label="Volver" onClick={onPressed}>
      <Icon size={30}>
        <path
          d="M15.5 4.5 8 12l7.5 7.5"
          fill="none"
          stroke={PRIMARY}
          strokeWidth="2.4"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </Icon>
    </button>
  );
}

/** PIN activation: the rider types the six digits the gateway e-mailed. */
export function ActivationPage() {
  const provider = useMyProvider({ listen: false });
  const navigator = useNavigator();
  const screen = useScreenContext();
  const overlay = useOverlay();
  // The initialiser form keeps one controller across renders instead of building one on each; its
  // callbacks therefore hold the screen, overlay and navigator of the first render.
  const [controller] = useState(
    () =>
      new ActivationController({
        myProvider: provider,
        showInfoDialog: (options) => screen.showInfoDialog(options),
        showProgress: () => showProgressIndicator(overlay),
        pushReplacementNamed: (route) => navigator.pushReplacementNamed(route),
      }),
  );
  const [email, setEmail] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    // A failed load is only logged: email stays null, so the page shows the back arrow without
    // heading or PIN field.
    loadRegister(provider.register).then(
      () => {
        // The cleanup clears this flag, so a load that ends after the page has gone neither
        // navigates nor sets state.
        if (!shown) return;
        const loaded = provider.register.email ?? '';
        if (loaded === '') navigator.pushReplacementNamed('register');
        else setEmail(loaded);
      },
      (err: unknown) => debugLog('preference error ' + errorText(err)),
    );
    return () => {
      shown = false;
    };
  }, [provider, navigator]);

  return (
    <main className="activation-page">
      <BackArrow onPressed={() => navigator.pushReplacementNamed('register')} />
      <div className="activation-content">
        {email !== null && (
          <>
            <h1 className="activation-header">{'Ingrese el PIN enviado al correo\n' + email}</h1>
            <PinField
              length={6}
              autoFocus
              onCompleted={(pin) => {
                void controller._validatePin(pin);
              }}
            />
          </>
        )}
      </div>
    </main>
  );
}
