import { LocalNotifications } from '@capacitor/local-notifications';
import type { NotificationPort } from '../platform';

// Android keeps notification ids in a Java int; starting from the clock keeps them apart across runs.
let nextId = Math.floor(Date.now() / 1000) % 1_000_000_000;

/** System notifications through `@capacitor/local-notifications`, shown at once. */
export function createNativeNotifications(): NotificationPort {
  let asked: Promise<unknown> | null = null;

  const permitted = async (): Promise<boolean> =>
    (await LocalNotifications.checkPermissions()).display === 'granted';

  return {
    async requestPermission() {
      try {
        const { display } = await LocalNotifications.checkPermissions();
        if (display === 'prompt' || display === 'prompt-with-rationale') {
          asked ??= LocalNotifications.requestPermissions();
          await asked;
          return await permitted();
        }
        return display === 'granted';
      } catch {
        return false;
      }
    },
    async notify(title, body) {
      // schedule() would ask for the permission itself; asking is requestPermission's decision alone.
      if (!(await permitted().catch(() => false))) return;
      await LocalNotifications.schedule({
        // An exact alarm would send the rider to the system settings to allow one.
        notifications: [{ id: nextId++, title, body, isExactNotification: false }],
      });
    },
  };
}
