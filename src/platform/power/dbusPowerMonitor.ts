/*
 * Turns D-Bus signals from logind and the desktop's screen saver into suspend, resume, lock,
 * unlock and shutdown events for registered listeners. start() sets up both sources side by side,
 * and a source that is absent costs a log line and its own events, not those of the other. The
 * inhibitor's delay lock is taken once the logind signals are subscribed, released when the
 * suspend listeners have settled or a shutdown goes ahead, and taken again after waking. Both lock
 * sources meet in one shared flag, and subscriptions gather in a list that dispose() empties.
 */
import { errorMessage } from '../../shared/utils/errorText.js';
import { log } from '../../shared/utils/logger.js';
import type { SessionBusConnection } from '../dbus/sessionBus.js';
import type { PowerMonitor, PowerMonitorEvents } from './powerMonitor.js';
import type { SleepInhibitor } from './sleepInhibitor.js';

export const LOGIND_NAME = 'org.freedesktop.login1';
const LOGIND_PATH = '/org/freedesktop/login1';
const LOGIND_MANAGER = 'org.freedesktop.login1.Manager';
const LOGIND_SESSION = 'org.freedesktop.login1.Session';
export const SCREEN_SAVER_NAME = 'org.freedesktop.ScreenSaver';

export interface DbusPowerMonitorOptions {
  /** The system bus, where logind is; none when there is no system bus. */
  system?: SessionBusConnection;
  /** The session bus, where the screen saver is; none outside a desktop session. */
  session?: SessionBusConnection;
  inhibitor: SleepInhibitor;
  pid?: number;
}

/**
 * Sleep and shutdown from logind (with a delay lock so that the listeners finish
 * first), lock and unlock from the login session and from the screen saver. A
 * lock seen on both counts once.
 */
export class DbusPowerMonitor implements PowerMonitor {
  private readonly listeners: { [E in keyof PowerMonitorEvents]: Set<PowerMonitorEvents[E]> } = {
    suspend: new Set(),
    resume: new Set(),
    'lock-screen': new Set(),
    'unlock-screen': new Set(),
    shutdown: new Set(),
  };
  private readonly unsubscribes: (() => void)[] = [];
  private locked = false;
  private disposed = false;

  constructor(private readonly options: DbusPowerMonitorOptions) {}

  /**
   * Listeners sit in a Set, so the same function added twice for one event runs once, and either
   * returned callback removes it.
   */
  on<E extends keyof PowerMonitorEvents>(event: E, listener: PowerMonitorEvents[E]): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  async start(): Promise<void> {
    await Promise.all([this.startLogind(), this.startScreenSaver()]);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.options.inhibitor.dispose();
    this.options.system?.dispose();
    this.options.session?.dispose();
  }

  private async startLogind(): Promise<void> {
    const bus = this.options.system;
    if (!bus) {
      log.warn(`Power: no sleep, wake or shutdown notices, no system bus for ${LOGIND_NAME}`);
      return;
    }
    try {
      // The throw lands in the catch below, so an absent service and a failed call end alike: one
      // warning, and no delay lock is taken.
      if (!(await hasOwner(bus, LOGIND_NAME))) throw new Error('not on the system bus');
      this.keep(
        await bus.onSignal(
          { sender: LOGIND_NAME, path: LOGIND_PATH, interface: LOGIND_MANAGER, member: 'PrepareForSleep' },
          ([starting]) => void this.onPrepareForSleep(starting === true),
        ),
      );
      this.keep(
        await bus.onSignal(
          { sender: LOGIND_NAME, path: LOGIND_PATH, interface: LOGIND_MANAGER, member: 'PrepareForShutdown' },
          ([starting]) => this.onPrepareForShutdown(starting === true),
        ),
      );
    } catch (error) {
      log.warn(`Power: no sleep, wake or shutdown notices from ${LOGIND_NAME}:`, errorMessage(error));
      return;
    }
    // Taken only after the signals are subscribed, because their handlers are what releases it; a
    // lock without them would hold up each sleep until logind's own limit.
    await this.options.inhibitor.take();
    await this.startSessionLock(bus);
  }

