/*
 * Keeps press handlers in a map keyed by accelerator, so a test's press runs the stored handler
 * synchronously.
 */
import type { GlobalShortcut } from '../../../src/platform/shortcut/globalShortcut.js';

/** A global shortcut the test presses; `refuse` makes the registration fail. */
export class FakeGlobalShortcut implements GlobalShortcut {
  refuse: Error | undefined;
  readonly registered = new Map<string, () => void>();

  register(accelerator: string, onPress: () => void): Promise<void> {
    // Rejects before the map changes, so an earlier handler for this accelerator stays pressable.
    if (this.refuse) return Promise.reject(this.refuse);
    // Registering an accelerator again replaces its handler.
    this.registered.set(accelerator, onPress);
    return Promise.resolve();
  }

  press(accelerator: string): void {
    const onPress = this.registered.get(accelerator);
    if (!onPress) throw new Error(`${accelerator} is not registered`);
    onPress();
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  dispose(): void {
    this.unregisterAll();
  }
}
