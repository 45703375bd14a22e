/*
 * Chooses the power monitor for the platform. On Linux it wires one together from a system bus
 * connection, a session bus connection and an inhibitor. A bus without an address is passed as
 * undefined and does not change the choice, so the monitor has to cope with either one missing.
 */
import { SessionBusConnection, sessionBusAddress, systemBusAddress } from '../dbus/sessionBus.js';
import { DbusPowerMonitor } from './dbusPowerMonitor.js';
import type { PowerMonitor } from './powerMonitor.js';
import { SystemdInhibitor } from './systemdInhibitor.js';
import { UnavailablePowerMonitor } from './unavailablePowerMonitor.js';

export interface CreatePowerMonitorOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /**
   * Used only in finding the system bus address, not the session's.
   */
  socketExists?: (file: string) => boolean;
}

/** logind and the screen saver on Linux; elsewhere none yet. */
export function createPowerMonitor(options: CreatePowerMonitorOptions = {}): PowerMonitor {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux') return new UnavailablePowerMonitor(`none is used on ${platform} yet`);
  const system = systemBusAddress(options.env, options.socketExists);
  const session = sessionBusAddress(options.env);
  return new DbusPowerMonitor({
    system: system ? new SessionBusConnection(system) : undefined,
    session: session ? new SessionBusConnection(session) : undefined,
    inhibitor: new SystemdInhibitor({ systemBusAddress: system }),
  });
}
