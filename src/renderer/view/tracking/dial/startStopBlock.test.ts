/*
 * Runs the block against fake timers, so the 4000 ms pass without waiting. One case lets the block
 * lapse, the other releases it early and blocks again; both read a lapse counter that starts at 0
 * with a new block before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartStopBlock } from './startStopBlock.js';

describe('the start/stop block', () => {
  let lapses: number;
  let block: StartStopBlock;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    lapses = 0;
    block = new StartStopBlock(() => (lapses += 1));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('lapses at 4000 ms when nothing releases it, once', () => {
    block.set(true);
    vi.advanceTimersByTime(3999);
    expect(block.isBlocked()).toBe(true);
    vi.advanceTimersByTime(1);
    expect([block.isBlocked(), lapses]).toEqual([false, 1]);
    vi.advanceTimersByTime(10000);
    expect(lapses).toBe(1);
  });

  it('a release stops the safety timer; a new block starts it again', () => {
    block.set(true);
    vi.advanceTimersByTime(3000);
    block.set(false);
    block.set(true);
    // The first timer, if still running, would end this second block after 1000 ms; at 3999 ms the
    // new one has 1 ms left.
    vi.advanceTimersByTime(3999);
    expect([block.isBlocked(), lapses]).toEqual([true, 0]);
    block.set(false);
    vi.advanceTimersByTime(10000);
    expect([block.isBlocked(), lapses]).toEqual([false, 0]);
  });
});
