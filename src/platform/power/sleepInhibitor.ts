import type { Disposable } from '../../shared/utils/disposable.js';

/** A delay lock on the system's sleep and shutdown, so the client can save first. */
export interface SleepInhibitor extends Disposable {
  /** Takes the lock unless it is held; never fails: a lock that cannot be had is logged. */
  take(): Promise<void>;
  /** Lets the system go on; nothing when no lock is held. */
  release(): void;
  readonly held: boolean;
}
