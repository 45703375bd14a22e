import type { Disposable } from '../../shared/utils/disposable.js';

/** A key combination that reaches the client while another application has the focus. */
export interface GlobalShortcut extends Disposable {
  /** Fails when the combination cannot be registered (not understood, refused, no such service). */
  register(accelerator: string, onPress: () => void): Promise<void>;
  /** Lets go of every registered combination. */
  unregisterAll(): void;
}
