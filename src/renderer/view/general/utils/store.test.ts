/*
 * Pins down what Store promises its listeners: a call at subscription, a call on each set, and
 * what happens when they leave or throw. Each test builds its own Store and records the calls in a
 * mock or an array. The expected lists therefore start with the value from subscribe, followed by
 * those from later sets.
 */
import { describe, expect, it, vi } from 'vitest';
import { Store } from './store.js';

describe('Store', () => {
  it('calls a new listener at once, and again on every set, also with an unchanged value', () => {
    const value = { n: 1 };
    const store = new Store(value);
    const seen: unknown[] = [];
    store.subscribe((next) => seen.push(next));
    store.set(value);
    expect(seen).toEqual([value, value]);
    expect(seen[1]).toBe(value);
  });

  it('an unsubscribe called twice, or after the store notified, does nothing more', () => {
    const store = new Store(0);
    const listener = vi.fn();
    const other = vi.fn();
    const unsubscribe = store.subscribe(listener);
    store.subscribe(other);
    store.set(1);
    unsubscribe();
    unsubscribe();
    store.set(2);
    // The leading 0 in both lists comes from subscribe. The value 1 reaches both, and 2 only the
    // listener that stayed.
    expect(listener.mock.calls).toEqual([[0], [1]]);
    expect(other.mock.calls).toEqual([[0], [1], [2]]);
  });

  it('a failing listener does not stop the next one and writes two console error lines', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new Store('a');
    const calls: string[] = [];
    store.subscribe((v) => calls.push(`1:${v}`));
    store.subscribe((v) => {
      // Throwing on 'a' as well would make subscribe itself throw and end the test before set
      // runs.
      if (v === 'b') throw new Error('broken listener');
    });
    store.subscribe((v) => calls.push(`3:${v}`));
    store.set('b');
    expect(calls).toEqual(['1:a', '3:a', '1:b', '3:b']);
    expect(errors.mock.calls).toEqual([
      ['New value in store:', 'b'],
      ['Error in Store listener:', new Error('broken listener')],
    ]);
  });

  it('a failure of the first call reaches the subscriber, and the listener stays subscribed', () => {
    const store = new Store(0);
    const seen: number[] = [];
    const listener = (v: number): void => {
      seen.push(v);
      if (v === 0) throw new Error('first call');
    };
    expect(() => store.subscribe(listener)).toThrow('first call');
    // The listener was added before its first call threw, so this set still reaches it.
    store.set(1);
    expect(seen).toEqual([0, 1]);
  });

  it('holds a function subscribed twice once', () => {
    const store = new Store(0);
    const listener = vi.fn();
    store.subscribe(listener);
    store.subscribe(listener);
    store.set(1);
    // Each subscribe makes its own first call, hence two zeros, but the Set holds the function
    // once, hence a single 1.
    expect(listener.mock.calls).toEqual([[0], [0], [1]]);
  });
});
