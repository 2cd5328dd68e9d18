import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BlocProvider, BlocProviderContext } from './bloc/bloc_provider';
import { ProviderSocket, ProviderSocketContext } from './bloc/provider_socket';
import { debugLog, errorText } from './log';
import { ActivationPage } from './pages/activation_page';
import { CuentaPage } from './pages/cuenta_page';
import { MapPage } from './pages/map_page';
import { MoreOptions } from './pages/more_options_page';
import { RegisterPage } from './pages/register_page';
import { ServiciosHistoricoPage } from './pages/servicios_historico_page';
import { getPlatform } from './platform/platform';
import { MyProviderContext, SocketProviderContext } from './providers/contexts';
import { MyProvider } from './providers/my_provider';
import { Preferences } from './providers/preferences';
import { SocketProvider } from './providers/socket_provider';
import { installResumeRule } from './utils/resume_rule';
import { Navigator, type RouteTable } from './widgets/navigator';
import { OverlayHost } from './widgets/overlay';

/** The first route; start-up overwrites it at most once, before MyApp exists. */
export let initialRoute = 'register';

export const routes: RouteTable = {
  register: () => <RegisterPage />,
  activate: () => <ActivationPage />,
  map: () => <MapPage />,
  historico: () => <ServiciosHistoricoPage />,
  cuenta: () => <CuentaPage />,
  options: () => <MoreOptions />,
};

/** The first route for a stored "activationCode" (absent counts as ""); the comparison is exact. */
export function chooseInitialRoute(activationCode: string): string {
  if (activationCode === '') return 'register';
  if (activationCode === 'activated') return 'map';
  return 'activate';
}

/** Holders above every screen, outside in: SocketProvider, MyProvider, BlocProvider, ProviderSocket. */
export function MyApp() {
  const [socketProvider] = useState(() => new SocketProvider());
  const [myProvider] = useState(() => new MyProvider());
  const [route] = useState(() => initialRoute);
  useEffect(
    () => () => {
      myProvider.dispose();
      socketProvider.dispose();
    },
    [myProvider, socketProvider],
  );
  return (
    <SocketProviderContext.Provider value={socketProvider}>
      <MyProviderContext.Provider value={myProvider}>
        <BlocProviderContext.Provider value={new BlocProvider()}>
          <ProviderSocketContext.Provider value={new ProviderSocket()}>
            <div className="app" lang="en-US">
              <OverlayHost>
                <Navigator routes={routes} initialRoute={route} />
              </OverlayHost>
            </div>
          </ProviderSocketContext.Provider>
        </BlocProviderContext.Provider>
      </MyProviderContext.Provider>
    </SocketProviderContext.Provider>
  );
}

/**
 * Start-up: the platform is installed by the entry of each target before this runs. Opens the preferences,
 * picks the first route, waits for the location-permission status (whatever it is), installs the resume rule of
 * the link, then shows the app.
 */
export async function main(container: Element): Promise<void> {
  let activationCode = '';
  try {
    const prefs = await Preferences.getInstance();
    activationCode = prefs.getString('activationCode') ?? '';
  } catch (err) {
    // Unreadable storage must not leave a blank page: start as a new rider (the screens try the store again).
    debugLog('preferences error ' + errorText(err));
  }
  initialRoute = chooseInitialRoute(activationCode);
  try {
    await getPlatform().location.permissionStatus();
  } catch (err) {
    debugLog('permission status error ' + errorText(err));
  }
  installResumeRule(ProviderSocket.of(), getPlatform().app);
  createRoot(container).render(<MyApp />);
}
