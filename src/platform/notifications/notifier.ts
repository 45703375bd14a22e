import type { Disposable } from '../../shared/utils/disposable.js';

/** One operating-system notification: shown once, without actions. */
export interface DesktopNotification {
  title: string;
  body: string;
}

/** The operating system's notifications. */
export interface Notifier extends Disposable {
  /** Never fails: a notification that cannot be shown is logged and dropped. */
  show(notification: DesktopNotification): Promise<void>;
}
