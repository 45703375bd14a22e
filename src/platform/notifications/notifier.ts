/** One operating-system notification: shown once, without actions. */
export interface DesktopNotification {
  title: string;
  body: string;
}

/** The operating system's notifications. */
export interface Notifier {
  /** Never fails: a notification that cannot be shown is logged and dropped. */
  show(notification: DesktopNotification): Promise<void>;
  dispose(): void;
}
