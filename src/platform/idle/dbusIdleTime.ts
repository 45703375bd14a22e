import { log } from '../../shared/utils/logger.js';
import { errorMessage } from '../../shared/utils/errorText.js';
import type { DbusMethodCall, SessionBusConnection } from '../dbus/sessionBus.js';
import type { SystemIdleTime } from './systemIdleTime.js';

interface IdleSource {
  name: string;
  call: DbusMethodCall;
  /** The reply's value in whole seconds. */
  toSeconds(value: unknown): number;
}

function numberOf(value: unknown): number {
  const number = typeof value === 'bigint' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number < 0) {
    throw new Error(`unexpected idle time ${String(value)}`);
  }
  return number;
}

/** GNOME's idle monitor answers milliseconds, the screen saver interface whole seconds. */
const SOURCES: readonly IdleSource[] = [
  {
    name: 'org.gnome.Mutter.IdleMonitor',
    call: {
      destination: 'org.gnome.Mutter.IdleMonitor',
      path: '/org/gnome/Mutter/IdleMonitor/Core',
      interface: 'org.gnome.Mutter.IdleMonitor',
      member: 'GetIdletime',
    },
    toSeconds: (value) => Math.floor(numberOf(value) / 1000),
  },
  {
    name: 'org.freedesktop.ScreenSaver',
    call: {
      destination: 'org.freedesktop.ScreenSaver',
      path: '/org/freedesktop/ScreenSaver',
      interface: 'org.freedesktop.ScreenSaver',
      member: 'GetSessionIdleTime',
    },
    toSeconds: (value) => Math.floor(numberOf(value)),
  },
];

/**
 * The idle time from the desktop's idle monitor, else from its screen saver. The
 * source that answered is asked first next time; while none answers the idle time
 * counts as 0, which is logged once.
 */
export class DbusIdleTime implements SystemIdleTime {
  private preferred = 0;
  private warned = false;

  constructor(private readonly connection: SessionBusConnection) {}

  async getIdleSeconds(): Promise<number> {
    const failures: string[] = [];
    for (let i = 0; i < SOURCES.length; i++) {
      const index = (this.preferred + i) % SOURCES.length;
      const source = SOURCES[index];
      try {
        const [value] = await this.connection.call(source.call);
        const seconds = source.toSeconds(value);
        this.preferred = index;
        return seconds;
      } catch (error) {
        failures.push(`${source.name}: ${errorMessage(error)}`);
      }
    }
    if (!this.warned) {
      this.warned = true;
      log.warn('Idle detection: the desktop reports no idle time, it counts as 0:', failures.join('; '));
    }
    return 0;
  }

  dispose(): void {
    this.connection.dispose();
  }
}
