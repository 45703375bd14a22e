/*
 * Checks the order, the single run and the failure handling of the teardowns that a store owns.
 * Every test builds its own store, and the teardowns leave their traces in local variables that
 * the expectations read.
 */
import { describe, expect, it } from 'vitest';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { DisposableStore } from './disposable.js';

describe('DisposableStore', () => {
  it('disposes disposables and unsubscribe functions once, the last added first', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add({ dispose: () => order.push('service') });
    store.add(() => order.push('listener'));
    expect(store.size).toBe(2);
    store.dispose();
    // The second call must add nothing to `order`.
    store.dispose();
    expect(order).toEqual(['listener', 'service']);
    expect([store.size, store.isDisposed]).toEqual([0, true]);
  });

  it('tears down at once what is added after the store was disposed', () => {
    const store = new DisposableStore();
    store.dispose();
    let released = false;
    // This teardown runs inside `add` itself, so the size stays 0.
    store.add(() => (released = true));
    expect([released, store.size]).toEqual([true, 0]);
  });

  it('runs every teardown when one fails, and logs and reports the failure', () => {
    const rec = recordLogAndReports();
    const store = new DisposableStore();
    let released = false;
    store.add(() => (released = true));
    // Added last, so it runs first: `released` turns true only if the store goes on after this
    // throw.
    store.add(() => {
      throw new Error('handle gone');
    });
    store.dispose();
    expect(released).toBe(true);
    expect(rec.has('error', 'DisposableStore: a teardown failed:')).toBe(true);
    expect(rec.reports).toHaveLength(1);
  });
});
