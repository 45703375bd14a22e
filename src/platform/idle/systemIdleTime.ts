import type { Disposable } from '../../shared/utils/disposable.js';

/** The operating system's idle time: how long no keyboard or mouse input came. */
export interface SystemIdleTime extends Disposable {
  /** Whole seconds since the last input; 0 where the system cannot tell. Never fails. */
  getIdleSeconds(): Promise<number>;
}
