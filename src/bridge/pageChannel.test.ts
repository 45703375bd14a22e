/*
 * Runs the real page channel against a core played by the test: fakeCore records every call on the
 * binding and keeps each pull open until the test answers it. createPageChannel starts pulling as
 * soon as it is built, so a test hands out batches through nextPull and then looks at the
 * listeners, the recorded calls or the returned promise. The move check needs no pull; it runs on
 * fake timers with a small object in place of the window.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeCall, InvokeOutcome, PushEnvelope } from '../shared/types/ipcMessages.js';
import { createPageChannel, MOVE_CHECK_MS, reportWindowEvents, takeBinding } from './pageChannel.js';

/** The core's side of the binding, played by the test: pulls wait until the test hands out a batch. */
function fakeCore() {
  const calls: BridgeCall[] = [];
  const pulls: ((batch: PushEnvelope[] | null) => void)[] = [];
  let invokeOutcome: InvokeOutcome = { ok: true, value: undefined };
  const binding = vi.fn(async (call: BridgeCall): Promise<unknown> => {
    calls.push(call);
    // Stays open until the test resolves it: the channel pulls in an endless loop, and an
    // immediate answer would keep that loop spinning in promise steps, so the test would never get
    // its turn.
    if (call.op === 'pull') return new Promise((resolve) => pulls.push(resolve));
    if (call.op === 'invoke') return invokeOutcome;
    return undefined;
  });
  const nextPull = async (): Promise<(batch: PushEnvelope[] | null) => void> => {
    await vi.waitFor(() => expect(pulls.length).toBeGreaterThan(0));
    return pulls.shift() as (batch: PushEnvelope[] | null) => void;
  };
  return {
    binding,
    calls,
    nextPull,
    setInvokeOutcome: (outcome: InvokeOutcome) => (invokeOutcome = outcome),
  };
}

describe('page channel', () => {
  it('delivers batches in order to every listener of a channel, past a listener that fails', async () => {
    const core = fakeCore();
    const errors: unknown[] = [];
    const channel = createPageChannel(core.binding, {
      onListenerError: (name, error) => errors.push([name, error]),
    });
    const seen: unknown[][] = [];
    channel.on('tick', () => {
      throw new Error('broken listener');
    });
    channel.on('tick', (...values) => seen.push(values));
    const stop = channel.on('other', (...values) => seen.push(['other', ...values]));

    (await core.nextPull())([
      { channel: 'tick', values: [1, 'a'] },
      { channel: 'other', values: [true] },
    ]);
    (await core.nextPull())([{ channel: 'tick', values: [2] }]);
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen).toEqual([[1, 'a'], ['other', true], [2]]);
    // The broken listener fails once for each of the two tick messages; the message on 'other'
    // never reaches it.
    expect(errors).toHaveLength(2);

    stop();
    (await core.nextPull())([{ channel: 'other', values: [false] }]);
    // The next pull is made only after the whole batch was delivered, so its arrival proves that
    // the message with false was handled and reached no listener.
    await core.nextPull();
    expect(seen).toHaveLength(3);
  });

  it('stops collecting when the core refuses this page', async () => {
    const core = fakeCore();
    createPageChannel(core.binding);
    (await core.nextPull())(null);
    // Lets the waiting promise steps run, so a second pull, had the loop made one after null,
    // would be among the calls by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(core.calls.filter((call) => call.op === 'pull')).toHaveLength(1);
  });

  it('sends notices and resolves or rejects invokes with the core outcome', async () => {
    const core = fakeCore();
    const channel = createPageChannel(core.binding);
    channel.send('hello', 1, 'two');
    expect(core.calls).toContainEqual({ op: 'notice', channel: 'hello', values: [1, 'two'] });
    core.setInvokeOutcome({ ok: true, value: 5 });
    await expect(channel.invoke('add', { a: 2, b: 3 })).resolves.toBe(5);
    core.setInvokeOutcome({ ok: false, error: "Untrusted IPC sender for channel 'add'" });
    await expect(channel.invoke('add')).rejects.toThrow("Untrusted IPC sender for channel 'add'");
  });

  it('takes the binding out of the global scope', () => {
    const scope: Record<string, unknown> = { __quorvaneBridge: async () => 'ok' };
    expect(takeBinding(scope)).toBeTypeOf('function');
    expect(scope.__quorvaneBridge).toBeUndefined();
    expect(takeBinding(scope)).toBeUndefined();
  });
});

describe('window reports', () => {
  it('reports a move of the window at the next look, once per move, and nothing while it stays', () => {
    vi.useFakeTimers();
    try {
      const core = fakeCore();
      const target = {
        screenX: 10,
        screenY: 20,
        // Looks up setInterval only when called, so it gets the fake timer and advanceTimersByTime
        // drives the check.
        setInterval: (handler: () => void, ms: number) => setInterval(handler, ms),
        addEventListener: () => undefined,
        document: { addEventListener: () => undefined },
      };
      const reported = () => core.calls.filter((call) => call.op === 'window');
      reportWindowEvents(core.binding, target as unknown as Window);
      vi.advanceTimersByTime(3 * MOVE_CHECK_MS);
      expect(reported()).toEqual([]);
      target.screenX = 300;
      vi.advanceTimersByTime(MOVE_CHECK_MS);
      expect(reported()).toEqual([{ op: 'window', event: 'move' }]);
      // Three more looks at the unchanged place "300 20" add nothing, because the place is stored
      // with each report; the change to "300 200" then gives the second move.
      vi.advanceTimersByTime(3 * MOVE_CHECK_MS);
      target.screenY = 200;
      vi.advanceTimersByTime(MOVE_CHECK_MS);
      expect(reported()).toEqual([
        { op: 'window', event: 'move' },
        { op: 'window', event: 'move' },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
