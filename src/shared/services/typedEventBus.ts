/*
 * Delivers events to listeners in the same process, synchronously and in order of registration,
 * and can replay the latest arguments of chosen events to listeners that come later. Each listener
 * is wrapped before it is stored or invoked, so its throw becomes a warning and a report and the
 * emitting code goes on. The bus is a thin layer over one emitter: it stores the latest arguments
 * before it delivers them, so a listener added during an emit is replayed the new value.
 */
import { log } from '../utils/logger.js';
import { reportError } from '../utils/errorReporter.js';

/** Per event name, the list of its argument types. */
export type EventMap = { [event: string]: unknown[] };

/**
 * `keyof` of a type with a string index also yields `number`; the extraction leaves only names
 * that fit the string-keyed maps.
 */
export type EventName<E extends EventMap> = Extract<keyof E, string>;

export type Listener<A extends unknown[]> = (...args: A) => unknown;

export type Unsubscribe = () => void;

/**
 * The object gives each registration an identity of its own, so one function registered twice can
 * be removed once.
 */
interface Registration {
  readonly guarded: (...args: unknown[]) => void;
}

/** A plain in-process emitter whose listeners can never disturb the emitter or each other. */
export class TypedEmitter<E extends EventMap> {
  /**
   * Lists stay in order of registration. Removing the last entry leaves an empty list under its
   * key, so a missing and an empty list both mean no listeners.
   */
  private readonly listeners = new Map<string, Registration[]>();

  on<K extends EventName<E>>(event: K, listener: Listener<E[K]>): Unsubscribe {
    const registration: Registration = { guarded: this.wrap(event, listener) };
    this.add(event, registration);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.remove(event, registration);
    };
  }

  once<K extends EventName<E>>(event: K, listener: Listener<E[K]>): void {
    const guarded = this.wrap(event, listener);
    const registration: Registration = {
      guarded: (...args: unknown[]) => {
        // Removed before the call, so that an emit made by the listener itself takes a snapshot
        // without it.
        this.remove(event, registration);
        guarded(...args);
      },
    };
    this.add(event, registration);
  }

  emit<K extends EventName<E>>(event: K, ...args: E[K]): void {
    const current = this.listeners.get(event);
    if (!current || current.length === 0) return;
    // A snapshot: listeners added during this emit wait for the next one,
    // listeners removed during it are still called by it.
    for (const registration of [...current]) registration.guarded(...args);
  }

  /**
   * Runs a listener once behind the same guard as a registered one, without touching the
   * registrations; the bus replays through it.
   */
  invoke<K extends EventName<E>>(event: K, listener: Listener<E[K]>, ...args: E[K]): void {
    this.wrap(event, listener)(...args);
  }

  /**
   * An emit already running finishes its snapshot, and an unsubscribe called later finds nothing
   * to remove.
   */
  removeAllListeners<K extends EventName<E>>(event: K): void {
    this.listeners.delete(event);
  }

  listenerCount<K extends EventName<E>>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  private wrap<K extends EventName<E>>(event: K, listener: Listener<E[K]>): (...args: unknown[]) => void {
    // The guard covers what the listener throws synchronously; a returned promise is neither
    // awaited nor inspected.
    return (...args: unknown[]) => {
      try {
        listener(...(args as E[K]));
      } catch (err) {
        log.warn(`[TypedEmitter] Error in '${String(event)}' handler`, { err });
        reportError(err, { source: 'TypedEmitter', event: String(event) });
      }
    };
  }

  private add(event: string, registration: Registration): void {
    const current = this.listeners.get(event);
    if (current) current.push(registration);
    else this.listeners.set(event, [registration]);
  }

  private remove(event: string, registration: Registration): void {
    const current = this.listeners.get(event);
    if (!current) return;
    const index = current.indexOf(registration);
    // Changes the stored list in place, which is why `emit` iterates over a copy: otherwise a
    // removal would shift the next listener into a position already passed.
    if (index >= 0) current.splice(index, 1);
  }
}

export interface TypedEventBusOptions<E extends EventMap> {
  /** Events whose latest arguments are handed at once to listeners that come later. */
  replayLatest?: readonly EventName<E>[];
}

export interface TypedEventBus<E extends EventMap> {
  on<K extends EventName<E>>(event: K, listener: Listener<E[K]>): Unsubscribe;
  once<K extends EventName<E>>(event: K, listener: Listener<E[K]>): void;
  emit<K extends EventName<E>>(event: K, ...args: E[K]): void;
  removeAllListeners<K extends EventName<E>>(event: K): void;
  listenerCount<K extends EventName<E>>(event: K): number;
}

export function createTypedEventBus<E extends EventMap>(
  options: TypedEventBusOptions<E> = {},
): TypedEventBus<E> {
  const emitter = new TypedEmitter<E>();
  const replay = new Set<string>(options.replayLatest ?? []);
  // The emitted argument lists themselves, not copies.
  const latest = new Map<string, unknown[]>();

  return {
    // Registers before replaying, so the listener is in place even if its replay call throws. That
    // call happens before `on` returns, when the caller does not hold the unsubscribe function
    // yet.
    on(event, listener) {
      const unsubscribe = emitter.on(event, listener);
      const args = latest.get(event);
      if (args) emitter.invoke(event, listener, ...(args as E[typeof event]));
      return unsubscribe;
    },
    // Either replays or registers, not both: with a latest value the one call is spent at once.
    once(event, listener) {
      const args = latest.get(event);
      if (args) emitter.invoke(event, listener, ...(args as E[typeof event]));
      else emitter.once(event, listener);
    },
    emit(event, ...args) {
      // Stored first, so listeners that subscribe while this emit is being delivered are replayed
      // these arguments and not the previous ones.
      if (replay.has(event)) latest.set(event, args);
      emitter.emit(event, ...args);
    },
    removeAllListeners(event) {
      emitter.removeAllListeners(event);
    },
    listenerCount(event) {
      return emitter.listenerCount(event);
    },
  };
}
