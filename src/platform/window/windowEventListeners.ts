/*
 * Keeps one set of callbacks per event name and calls them in the order they were added.
 * Registering returns the function that removes the callback again; a throw is logged and
 * reported, then the loop goes on.
 */
import { log } from '../../shared/utils/logger.js';
import { reportError } from '../../shared/utils/errorReporter.js';
import type { WindowEvents } from './windowRuntime.js';

/** The listeners of one window; one failing listener does not keep the others from the event. */
export class WindowEventListeners {
  private readonly listeners = new Map<keyof WindowEvents, Set<(...args: never[]) => void>>();

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    const set = this.listeners.get(event) ?? new Set();
    // The same function added twice for an event is held once, so either returned function removes
    // it.
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    // Iterates over a copy, so listeners added or removed during the event change only later ones.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...values: Parameters<WindowEvents[E]>) => void)(...args);
      } catch (error) {
        log.error(`Window: '${event}' listener failed:`, error);
        reportError(error);
      }
    }
  }
}