  /** The session's own Lock and Unlock; a process outside a login session has none. */
  private async startSessionLock(bus: SessionBusConnection): Promise<void> {
    try {
      const [sessionPath] = await bus.call({
        destination: LOGIND_NAME,
        path: LOGIND_PATH,
        interface: LOGIND_MANAGER,
        member: 'GetSessionByPID',
        signature: 'u',
        body: [this.options.pid ?? process.pid],
      });
      if (typeof sessionPath !== 'string') throw new Error('no session path');
      for (const [member, lock] of [
        ['Lock', true],
        ['Unlock', false],
      ] as const) {
        // Matching on the session's path keeps out Lock and Unlock signals meant for other login
        // sessions.
        this.keep(
          await bus.onSignal(
            { sender: LOGIND_NAME, path: sessionPath, interface: LOGIND_SESSION, member },
            () => this.setLocked(lock),
          ),
        );
      }
    } catch (error) {
      log.debug('Power: no lock notices from the login session:', errorMessage(error));
    }
  }

  private async startScreenSaver(): Promise<void> {
    const bus = this.options.session;
    if (!bus) {
      log.warn(`Power: no screen-saver lock notices, no desktop session bus for ${SCREEN_SAVER_NAME}`);
      return;
    }
    try {
      if (!(await hasOwner(bus, SCREEN_SAVER_NAME))) throw new Error('not on the session bus');
      this.keep(
        await bus.onSignal(
          { sender: SCREEN_SAVER_NAME, interface: SCREEN_SAVER_NAME, member: 'ActiveChanged' },
          ([active]) => this.setLocked(active === true),
        ),
      );
    } catch (error) {
      log.warn(`Power: no screen-saver lock notices from ${SCREEN_SAVER_NAME}:`, errorMessage(error));
    }
  }

  private async onPrepareForSleep(starting: boolean): Promise<void> {
    if (!starting) {
      // logind sends the signal with false after waking. The lock was given up to let the system
      // sleep, so a new one is needed before the next suspend.
      this.emit('resume');
      await this.options.inhibitor.take();
      return;
    }
    // The async wrapper turns a listener's synchronous throw into a rejection, and allSettled
    // waits past rejections, so one failing listener neither cuts the others short nor keeps the
    // lock from being released.
    await Promise.allSettled([...this.listeners.suspend].map(async (listener) => listener()));
    // Sleep waits for this release (or for logind's own limit).
    this.options.inhibitor.release();
  }

  private onPrepareForShutdown(starting: boolean): void {
    if (!starting) {
      // A shutdown called off: the next one should find the lock again.
      void this.options.inhibitor.take();
      return;
    }
    // The flag is read as soon as emit() returns, so a listener must call preventDefault()
    // synchronously; a call after an await comes too late.
    let prevented = false;
    this.emit('shutdown', {
      preventDefault: () => {
        prevented = true;
      },
    });
    // Held on purpose when prevented: the lock goes with this process.
    if (!prevented) this.options.inhibitor.release();
  }

  private setLocked(locked: boolean): void {
    // With locked false, a Lock from logind emits lock-screen, and a following ActiveChanged(true)
    // stops here. The first unlock from either source then emits unlock-screen, and the second is
    // ignored.
    if (this.locked === locked) return;
    this.locked = locked;
    this.emit(locked ? 'lock-screen' : 'unlock-screen');
  }

  private emit<E extends keyof PowerMonitorEvents>(
    event: E,
    ...values: Parameters<PowerMonitorEvents[E]>
  ): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while the event is being
    // delivered.
    for (const listener of [...this.listeners[event]]) {
      try {
        void (listener as (...args: unknown[]) => unknown)(...values);
      } catch (error) {
        log.error(`Power: ${event} listener failed:`, error);
      }
    }
  }

  private keep(unsubscribe: () => void): void {
    // A subscription can complete after dispose() has already emptied the list; it is undone at
    // once, since nothing would remove it later.
    if (this.disposed) unsubscribe();
    else this.unsubscribes.push(unsubscribe);
  }
}

async function hasOwner(bus: SessionBusConnection, name: string): Promise<boolean> {
  // Asks the bus daemon rather than the service itself, so an absent name gives false instead of
  // an error.
  const [owned] = await bus.call({
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'NameHasOwner',
    signature: 's',
    body: [name],
  });
  return owned === true;
}
