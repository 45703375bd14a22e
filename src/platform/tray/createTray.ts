/*
 * Chooses the tray for the running system: one on the session bus for Linux, otherwise one that
 * shows no icon and logs why. The platform is checked before the address, so a bus address set on
 * another system has no effect.
 */
import { SessionBusConnection, sessionBusAddress } from '../dbus/sessionBus.js';
import { DbusTray } from './dbusTray.js';
import type { Tray } from './tray.js';
import { UnavailableTray } from './unavailableTray.js';

export interface CreateTrayOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** A StatusNotifierItem on the Linux desktop's session bus; elsewhere, or outside a desktop session, none. */
export function createTray(options: CreateTrayOptions = {}): Tray {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux') return new UnavailableTray(`no tray is used on ${platform} yet`);
  const address = sessionBusAddress(options.env);
  if (!address) return new UnavailableTray('no desktop session bus (DBUS_SESSION_BUS_ADDRESS)');
  return new DbusTray(new SessionBusConnection(address));
}
