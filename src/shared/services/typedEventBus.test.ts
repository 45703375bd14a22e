/*
 * Checks the replay rules of the bus, the guarding of failing listeners and the bookkeeping of
 * registrations in the emitter below it. A listener's throw does not reach the caller of `emit`,
 * so the tests see it through a recording logger and reporter, registered with empty arrays before
 * each test. Each test builds its own bus or emitter, so no listener or latest value carries over
 * to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTypedEventBus, TypedEmitter } from './typedEventBus.js';
import { registerLogger, type Logger } from '../utils/logger.js';
import { registerErrorReporter, type ErrorReporter } from '../utils/errorReporter.js';

/**
 * One array, no argument and two arguments: the argument lists that have to survive being stored
 * and spread again.
 */
type Events = {
  tiles: [list: number[]];
  ping: [];
  pair: [a: string, b: number];
};

const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };
let warnings: unknown[][];
let reports: { error: unknown; context: unknown }[];

beforeEach(() => {
  warnings = [];
  reports = [];
  // The recording `warn` has to follow the spread, or the silent one would replace it.
  registerLogger({ ...silent, warn: (...args: unknown[]) => warnings.push(args) });
  const reporter: ErrorReporter = {
    captureException: (error, context) => reports.push({ error, context }),
    captureMessage: () => undefined,
    captureEvent: () => undefined,
    addBreadcrumb: () => undefined,
  };
  registerErrorReporter(reporter);
});

afterEach(() => {
  registerLogger(silent);
});

