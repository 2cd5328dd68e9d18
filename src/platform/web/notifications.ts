import type { NotificationPort } from '../platform';

function notificationApi(): typeof Notification | undefined {
  return typeof window !== 'undefined' && 'Notification' in window ? window.Notification : undefined;
}

/** Older Safari answers through a callback and returns nothing. */
function askBrowser(api: typeof Notification): Promise<NotificationPermission> {
  return new Promise((resolve) => {
    try {
      const answer = api.requestPermission(resolve);
      if (answer) answer.then(resolve, () => resolve(api.permission));
    } catch {
      resolve(api.permission);
    }
  });
}

/** System notifications through the Notification API; a browser without it simply shows none. */
export function createWebNotifications(): NotificationPort {
  let asked: Promise<NotificationPermission> | null = null;

  return {
    async requestPermission() {
      const api = notificationApi();
      if (!api) return false;
      if (api.permission === 'default') {
        asked ??= askBrowser(api);
        await asked;
      }
      return api.permission === 'granted';
    },
    async notify(title, body) {
      const api = notificationApi();
      if (!api || api.permission !== 'granted') return;
      try {
        new api(title, { body });
      } catch {
        // Chrome on Android only shows notifications through a service worker.
        try {
          const registration = await navigator.serviceWorker?.getRegistration();
          await registration?.showNotification(title, { body });
        } catch {
          // Nothing more can be done; the rider sees the event when back in the app.
        }
      }
    },
  };
}
