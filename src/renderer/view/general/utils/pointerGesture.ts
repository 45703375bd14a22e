/**
 * Pointer gestures of the page: a press that becomes a gesture once the pointer
 * has travelled a few pixels with the button held, followed to its release with
 * the pointer captured, so that moves and the release outside the element still
 * arrive. The click that the browser sends after a gesture's release is swallowed,
 * so a drag never also counts as a click. One gesture runs at a time on the page:
 * a second pointer that presses meanwhile is left alone.
 */
import type { Disposable } from '../../../../shared/utils/disposable.js';

/** How far the pointer travels before a press becomes a gesture. */
export const GESTURE_THRESHOLD_PX = 3;

export interface GestureHandlers {
  /** Whether this press may become a gesture; every primary press does when absent. */
  accepts?(press: PointerEvent): boolean;
  /** The gesture begins: `event` is the move that crossed the threshold (the press itself at threshold 0). */
  start(event: PointerEvent, press: PointerEvent): void;
  move(event: PointerEvent): void;
  /** The release. */
  end(event: PointerEvent): void;
  /** The gesture was cut short (Escape, a cancelled pointer, a lost capture); no release follows. */
  cancel(): void;
}

export interface GestureOptions {
  /** Pixels of travel before the gesture starts; 0 starts it at the press. */
  threshold?: number;
}

export interface PointerGesture extends Disposable {
  /** True from the start of a gesture to its end or cancel. */
  readonly active: boolean;
  /** Ends a gesture in progress as cancelled; the click of the user's own release is swallowed. */
  cancel(): void;
}

/** The press being followed on the page, whichever element it started on. */
let tracked: { pointerId: number; owner: object } | undefined;

/** Swallows the next click anywhere on the page, up to the next press or key. */
function swallowNextClick(): void {
  const swallow = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
    done();
  };
  const done = (): void => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', done, true);
    window.removeEventListener('keydown', done, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', done, true);
  window.addEventListener('keydown', done, true);
}

/** After a cancel the button may still be held: the click of its release is swallowed. */
function swallowClickOfRelease(pointerId: number): void {
  const released = (event: PointerEvent): void => {
    if (event.pointerId !== pointerId) return;
    done();
    swallowNextClick();
  };
  const done = (): void => {
    window.removeEventListener('pointerup', released, true);
    window.removeEventListener('pointerdown', done, true);
  };
  window.addEventListener('pointerup', released, true);
  window.addEventListener('pointerdown', done, true);
}

export function bindPointerGesture(
  element: HTMLElement,
  handlers: GestureHandlers,
  options: GestureOptions = {},
): PointerGesture {
  const threshold = options.threshold ?? GESTURE_THRESHOLD_PX;
  const owner = {};
  let press: PointerEvent | undefined;
  let started = false;

  const follow = (on: boolean): void => {
    if (on) {
      window.addEventListener('pointermove', onMove, true);
      window.addEventListener('pointerup', onUp, true);
      window.addEventListener('pointercancel', onCancel, true);
      element.addEventListener('lostpointercapture', onLostCapture);
    } else {
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('pointercancel', onCancel, true);
      element.removeEventListener('lostpointercapture', onLostCapture);
    }
  };

  /** Stops following the press; answers whether it had become a gesture. */
  const release = (): boolean => {
    const wasStarted = started;
    const pointerId = press?.pointerId;
    follow(false);
    press = undefined;
    started = false;
    if (tracked?.owner === owner) tracked = undefined;
    if (pointerId !== undefined && element.hasPointerCapture?.(pointerId)) {
      element.releasePointerCapture(pointerId);
    }
    return wasStarted;
  };

  const begin = (event: PointerEvent): void => {
    if (!press) return;
    started = true;
    try {
      element.setPointerCapture(press.pointerId);
    } catch {
      // A pointer that is no longer active cannot be captured; the window listeners still follow it.
    }
    handlers.start(event, press);
  };

  const onDown = (event: PointerEvent): void => {
    if (tracked || event.button !== 0) return;
    if (handlers.accepts && !handlers.accepts(event)) return;
    press = event;
    tracked = { pointerId: event.pointerId, owner };
    follow(true);
    if (threshold <= 0) begin(event);
  };

  const onMove = (event: PointerEvent): void => {
    if (!press || event.pointerId !== press.pointerId) return;
    if (!started) {
      const travelled = Math.hypot(event.clientX - press.clientX, event.clientY - press.clientY);
      if (travelled < threshold) return;
      begin(event);
      if (!started) return;
    }
    handlers.move(event);
  };

  const onUp = (event: PointerEvent): void => {
    if (!press || event.pointerId !== press.pointerId) return;
    if (!release()) return;
    swallowNextClick();
    handlers.end(event);
  };

  const onCancel = (event: PointerEvent): void => {
    if (!press || event.pointerId !== press.pointerId) return;
    if (release()) handlers.cancel();
  };

  const onLostCapture = (event: PointerEvent): void => {
    // The release itself lets the capture go after pointerup; only a loss before it cuts the gesture short.
    if (!press || !started || event.pointerId !== press.pointerId) return;
    release();
    handlers.cancel();
  };

  element.addEventListener('pointerdown', onDown);

  return {
    get active() {
      return started;
    },
    cancel() {
      const pointerId = press?.pointerId;
      if (!release()) return;
      if (pointerId !== undefined) swallowClickOfRelease(pointerId);
      handlers.cancel();
    },
    dispose() {
      release();
      element.removeEventListener('pointerdown', onDown);
    },
  };
}
