import type { Disposable } from '../../shared/utils/disposable.js';

export interface ShutdownEvent {
  /** Holds the system's shutdown until this process has ended. */
  preventDefault(): void;
}

export interface PowerMonitorEvents {
  /** The system is about to sleep; it waits for what a listener returns (within the system's own limit). */
  suspend: () => void | Promise<void>;
  resume: () => void;
  'lock-screen': () => void;
  'unlock-screen': () => void;
  shutdown: (event: ShutdownEvent) => void;
}

/** The operating system's power and screen-lock events. */
export interface PowerMonitor extends Disposable {
  /** Starts listening; never fails: a missing service is logged once and its events never come. */
  start(): Promise<void>;
  on<E extends keyof PowerMonitorEvents>(event: E, listener: PowerMonitorEvents[E]): () => void;
}
