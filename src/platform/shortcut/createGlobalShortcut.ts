/*
 * Picks the global shortcut implementation for the platform and session. It does not throw for an
 * unsupported setting: the returned object rejects in register() with the reason instead.
 */
import { SessionBusConnection, sessionBusAddress } from '../dbus/sessionBus.js';
import type { GlobalShortcut } from './globalShortcut.js';
import { PortalGlobalShortcut, PORTAL_NAME } from './portalGlobalShortcut.js';
import { UnavailableGlobalShortcut } from './unavailableGlobalShortcut.js';

export interface CreateGlobalShortcutOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The desktop portal's global shortcuts on Linux; elsewhere none yet. */
export function createGlobalShortcut(options: CreateGlobalShortcutOptions = {}): GlobalShortcut {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux')
    return new UnavailableGlobalShortcut(`no global shortcuts are used on ${platform} yet`);
  const address = sessionBusAddress(options.env);
  if (!address) return new UnavailableGlobalShortcut(`no desktop session bus for ${PORTAL_NAME}`);
  // Nothing is asked of the portal yet, so whether it offers shortcuts shows only at the first
  // register().
  return new PortalGlobalShortcut(new SessionBusConnection(address));
}
