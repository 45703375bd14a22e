import { Variant } from '@jellybrick/dbus-next';
import { errorMessage } from '../../shared/utils/errorText.js';
import { log } from '../../shared/utils/logger.js';
import { dbusErrorName, type SessionBusConnection } from '../dbus/sessionBus.js';
import { DesktopAppearance } from './nativeTheme.js';

export const SETTINGS_PORTAL = {
  service: 'org.freedesktop.portal.Desktop',
  path: '/org/freedesktop/portal/desktop',
  interface: 'org.freedesktop.portal.Settings',
} as const;
const NAMESPACE = 'org.freedesktop.appearance';
const KEY = 'color-scheme';
// The setting's values: 0 no preference, 1 prefer dark, 2 prefer light.
const PREFER_DARK = 1;

/** The setting's value, however many variants the portal wrapped it in. */
export function isDarkColorScheme(value: unknown): boolean {
  let inner = value;
  while (inner instanceof Variant) inner = inner.value;
  return inner === PREFER_DARK;
}

/**
 * The desktop's light or dark appearance from the settings portal: read once and
 * followed through its change signal, over the session bus connection the theme
 * owns. Nothing runs beside the client, so nothing is left when it ends.
 */
export class PortalNativeTheme extends DesktopAppearance {
  private stopListening: (() => void) | undefined;

  constructor(private readonly connection: SessionBusConnection) {
    super();
  }

  /** Reads and starts following the setting; the reason when the portal can't be used. */
  async start(): Promise<string | undefined> {
    try {
      // Listening first, so that a change while the value is read is not lost.
      this.stopListening = await this.connection.onSignal(
        { sender: SETTINGS_PORTAL.service, path: SETTINGS_PORTAL.path, ...member('SettingChanged') },
        ([namespace, key, value]) => {
          if (namespace === NAMESPACE && key === KEY) this.systemChanged(isDarkColorScheme(value));
        },
      );
      this.setInitialDark(isDarkColorScheme(await this.read()));
      return undefined;
    } catch (error) {
      if (dbusErrorName(error) === 'org.freedesktop.portal.Error.NotFound') {
        // A portal without the setting: light until the desktop announces one.
        log.info('NativeTheme: the desktop announces no colour scheme, using light');
        return undefined;
      }
      return errorMessage(error);
    }
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.connection.dispose();
  }

  private async read(): Promise<unknown> {
    const call = (name: 'ReadOne' | 'Read') =>
      this.connection.call({
        destination: SETTINGS_PORTAL.service,
        path: SETTINGS_PORTAL.path,
        ...member(name),
        signature: 'ss',
        body: [NAMESPACE, KEY],
      });
    try {
      return (await call('ReadOne'))[0];
    } catch (error) {
      // Portals before version 2 have only the older call.
      if (dbusErrorName(error) !== 'org.freedesktop.DBus.Error.UnknownMethod') throw error;
      return (await call('Read'))[0];
    }
  }
}

function member(name: string): { interface: string; member: string } {
  return { interface: SETTINGS_PORTAL.interface, member: name };
}
