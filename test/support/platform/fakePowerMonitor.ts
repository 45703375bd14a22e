/*
 * Keeps one set of listeners per event and calls them in the order they were added when a test
 * fires that event. Each firing goes through a copy, so a listener may unsubscribe while it runs.
 */
import type {
  PowerMonitor,
  PowerMonitorEvents,
  ShutdownEvent,
} from '../../../src/platform/power/powerMonitor.js';

/** Power events on the test's command; a suspend resolves once every listener has finished. */
export class FakePowerMonitor implements PowerMonitor {
  private readonly listeners = new Map<keyof PowerMonitorEvents, Set<(...args: never[]) => unknown>>();
  started = false;

  start(): Promise<void> {
    this.started = true;
    return Promise.resolve();
  }

  on<E extends keyof PowerMonitorEvents>(event: E, listener: PowerMonitorEvents[E]): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    // A function added twice for one event is kept once, and either unsubscribe removes it.
    set.add(listener);
    return () => set.delete(listener);
  }

  listenerCount(event: keyof PowerMonitorEvents): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  async suspend(): Promise<void> {
    // The async wrapper turns a synchronous throw into a rejection, which `allSettled` absorbs, so
    // one failing listener neither skips the others nor rejects the suspend.
    await Promise.allSettled(this.all('suspend').map(async (listener) => listener()));
  }

  resume(): void {
    for (const listener of this.all('resume')) listener();
  }

  lock(): void {
    for (const listener of this.all('lock-screen')) listener();
  }

  unlock(): void {
    for (const listener of this.all('unlock-screen')) listener();
  }

  /** True when a listener held the shutdown. */
  shutdown(): boolean {
    let prevented = false;
    // Counts only if called before the loop ends; a listener that awaits first is too late.
    const event: ShutdownEvent = { preventDefault: () => (prevented = true) };
    for (const listener of this.all('shutdown')) listener(event);
    return prevented;
  }

  private all<E extends keyof PowerMonitorEvents>(event: E): PowerMonitorEvents[E][] {
    return [...(this.listeners.get(event) ?? [])] as PowerMonitorEvents[E][];
  }

  dispose(): void {
    this.listeners.clear();
  }
}
