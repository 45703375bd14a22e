import { reportError } from './errorReporter.js';
import { log } from './logger.js';

/** Something that holds a timer, a job, a listener or a handle until it is disposed. */
export interface Disposable {
  /** Releases what the object holds; a second call does nothing. */
  dispose(): void;
}

/** A disposable, or the unsubscribe function an event bus gives back. */
export type Teardown = Disposable | (() => void);

function tearDown(item: Teardown): void {
  if (typeof item === 'function') item();
  else item.dispose();
}

/**
 * Owns a group of teardowns and disposes them together, the last added first, so that
 * what was built on top goes before what it was built on. One failing teardown is
 * logged and reported and does not keep the others from running.
 */
export class DisposableStore implements Disposable {
  private items: Teardown[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many teardowns the store holds. */
  get size(): number {
    return this.items.length;
  }

  /** Takes `item`; after `dispose` it is torn down at once, so nothing outlives its owner. */
  add<T extends Teardown>(item: T): T {
    if (this.disposed) this.tearDownGuarded(item);
    else this.items.push(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    for (const item of items) this.tearDownGuarded(item);
  }

  private tearDownGuarded(item: Teardown): void {
    try {
      tearDown(item);
    } catch (error) {
      log.error('DisposableStore: a teardown failed:', error);
      reportError(error, { source: 'DisposableStore' });
    }
  }
}
