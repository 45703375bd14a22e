// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { bindPointerGesture, type GestureHandlers, type PointerGesture } from './pointerGesture.js';

/**
 * The events bubble because moves and releases are listened for on the window, not on the element.
 */
const fire = (target: EventTarget, type: string, pointerId: number, x: number): void => {
  target.dispatchEvent(
    new PointerEvent(type, { pointerId, clientX: x, clientY: 0, button: 0, bubbles: true, composed: true }),
  );
};

function setUp(threshold?: number): {
  element: HTMLElement;
  calls: string[];
  clicks: () => number;
  gesture: PointerGesture;
} {
  document.body.innerHTML = '<div id="a"></div><button id="b"></button>';
  const element = document.getElementById('a') as HTMLElement;
  const calls: string[] = [];
  const handlers: GestureHandlers = {
    // Each entry keeps the x positions, so "start 100>104" means pressed at 100 and begun by the
    // move to 104.
    start: (event, press) => calls.push(`start ${press.clientX}>${event.clientX}`),
    move: (event) => calls.push(`move ${event.clientX}`),
    end: (event) => calls.push(`end ${event.clientX}`),
    cancel: () => calls.push('cancel'),
  };
  let clicked = 0;
  element.addEventListener('click', () => (clicked += 1));
  const gesture = bindPointerGesture(element, handlers, threshold === undefined ? {} : { threshold });
  gestures.push(gesture);
  return { element, calls, clicks: () => clicked, gesture };
}

const gestures: PointerGesture[] = [];
// The followed press is shared by the whole module, so one left open here would make the next
// test's presses be ignored; dispose lets it go, and splice empties the list at the same time.
afterEach(() => gestures.splice(0).forEach((gesture) => gesture.dispose()));

describe('a pointer gesture', () => {
  it('starts after the threshold, follows the pointer and swallows the click of its release', () => {
    const { element, calls, clicks } = setUp();
    fire(element, 'pointerdown', 1, 100);
    // Two pixels of travel stay below the default threshold of 3; the move to 104 makes 4 and is
    // reported twice, first as the start and then as a move.
    fire(element, 'pointermove', 1, 102);
    expect(calls).toEqual([]);
    fire(element, 'pointermove', 1, 104);
    // The pointer has left the element, yet the window listeners still receive its move and
    // release.
    fire(document.body, 'pointermove', 1, 150);
    fire(document.body, 'pointerup', 1, 150);
    element.click();
    expect(calls).toEqual(['start 100>104', 'move 104', 'move 150', 'end 150']);
    expect(clicks()).toBe(0);
    // The next press and click are the user's own again.
    fire(element, 'pointerdown', 1, 150);
    // This press never travelled, so its release arms no swallowing and the click reaches the
    // element.
    fire(element, 'pointerup', 1, 150);
    element.click();
    expect(clicks()).toBe(1);
    expect(calls).toHaveLength(4);
  });

  it('starts at the press with threshold 0', () => {
    const { element, calls } = setUp(0);
    // With threshold 0 the press itself is the starting event, so both positions are 10 and no
    // move is reported.
    fire(element, 'pointerdown', 1, 10);
    fire(element, 'pointerup', 1, 10);
    expect(calls).toEqual(['start 10>10', 'end 10']);
  });

  it('ignores another pointer while one is followed, and other buttons', () => {
    const { element, calls } = setUp();
    const other = setUp();
    fire(other.element, 'pointerdown', 2, 0);
    // Pointer 2 is already being followed, so this press is turned away before it is recorded.
    fire(element, 'pointerdown', 1, 0);
    fire(element, 'pointermove', 1, 50);
    fire(element, 'pointerup', 1, 50);
    fire(other.element, 'pointermove', 2, 40);
    fire(other.element, 'pointerup', 2, 40);
    expect(calls).toEqual([]);
    expect(other.calls).toEqual(['start 0>40', 'move 40', 'end 40']);
    // Button 2 is not the primary one, so no press is recorded and the move to 90 adds nothing to
    // the three calls.
    other.element.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 3, button: 2, bubbles: true }));
    fire(other.element, 'pointermove', 3, 90);
    expect(other.calls).toHaveLength(3);
  });

  it('cancels on request and on a cancelled pointer, and swallows the click of the later release', () => {
    const { element, calls, clicks, gesture } = setUp();
    fire(element, 'pointerdown', 1, 0);
    fire(element, 'pointermove', 1, 20);
    // Cancelling stops the following at once, but the button is still held: a separate listener
    // waits for the release of pointer 1 and only then arms the swallowing of its click.
    gesture.cancel();
    fire(element, 'pointermove', 1, 30);
    expect(gesture.active).toBe(false);
    fire(element, 'pointerup', 1, 30);
    element.click();
    expect(clicks()).toBe(0);
    fire(element, 'pointerdown', 1, 0);
    fire(element, 'pointermove', 1, 20);
    // A pointercancel ends the gesture through the cancel handler as well, and the end handler is
    // not called.
    fire(element, 'pointercancel', 1, 20);
    expect(calls).toEqual(['start 0>20', 'move 20', 'cancel', 'start 0>20', 'move 20', 'cancel']);
  });

  it('a key press ends the swallowing, so a keyboard click goes through', () => {
    const { element, clicks } = setUp();
    fire(element, 'pointerdown', 1, 0);
    fire(element, 'pointermove', 1, 20);
    fire(element, 'pointerup', 1, 20);
    // The release has armed the swallowing and no click has used it up; the key press takes it
    // away before the click arrives.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    element.click();
    expect(clicks()).toBe(1);
  });

  it('holds window listeners only while a press is followed', () => {
    const held: string[] = [];
    const add = window.addEventListener.bind(window);
    const remove = window.removeEventListener.bind(window);
    window.addEventListener = ((type: string, listener: EventListener, options?: boolean) => {
      held.push(type);
      add(type, listener, options);
    }) as typeof window.addEventListener;
    window.removeEventListener = ((type: string, listener: EventListener, options?: boolean) => {
      held.splice(held.indexOf(type), 1);
      remove(type, listener, options);
    }) as typeof window.removeEventListener;
    try {
      const { element } = setUp();
      for (let i = 0; i < 5; i += 1) {
        fire(element, 'pointerdown', 1, 0);
        fire(element, 'pointermove', 1, 20);
        fire(element, 'pointerup', 1, 20);
        // The release swaps the following listeners for the swallowing ones, and this click
        // removes those, so each round must leave the list empty.
        element.click();
      }
      expect(held).toEqual([]);
    } finally {
      // The real methods go back even when the expectation fails, so later tests get an unchanged
      // window.
      window.addEventListener = add;
      window.removeEventListener = remove;
    }
  });
});
