/*
 * Stands in for the device host with mocks that answer at once: the queries report no connected
 * dial and the colour commands resolve without effect. Listeners registered through `on` are kept
 * per event in a map that `emit` reads, so a test can play the device's part.
 */
import { vi } from 'vitest';
import type { HardwareProcessEvents } from '../../src/main/app/hardware/main/hardwareProcessClient.js';
import type { HardwareHost } from '../../src/main/app/shell/mainProcess.js';

type AnyListener = (...values: unknown[]) => void;

/** A device host without a device child: every command does nothing; `emit` stands in for the child's events. */
export function idleHardwareHost() {
  const listeners = new Map<string, Set<AnyListener>>();
  const on: HardwareHost['on'] = (event, listener) => {
    // The set is created on the first listener of an event; adding the same function twice keeps
    // it once.
    const forEvent = listeners.get(event) ?? new Set<AnyListener>();
    listeners.set(event, forEvent);
    forEvent.add(listener as AnyListener);
    return () => void forEvent.delete(listener as AnyListener);
  };
  const host = {
    start: vi.fn(),
    shutdown: vi.fn(),
    on: vi.fn(on),
    setColor: vi.fn(() => Promise.resolve()),
    turnLedOff: vi.fn(() => Promise.resolve()),
    systemOnSuspend: vi.fn(),
    disconnectOrbik: vi.fn(),
    checkOrbikConnected: vi.fn(),
    endRestarts: vi.fn(),
    isOrbikConnected: vi.fn(() => false),
    orbikInitialized: vi.fn(() => false),
    reinitializeOrbik: vi.fn(),
    orbikReset: vi.fn(),
  } satisfies HardwareHost;
  const emit = <K extends keyof HardwareProcessEvents>(
    event: K,
    ...values: HardwareProcessEvents[K]
  ): void => {
    // Iterates over a copy, so listeners may unsubscribe or add others while the event is being
    // delivered.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(...values);
  };
  return Object.assign(host, { emit });
}
