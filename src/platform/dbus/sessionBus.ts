import fs from 'node:fs';
import { Message, MessageType, sessionBus, type Interface, type MessageBus } from '@jellybrick/dbus-next';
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

/** A signal to listen for; what is left out matches any value. */
export interface DbusSignalMatch {
  sender?: string;
  path?: string;
  interface: string;
  member: string;
}

export type DbusSignalListener = (body: unknown[], path: string) => void;

const DEFAULT_SYSTEM_BUS_SOCKET = '/var/run/dbus/system_bus_socket';

/** The system bus (logind lives there): the environment's address, else the standard socket when it exists. */
export function systemBusAddress(
  env: NodeJS.ProcessEnv = process.env,
  socketExists: (file: string) => boolean = fs.existsSync,
): string | undefined {
  const address = env.DBUS_SYSTEM_BUS_ADDRESS?.trim();
  if (address) return address;
  return socketExists(DEFAULT_SYSTEM_BUS_SOCKET) ? `unix:path=${DEFAULT_SYSTEM_BUS_SOCKET}` : undefined;
}

function matchRule(match: DbusSignalMatch): string {
  const parts = [`type='signal'`, `interface='${match.interface}'`, `member='${match.member}'`];
  if (match.sender) parts.push(`sender='${match.sender}'`);
  if (match.path) parts.push(`path='${match.path}'`);
  return parts.join(',');
}

/**
 * One message bus (the session's, or another by its address), connected on the first call. A broken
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

  /** Listens for a signal until the returned function is called; the bus is told to route it here. */
  async onSignal(match: DbusSignalMatch, listener: DbusSignalListener): Promise<() => void> {
    const bus = this.open();
    const rule = matchRule(match);
    const onMessage = (message: Message): void => {
      if (message.type !== MessageType.SIGNAL) return;
      if (message.interface !== match.interface || message.member !== match.member) return;
      if (match.path && message.path !== match.path) return;
      listener(message.body ?? [], message.path ?? '');
    };
    await this.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    });
    bus.on('message', onMessage);
    return () => bus.off('message', onMessage);
  }

  /** Takes a well-known name; false when another connection holds it. */
  async requestName(name: string): Promise<boolean> {
    const DO_NOT_QUEUE = 4;
    const PRIMARY_OWNER = 1;
    const reply = await this.open().requestName(name, DO_NOT_QUEUE);
    return reply === PRIMARY_OWNER;
  }

  /** Serves `iface` at `objectPath` to the other connections on the bus. */
  exportObject(objectPath: string, iface: Interface): void {
    this.open().export(objectPath, iface);
  }

  /** This connection's unique name (":1.42"), known once connected. */
  async uniqueName(): Promise<string> {
    const bus = this.open();
    if (!bus.name) {
      await this.call({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetId',
      });
    }
    return bus.name ?? '';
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
