import type { GlobalShortcut } from './globalShortcut.js';

/** Where no global shortcut can be had: each registration fails with the reason, for its caller's warning. */
export class UnavailableGlobalShortcut implements GlobalShortcut {
  constructor(private readonly reason: string) {}

  register(): Promise<void> {
    return Promise.reject(new Error(this.reason));
  }

  unregisterAll(): void {}

  dispose(): void {}
}
