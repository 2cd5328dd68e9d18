import type { NotificationPort } from '../platform';

/** Records the system notifications the app showed; `permitted` is the rider's answer to the question. */
export class RecordingNotifications implements NotificationPort {
  permitted = true;
  permissionRequests = 0;
  readonly shown: { title: string; body: string }[] = [];

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permitted;
  }
  async notify(title: string, body: string): Promise<void> {
    if (this.permitted) this.shown.push({ title, body });
  }
}
