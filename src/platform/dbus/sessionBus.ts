import { Message, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { log } from '../../shared/utils/logger.js';
import type { Disposable } from '../../shared/utils/disposable.js';

/** One method call on the session bus. */
export interface DbusMethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export const DBUS_CALL_TIMEOUT_MS = 5000;

/** The session bus named by the environment, or nothing outside a desktop session. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  return address ? address : undefined;
}

/**
 * The desktop session's message bus, connected on the first call. A broken
 * connection is dropped and made again by the next call; a call that gets no
 * reply fails after its time-out instead of waiting for ever.
 */
export class SessionBusConnection implements Disposable {
  private bus: MessageBus | undefined;
  // The library leaves a call unanswered for ever when its connection fails.
  private readonly pending = new Set<(error: unknown) => void>();

  constructor(
    readonly address: string,
    private readonly callTimeoutMs = DBUS_CALL_TIMEOUT_MS,
  ) {}

  /** The reply's values; fails with the bus's error (its `type` names it), a lost connection or the time-out. */
  async call(call: DbusMethodCall): Promise<unknown[]> {
    const bus = this.open();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let fail: ((error: unknown) => void) | undefined;
    const failure = new Promise<never>((_, reject) => {
      fail = reject;
      timer = setTimeout(
        () => reject(new Error(`D-Bus: no reply to ${call.interface}.${call.member} in time`)),
        this.callTimeoutMs,
      );
    });
    this.pending.add(fail!);
    try {
      const reply = await Promise.race([bus.call(new Message(call)), failure]);
      return reply?.body ?? [];
    } finally {
      clearTimeout(timer);
      this.pending.delete(fail!);
    }
  }

  dispose(): void {
    const bus = this.bus;
    this.bus = undefined;
    bus?.disconnect();
  }

  private open(): MessageBus {
    if (this.bus) return this.bus;
    const bus = sessionBus({ busAddress: this.address });
    // The library reports a lost connection as an event; unheard, it would end the process.
    (bus as unknown as NodeJS.EventEmitter).on('error', (error: unknown) => {
      log.debug('D-Bus: session bus connection failed:', error);
      if (this.bus !== bus) return;
      this.bus = undefined;
      for (const fail of [...this.pending]) fail(error);
    });
    this.bus = bus;
    return bus;
  }
}

/** The error name the bus gave a failed call, e.g. "org.freedesktop.DBus.Error.ServiceUnknown". */
export function dbusErrorName(error: unknown): string | undefined {
  const type = (error as { type?: unknown } | null)?.type;
  return typeof type === 'string' ? type : undefined;
}
