export type StoreListener<T> = (value: T) => void;

/** An observable value: keeps the reference it is given, notifies on every set. */
export class Store<T> {
  protected value: T;
  private readonly listeners = new Set<StoreListener<T>>();

  constructor(initial: T) {
    this.value = initial;
  }

  get(): T {
    return this.value;
  }

  set(next: T): void {
    this.value = next;
    // A listener that subscribes or leaves while others are notified waits for the next set.
    for (const listener of [...this.listeners]) {
      try {
        listener(this.value);
      } catch (error) {
        console.error('New value in store:', this.value);
        console.error('Error in Store listener:', error);
      }
    }
  }

  /** Calls `listener` at once with the current value; a failure of that first call reaches the caller. */
  subscribe(listener: StoreListener<T>): () => void {
    this.listeners.add(listener);
    listener(this.value);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
