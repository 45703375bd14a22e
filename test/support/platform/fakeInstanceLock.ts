/*
 * Keeps listeners in a set and calls them synchronously on a simulated start; release only sets a
 * flag and leaves them subscribed.
 */
import type { InstanceLock, SecondInstanceInfo } from '../../../src/platform/instance/singleInstanceLock.js';

/** The single-instance lock without a socket: a test starts the "second instance" itself. */
export class FakeInstanceLock implements InstanceLock {
  released = false;
  private readonly listeners = new Set<(info: SecondInstanceInfo) => void>();

  onSecondInstance(listener: (info: SecondInstanceInfo) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.released = true;
  }

  simulateSecondInstance(info: SecondInstanceInfo = { argv: [], cwd: process.cwd() }): void {
    // Loops over a copy, so a listener removed during the loop still hears this start.
    for (const listener of [...this.listeners]) listener(info);
  }
}
