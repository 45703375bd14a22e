/*
 * Checks how a note is shortened to its limit and when the saver publishes, sends and marks it as
 * saved. The saver gets fake dependencies that write into one shared call list, so the order
 * across them is tested as well. Its delay runs on fake timers, which a test moves forward by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cutNote, NoteSaver } from './noteSaver.js';

describe('cutting a note to its limit', () => {
  const emoji = '\u{1F600}';
  // Each row gives the text, the length kept and the excess. With 1023 letters and an emoji the
  // text has 1025 units and the cut would fall inside the pair, so 1023 remain, yet the excess is
  // still 1025 - 1024 = 1. 600 emoji are 1200 units: 512 whole pairs fit and 176 units are over.
  it.each<[string, string, number, number]>([
    ['exactly the limit', 'a'.repeat(1024), 1024, 0],
    ['one over', 'a'.repeat(1025), 1024, 1],
    ['a pair across the cut', `${'a'.repeat(1023)}${emoji}`, 1023, 1],
    ['a pair just inside', `${'a'.repeat(1022)}${emoji}b`, 1024, 1],
    ['pairs only', emoji.repeat(600), 1024, 176],
  ])('%s', (_name, text, length, excess) => {
    const cut = cutNote(text);
    expect(cut.text.length).toBe(length);
    expect(cut.excess).toBe(excess);
    expect(text.startsWith(cut.text)).toBe(true);
    // No lone high surrogate at the end.
    expect(encodeURIComponent(cut.text)).toBeTypeOf('string');
  });
});

describe('saving the note', () => {
  let text: string;
  let calls: string[];
  let saver: NoteSaver;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    text = '';
    calls = [];
    saver = new NoteSaver({
      readText: () => text,
      publish: (note) => calls.push(`topic ${note.length}`),
      send: (note) => calls.push(`send ${note.length}`),
      playSavedMark: () => calls.push('saved'),
      info: (message, excess) => calls.push(`${message} ${excess}`),
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('typing without a pause sends once, 1000 ms after the last change; the topic on every change', () => {
    // Calls come 900 ms apart, so each one cancels the save before it. The loop ends 900 ms after
    // the last call, and the 100 ms below complete its delay.
    for (let i = 1; i <= 5; i++) {
      text = 'x'.repeat(i);
      saver.trackingNoteSave(1000);
      vi.advanceTimersByTime(900);
    }
    expect(calls).toEqual(['topic 1', 'topic 2', 'topic 3', 'topic 4', 'topic 5']);
    vi.advanceTimersByTime(100);
    expect(calls.slice(5)).toEqual(['send 5', 'saved']);
  });

  it('a stop sends at once and the delayed save never fires', () => {
    text = 'ab';
    saver.trackingNoteSave(1000);
    vi.advanceTimersByTime(500);
    text = 'abc';
    // A delay of 0 cancels the pending save of 'ab' and sends 'abc' within the call; the 5000 ms
    // that follow would reveal a timer left behind.
    saver.trackingNoteSave(0);
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual(['topic 2', 'topic 3', 'send 3', 'saved']);
    expect(saver.isPending()).toBe(false);
  });

  it('an empty note is sent with the saved mark', () => {
    saver.trackingNoteSave(0);
    expect(calls).toEqual(['topic 0', 'send 0', 'saved']);
  });

  it('a note over the limit is cut, logged, sent without the saved mark', () => {
    text = 'y'.repeat(1025);
    saver.trackingNoteSave(0);
    // The cut is logged before the topic is published, and both topic and core get the shortened
    // text.
    expect(calls).toEqual(['Cut off note, exceeding max length by 1', 'topic 1024', 'send 1024']);
  });
});
