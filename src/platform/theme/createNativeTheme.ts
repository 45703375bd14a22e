import { SessionBusConnection, sessionBusAddress } from '../dbus/sessionBus.js';
import type { NativeTheme } from './nativeTheme.js';
import { PortalNativeTheme } from './portalNativeTheme.js';
import { UnavailableNativeTheme } from './unavailableNativeTheme.js';

export interface CreateNativeThemeOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

// The portal answers at once or is not there; a start must not wait long for it.
const PORTAL_CALL_TIMEOUT_MS = 3000;

/** The settings portal's appearance on Linux; elsewhere, or without a portal, light. */
export async function createNativeTheme(
  options: CreateNativeThemeOptions = {},
): Promise<PortalNativeTheme | UnavailableNativeTheme> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux')
    return new UnavailableNativeTheme(`no desktop colour scheme is read on ${platform}`);
  const address = sessionBusAddress(options.env);
  if (!address) return new UnavailableNativeTheme('no desktop session bus');
  const portal = new PortalNativeTheme(new SessionBusConnection(address, PORTAL_CALL_TIMEOUT_MS));
  const failure = await portal.start();
  if (failure === undefined) return portal;
  portal.dispose();
  return new UnavailableNativeTheme(failure);
}

let shared: Promise<NativeTheme> | undefined;

/** The process's one native theme, made on first use; the window runtime applies its answer to the pages. */
export function getNativeTheme(): Promise<NativeTheme> {
  shared ??= createNativeTheme();
  return shared;
}
