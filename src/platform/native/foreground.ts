import { App } from '@capacitor/app';
import type { AppPort } from '../platform';

/** The phone app's active state, as `@capacitor/app` reports it. */
export function appForeground(): Pick<AppPort, 'isForeground' | 'onForegroundChange'> {
  // The shell starts the web view in the foreground; the plugin corrects it if it knows better.
  let active = true;
  const handlers = new Set<(foreground: boolean) => void>();
  const update = (isActive: boolean): void => {
    if (isActive === active) return;
    active = isActive;
    for (const h of [...handlers]) h(isActive);
  };
  void App.addListener('appStateChange', ({ isActive }) => update(isActive));
  App.getState().then(
    ({ isActive }) => update(isActive),
    () => undefined,
  );
  return {
    isForeground: () => active,
    onForegroundChange(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}
