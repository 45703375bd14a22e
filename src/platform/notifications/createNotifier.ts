/*
 * Chooses the notifier from the platform and the session bus address. When either rules
 * notifications out, the caller still gets a working Notifier, one that carries the reason and
 * logs it at the first use, so no caller has to handle a missing one.
 */
import { SessionBusConnection, sessionBusAddress } from '../dbus/sessionBus.js';
import { DbusNotifier, type DbusNotifierOptions } from './dbusNotifier.js';
import type { Notifier } from './notifier.js';
import { UnavailableNotifier } from './unavailableNotifier.js';

export interface CreateNotifierOptions extends DbusNotifierOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The desktop's notification service on Linux; elsewhere, or outside a desktop session, none. */
export function createNotifier(options: CreateNotifierOptions = {}): Notifier {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux') return new UnavailableNotifier(`no notification service is used on ${platform}`);
  const address = sessionBusAddress(options.env);
  if (!address) return new UnavailableNotifier('no desktop session bus');
  // The notifier owns this connection: disposing the notifier disposes it too.
  return new DbusNotifier(new SessionBusConnection(address), options);
}
