import { useState } from 'react';
import { MyProviderContext, SocketProviderContext } from '../providers/contexts';
import { MyProvider } from '../providers/my_provider';
import { SocketProvider } from '../providers/socket_provider';
import { Navigator, useRouteName } from '../widgets/navigator';
import { OverlayHost } from '../widgets/overlay';
import { ActivationPage } from './activation_page';
import { RegisterPage } from './register_page';

/** Stands in for the screens after onboarding: their route name. */
function RoutePlaceholder({ title }: { title: string }) {
  const route = useRouteName();
  return (
    <main data-testid={`route-${route ?? title}`}>
      <h1>{title}</h1>
    </main>
  );
}

const routes = {
  register: () => <RegisterPage />,
  activate: () => <ActivationPage />,
  map: () => <RoutePlaceholder title="Mapa" />,
};

/** The onboarding screens with the holders they need, for component tests. */
export function OnboardingTestApp({
  initialRoute,
  myProvider: given,
}: {
  initialRoute: 'register' | 'activate';
  /** The app state of the run (a fresh one when not given): an app shown again within one run shares it. */
  myProvider?: MyProvider;
}) {
  const [myProvider] = useState(() => given ?? new MyProvider());
  const [socketProvider] = useState(() => new SocketProvider());
  return (
    <SocketProviderContext.Provider value={socketProvider}>
      <MyProviderContext.Provider value={myProvider}>
        <OverlayHost>
          <Navigator routes={routes} initialRoute={initialRoute} />
        </OverlayHost>
      </MyProviderContext.Provider>
    </SocketProviderContext.Provider>
  );
}
