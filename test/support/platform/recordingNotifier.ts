import type { DesktopNotification, Notifier } from '../../../src/platform/notifications/notifier.js';

/** Keeps every notification it is asked to show, with the time it was asked. */
export class RecordingNotifier implements Notifier {
  readonly shown: (DesktopNotification & { at: Date })[] = [];

  show(notification: DesktopNotification): Promise<void> {
    this.shown.push({ ...notification, at: new Date() });
    return Promise.resolve();
  }

  get titles(): string[] {
    return this.shown.map((notification) => notification.title);
  }

  dispose(): void {}
}
