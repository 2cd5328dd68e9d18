import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { BlocProvider, BlocProviderContext } from './bloc/bloc_provider';
import { ProviderSocket, ProviderSocketContext } from './bloc/provider_socket';
import { debugLog, errorText } from './log';
import { ActivationPage } from './pages/activation_page';
import { RegisterPage } from './pages/register_page';
import { getPlatform } from './platform/platform';
import { MyProviderContext, SocketProviderContext } from './providers/contexts';
import { MyProvider } from './providers/my_provider';
import { Preferences } from './providers/preferences';
import { SocketProvider } from './providers/socket_provider';
import { installResumeRule } from './utils/resume_rule';
import { Navigator, type RouteTable } from './widgets/navigator';
import { OverlayHost } from './widgets/overlay';
import { UpdatePrompt } from './widgets/update_prompt';

/** The first route; start-up overwrites it at most once, before MyApp exists. */
export let initialRoute = 'register';

type MapRoutes = typeof import('./pages/map_routes');
let mapRoutes: MapRoutes | null = null;
let loadingMapRoutes: Promise<MapRoutes> | null = null;

/**
 * The map and the screens reached from it, a chunk of their own with the socket client; a failed load is tried
 * again next time.
 */
function loadMapRoutes(): Promise<MapRoutes> {
  loadingMapRoutes ??= Promise.all([import('./pages/map_routes'), ProviderSocket.load()]).then(
    ([m]) => (mapRoutes = m),
    (err: unknown) => {
      loadingMapRoutes = null;
      throw err;
    },
  );
  return loadingMapRoutes;
}

/** A screen of the map chunk: drawn at once when the chunk is loaded, else as soon as it is. */
function MapRoute({ page, warm = false }: { page: (m: MapRoutes) => ReactNode; warm?: boolean }) {
  const [loaded, setLoaded] = useState(mapRoutes);
  useEffect(() => {
    if (loaded) return;
    let shown = true;
    loadMapRoutes().then(
      (m) => shown && setLoaded(m),
      (err: unknown) => debugLog('map screen load error ' + errorText(err)),
    );
    return () => {
      shown = false;
    };
  }, [loaded]);
  useEffect(() => {
    if (loaded && warm) loaded.warmDatabase();
  }, [loaded, warm]);
  return loaded ? (
    page(loaded)
  ) : (
    <div className="route-loading" role="progressbar" aria-label="Cargando">
      <span className="map-loading-spinner" />
    </div>
  );
}

export const routes: RouteTable = {
  register: () => <RegisterPage />,
  activate: () => <ActivationPage />,
  map: () => <MapRoute page={(m) => <m.MapPage />} warm />,
  historico: () => <MapRoute page={(m) => <m.ServiciosHistoricoPage />} />,
  cuenta: () => <MapRoute page={(m) => <m.CuentaPage />} />,
  options: () => <MapRoute page={(m) => <m.MoreOptions />} />,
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
                <UpdatePrompt />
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
 * the link, then shows the app. The permission query does not depend on the preferences, so it is asked while
 * they are read; its failure is still logged after theirs.
 */
export async function main(container: Element): Promise<void> {
  type Answer = { failed: false } | { failed: true; err: unknown };
  let permission: Promise<Answer>;
  try {
    permission = getPlatform()
      .location.permissionStatus()
      .then(
        (): Answer => ({ failed: false }),
        (err: unknown): Answer => ({ failed: true, err }),
      );
  } catch (err) {
    permission = Promise.resolve({ failed: true, err });
  }
  let activationCode = '';
  try {
    const prefs = await Preferences.getInstance();
    activationCode = prefs.getString('activationCode') ?? '';
  } catch (err) {
    // Unreadable storage must not leave a blank page: start as a new rider (the screens try the store again).
    debugLog('preferences error ' + errorText(err));
  }
  initialRoute = chooseInitialRoute(activationCode);
  // A rider who opens the app on the map gets its chunk while the permission answer is awaited.
  const firstScreen = initialRoute === 'map' ? loadMapRoutes().catch(() => undefined) : null;
  const answer = await permission;
  if (answer.failed) debugLog('permission status error ' + errorText(answer.err));
  await firstScreen;
  // The client is created by the map screen; until then there is no link to close.
  const holder = new ProviderSocket();
  installResumeRule(
    {
      get socket() {
        return holder.created?.socket ?? null;
      },
      closeSocket: () => holder.created?.closeSocket(),
    },
    getPlatform().app,
  );
  createRoot(container).render(<MyApp />);
}
