import { log } from '../../shared/utils/logger.js';
import { errorMessage } from '../../shared/utils/errorText.js';
import type { SessionBusConnection } from '../dbus/sessionBus.js';
import type { DesktopNotification, Notifier } from './notifier.js';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';
// The server's own default display time.
const DEFAULT_EXPIRY = -1;

export interface DbusNotifierOptions {
  appName?: string;
  /** Absolute path of the application's icon; empty shows none. */
  iconPath?: string;
}

/** Notifications through the desktop's notification service on the session bus. */
export class DbusNotifier implements Notifier {
  private readonly appName: string;
  private readonly iconPath: string;
  private failureLogged = false;

  constructor(
    private readonly connection: SessionBusConnection,
    options: DbusNotifierOptions = {},
  ) {
    this.appName = options.appName ?? 'Quorvane';
    this.iconPath = options.iconPath ?? '';
  }

  async show(notification: DesktopNotification): Promise<void> {
    try {
      await this.connection.call({
        destination: SERVICE,
        path: OBJECT_PATH,
        interface: SERVICE,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [this.appName, 0, this.iconPath, notification.title, notification.body, [], {}, DEFAULT_EXPIRY],
      });
    } catch (error) {
      // Logged once: without a notification service every reminder would repeat it.
      if (this.failureLogged) return;
      this.failureLogged = true;
      log.warn('Notifications: the desktop shows no notifications here:', errorMessage(error));
    }
  }

  dispose(): void {
    this.connection.dispose();
  }
}
