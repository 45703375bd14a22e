/*
 * Picks the idle time source once, from the platform and the session bus address, and gives the
 * fallback its reason as text.
 */
import { SessionBusConnection, sessionBusAddress } from '../dbus/sessionBus.js';
import { DbusIdleTime } from './dbusIdleTime.js';
import type { SystemIdleTime } from './systemIdleTime.js';
import { UnavailableIdleTime } from './unavailableIdleTime.js';

export interface CreateSystemIdleTimeOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The desktop's idle monitor on Linux; elsewhere, or outside a desktop session, an idle time of 0. */
export function createSystemIdleTime(options: CreateSystemIdleTimeOptions = {}): SystemIdleTime {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux') return new UnavailableIdleTime(`no idle monitor is used on ${platform}`);
  // An `env` left out arrives as undefined, so the default parameter reads `process.env`.
  const address = sessionBusAddress(options.env);
  if (!address) return new UnavailableIdleTime('no desktop session bus');
  // No connection is made yet: the bus is opened by the first call, and disposing the idle time
  // closes it.
  return new DbusIdleTime(new SessionBusConnection(address));
}