describe('createTypedEventBus replay', () => {
  it('hands a late listener the very latest arguments at once and later emits too', () => {
    const bus = createTypedEventBus<Events>({ replayLatest: ['tiles'] });
    const first = [1];
    const latest = [1, 2];
    bus.emit('tiles', first);
    bus.emit('tiles', latest);
    const listener = vi.fn();
    bus.on('tiles', listener);
    expect(listener).toHaveBeenCalledTimes(1);
    // `toBe` compares identity: the bus keeps the emitted argument list itself, so the very same
    // array arrives. The second emit has overwritten the entry that held `first`.
    expect(listener.mock.calls[0][0]).toBe(latest);
    bus.emit('tiles', [3]);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(listener).toHaveBeenLastCalledWith([3]);
  });

  it('registers without calling while a replay event was never emitted', () => {
    const bus = createTypedEventBus<Events>({ replayLatest: ['tiles'] });
    const listener = vi.fn();
    bus.on('tiles', listener);
    expect(listener).not.toHaveBeenCalled();
    expect(bus.listenerCount('tiles')).toBe(1);
  });

  it('replays an emit without arguments as a call without arguments', () => {
    const bus = createTypedEventBus<Events>({ replayLatest: ['ping'] });
    bus.emit('ping');
    const listener = vi.fn();
    bus.on('ping', listener);
    // The stored list is `[]`, which is truthy, so it counts as a latest value and is replayed
    // with nothing to spread.
    expect(listener).toHaveBeenCalledWith();
  });

  it('keeps nothing for events outside the replay set', () => {
    const bus = createTypedEventBus<Events>({ replayLatest: ['tiles'] });
    bus.emit('pair', 'a', 1);
    const listener = vi.fn();
    // The first emit had no listener and 'pair' is not in the replay set, so ('a', 1) is gone by
    // now.
    bus.on('pair', listener);
    expect(listener).not.toHaveBeenCalled();
    bus.emit('pair', 'b', 2);
    expect(listener).toHaveBeenCalledWith('b', 2);
  });

  it('once with a latest value calls at once and never registers', () => {
    const bus = createTypedEventBus<Events>({ replayLatest: ['tiles'] });
    bus.emit('tiles', [1]);
    const listener = vi.fn();
    // The replay uses up the single call through `invoke`, so there is no registration left to
    // wait for the next emit.
    bus.once('tiles', listener);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(bus.listenerCount('tiles')).toBe(0);
    bus.emit('tiles', [2]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('once without a latest value runs at the next emit only', () => {
    const bus = createTypedEventBus<Events>();
    const listener = vi.fn();
    bus.once('pair', listener);
    expect(bus.listenerCount('pair')).toBe(1);
    bus.emit('pair', 'x', 1);
    bus.emit('pair', 'y', 2);
    // The registration removed itself during the first emit, so ('y', 2) finds an empty list.
    expect(listener.mock.calls).toEqual([['x', 1]]);
    expect(bus.listenerCount('pair')).toBe(0);
  });

  it('keeps the latest value across removeAllListeners', () => {
    const bus = createTypedEventBus<Events>({ replayLatest: ['tiles'] });
    bus.on('tiles', () => undefined);
    bus.emit('tiles', [7]);
    // This clears the emitter's registrations only; the latest arguments are held by the bus,
    // outside the emitter.
    bus.removeAllListeners('tiles');
    expect(bus.listenerCount('tiles')).toBe(0);
    const listener = vi.fn();
    bus.on('tiles', listener);
    expect(listener).toHaveBeenCalledWith([7]);
  });

  it('a listener subscribing during an emit already gets the new value, once', () => {
    const bus = createTypedEventBus<Events>({ replayLatest: ['tiles'] });
    const late = vi.fn();
    bus.on('tiles', () => {
      // The bus stores `[5]` before it delivers, so this `on` replays it to `late` at once. The
      // running emit works on a snapshot taken earlier and does not call `late` a second time.
      if (late.mock.calls.length === 0) bus.on('tiles', late);
    });
    bus.emit('tiles', [5]);
    // Three levels: the list of calls, the argument list of the one call, and its only argument,
    // `[5]`.
    expect(late.mock.calls).toEqual([[[5]]]);
  });

  it('a failing replay call is guarded and on still returns its unsubscribe', () => {
    const bus = createTypedEventBus<Events>({ replayLatest: ['tiles'] });
    bus.emit('tiles', [1]);
    // `on` registers first and replays second; the throw is caught inside the replay, so the
    // unsubscribe function is still returned.
    const unsubscribe = bus.on('tiles', () => {
      throw new Error('late boom');
    });
    expect(typeof unsubscribe).toBe('function');
    expect(reports).toHaveLength(1);
    unsubscribe();
    expect(bus.listenerCount('tiles')).toBe(0);
  });
});

describe('listener failures', () => {
  it('log one warning, report once with source and event, and the next listener still runs', () => {
    const bus = createTypedEventBus<Events>();
    const failure = new Error('boom');
    const second = vi.fn();
    bus.on('pair', () => {
      throw failure;
    });
    bus.on('pair', second);
    expect(() => bus.emit('pair', 'a', 1)).not.toThrow();
    expect(second).toHaveBeenCalledWith('a', 1);
    // Comparing the whole arrays also pins the count: a second warning or report for the same
    // failure would break the test.
    expect(warnings).toEqual([["[TypedEmitter] Error in 'pair' handler", { err: failure }]]);
    expect(reports).toEqual([{ error: failure, context: { source: 'TypedEmitter', event: 'pair' } }]);
  });

  it('drops what a listener returns, and does not wait for a promise', () => {
    const bus = createTypedEventBus<Events>();
    const later = vi.fn();
    bus.on('ping', async () => {
      await Promise.resolve();
      later();
    });
    bus.emit('ping');
    // The listener ran up to its `await` during the emit. The rest is a microtask, which cannot
    // start before this synchronous test function ends.
    expect(later).not.toHaveBeenCalled();
  });
});

describe('TypedEmitter', () => {
  it('unsubscribe removes exactly its own registration, once', () => {
    const emitter = new TypedEmitter<Events>();
    const listener = vi.fn();
    // Registering the same function twice gives two registrations, because removal goes by the
    // registration object and not by the function.
    const offA = emitter.on('ping', listener);
    emitter.on('ping', listener);
    expect(emitter.listenerCount('ping')).toBe(2);
    offA();
    // The second call finds its own registration already inactive and must leave the other one,
    // made with the same function, in place.
    offA();
    expect(emitter.listenerCount('ping')).toBe(1);
    emitter.emit('ping');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('calls the listeners present when the emit began, in order of registration', () => {
    const emitter = new TypedEmitter<Events>();
    const calls: string[] = [];
    // A placeholder that the first listener can close over; the real unsubscribe exists only once
    // 'b' is registered below.
    let offB = (): void => undefined;
    emitter.on('ping', () => {
      calls.push('a');
      offB();
      emitter.on('ping', () => calls.push('added'));
    });
    offB = emitter.on('ping', () => calls.push('b'));
    emitter.emit('ping');
    // 'b' was removed while the emit ran but is in its snapshot, so it still runs; 'added' is not
    // in it and waits.
    expect(calls).toEqual(['a', 'b']);
    emitter.emit('ping');
    // The second snapshot holds the first listener and one 'added'. The first listener adds
    // another 'added' in this round too, and that one waits again, so the word appears once.
    expect(calls).toEqual(['a', 'b', 'a', 'added']);
  });

  it('removes a once registration before it runs, so a nested emit does not repeat it', () => {
    const emitter = new TypedEmitter<Events>();
    const listener = vi.fn(() => {
      expect(emitter.listenerCount('ping')).toBe(0);
      // The nested emit sees an empty list and returns; if the registration were still there, the
      // listener would call itself without end.
      emitter.emit('ping');
    });
    emitter.once('ping', listener);
    emitter.emit('ping');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('invoke guards a single call without registering', () => {
    const emitter = new TypedEmitter<Events>();
    expect(() =>
      emitter.invoke(
        'pair',
        () => {
          throw new Error('x');
        },
        'a',
        1,
      ),
    ).not.toThrow();
    expect(emitter.listenerCount('pair')).toBe(0);
    // The throw was caught and still reported, so a guarded single call fails in the same way as a
    // registered listener.
    expect(reports).toHaveLength(1);
  });
});
