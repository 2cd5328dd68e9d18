// The loading sign of a route still on its way is the map's own.
import './platform/map/map_view.css';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { BlocProvider, BlocProviderContext } from './providers/bloc_provider';
import { ProviderSocket, ProviderSocketContext } from './bloc/provider_socket';
import { debugLog, errorText } from './log';
import { RegisterPage } from './pages/register_page';
import { getPlatform } from './platform/platform';
import { MyProviderContext, SocketProviderContext } from './providers/contexts';
import { MyProvider } from './providers/my_provider';
import { Preferences } from './providers/preferences';
import { RunState } from './providers/run_state';
import { SocketProvider } from './providers/socket_provider';
import { installResumeRule } from './utils/resume_rule';
import { Navigator, type RouteTable } from './widgets/navigator';
import { OverlayHost } from './widgets/overlay';
import { UpdatePrompt } from './widgets/update_prompt';

/** The first route; start-up overwrites it at most once, before MyApp exists. */
export let initialRoute = 'register';

/** A chunk of screens loaded on first use; a failed load is tried again next time. */
class Chunk<M> {
  loaded: M | null = null;
  private _loading: Promise<M> | null = null;

  constructor(private readonly _load: () => Promise<M>) {}

  load(): Promise<M> {
    this._loading ??= this._load().then(
      (m) => (this.loaded = m),
      (err: unknown) => {
        this._loading = null;
        throw err;
      },
    );
    return this._loading;
  }
}

type MapRoutes = typeof import('./pages/map_routes');
/** The map and the screens reached from it, with the socket client. */
const mapChunk = new Chunk<MapRoutes>(() =>
  Promise.all([import('./pages/map_routes'), ProviderSocket.load()]).then(([m]) => m),
);
type ActivationRoutes = typeof import('./pages/activation_page');
/** The activation screen: a new rider's first screen is the registration, which does not need it. */
const activationChunk = new Chunk<ActivationRoutes>(() => import('./pages/activation_page'));

/** A screen of a chunk: drawn at once when the chunk is loaded, else as soon as it is. */
function ChunkRoute<M>({
  chunk,
  page,
  onShown,
}: {
  chunk: Chunk<M>;
  page: (m: M) => ReactNode;
  onShown?: (m: M) => void;
}) {
  const [loaded, setLoaded] = useState(chunk.loaded);
  useEffect(() => {
    if (loaded) return;
    let shown = true;
    chunk.load().then(
      (m) => shown && setLoaded(() => m),
      (err: unknown) => debugLog('screen load error ' + errorText(err)),
    );
    return () => {
      shown = false;
    };
  }, [chunk, loaded]);
  useEffect(() => {
    if (loaded && onShown) onShown(loaded);
  }, [loaded, onShown]);
  return loaded ? (
    page(loaded)
  ) : (
    <div className="map-loading" role="progressbar" aria-label="Cargando">
      <span className="map-loading-spinner" />
    </div>
  );
}

const warm = (m: MapRoutes) => m.warmDatabase();

export const routes: RouteTable = {
  register: () => <RegisterPage />,
  activate: () => <ChunkRoute chunk={activationChunk} page={(m) => <m.ActivationPage />} />,
  map: () => <ChunkRoute chunk={mapChunk} page={(m) => <m.MapPage />} onShown={warm} />,
  historico: () => <ChunkRoute chunk={mapChunk} page={(m) => <m.ServiciosHistoricoPage />} />,
  cuenta: () => <ChunkRoute chunk={mapChunk} page={(m) => <m.CuentaPage />} />,
  options: () => <ChunkRoute chunk={mapChunk} page={(m) => <m.MoreOptions />} />,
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
  const [myProvider] = useState(() => new MyProvider(new RunState()));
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
            <div className="app">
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
  // A rider who opens the app on the map (or on the activation) gets its chunk while the permission answer is
  // awaited.
  const firstChunk = initialRoute === 'map' ? mapChunk : initialRoute === 'activate' ? activationChunk : null;
  const firstScreen = firstChunk ? firstChunk.load().catch(() => undefined) : null;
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
