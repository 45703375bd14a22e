// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../general/utils/store.js';
import { blinkCaretsWithClock, CARET_HIDDEN_CLASS } from './caretBlink.js';

let clock: Store<Date>;
let stop: () => void;
const field = (): HTMLTextAreaElement => document.getElementById('note') as HTMLTextAreaElement;
const hidden = (): boolean => field().classList.contains(CARET_HIDDEN_CLASS);
/**
 * Every call makes a new Date object, so the value differs by identity even when two ticks fall
 * into the same millisecond.
 */
const tick = (): void => clock.set(new Date());

beforeEach(() => {
  document.body.innerHTML = '<textarea id="note"></textarea><button id="other">x</button>';
  clock = new Store(new Date());
  stop = blinkCaretsWithClock(clock);
});

// The listeners sit on the document, which outlives each test's body; left in place, they would
// react to the fields of later tests as well.
afterEach(() => stop());

describe('the caret with the clock', () => {
  it("hides and shows the focused field's caret on alternate ticks", () => {
    field().focus();
    const seen: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      tick();
      seen.push(hidden());
    }
    // The focus itself counts as activity: the caret stays for the first tick.
    expect(seen).toEqual([false, true, false, true, false]);
  });

  it.each(['input', 'keydown', 'selectionchange', 'pointerdown'])(
    'shows the caret at once on %s and keeps it for the next tick',
    (type) => {
      field().focus();
      tick();
      // The first tick only uses up the activity that the focus caused; it takes this second one
      // to hide the caret.
      tick();
      expect(hidden()).toBe(true);
      // A selection change is reported on the document, the other events on the field itself. The
      // capturing listeners on the document receive both.
      const target = type === 'selectionchange' ? document : field();
      target.dispatchEvent(new Event(type, { bubbles: true }));
      expect(hidden()).toBe(false);
      tick();
      expect(hidden()).toBe(false);
      tick();
      expect(hidden()).toBe(true);
    },
  );

  it('hides nothing while no text field has the focus, and shows a caret it hid once the focus leaves', () => {
    field().focus();
    tick();
    tick();
    expect(hidden()).toBe(true);
    // Focusing the button raises focusin, which shows the caret without waiting for a tick. The
    // later ticks then find a button in focus and hide nothing.
    (document.getElementById('other') as HTMLButtonElement).focus();
    expect(hidden()).toBe(false);
    tick();
    tick();
    expect(document.querySelectorAll(`.${CARET_HIDDEN_CLASS}`)).toHaveLength(0);
  });
});
