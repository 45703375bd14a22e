/**
 * Animated horizontal scrolls of the timeline's container. A new scroll starts at
 * once instead of queueing behind one that runs; the one it replaces counts as
 * finished, so whoever waits for it (the end of a zoom) is not left waiting.
 */
interface RunningScroll {
  frame: number;
  done?: () => void;
}

const running = new WeakMap<HTMLElement, RunningScroll>();
const steppedListeners = new WeakMap<HTMLElement, () => void>();

/**
 * Runs after each step of an animated scroll, before the browser draws it: the element's own
 * scroll event comes only after that frame is drawn.
 */
export function onScrollStep(element: HTMLElement, listener: () => void): void {
  steppedListeners.set(element, listener);
}

function end(element: HTMLElement): void {
  const scroll = running.get(element);
  if (!scroll) return;
  running.delete(element);
  cancelAnimationFrame(scroll.frame);
  scroll.done?.();
}

export function animateScroll(
  element: HTMLElement,
  target: number,
  duration: number,
  done?: () => void,
): void {
  end(element);
  if (duration <= 0 || document.hidden) {
    element.scrollLeft = target;
    done?.();
    return;
  }
  const from = element.scrollLeft;
  const started = performance.now();
  const step = (): void => {
    const progress = Math.min(1, (performance.now() - started) / duration);
    element.scrollLeft = from + (target - from) * progress;
    steppedListeners.get(element)?.();
    if (progress < 1) {
      scroll.frame = requestAnimationFrame(step);
      return;
    }
    running.delete(element);
    done?.();
  };
  const scroll: RunningScroll = { frame: requestAnimationFrame(step), done };
  running.set(element, scroll);
}

/** Jumps to the target, ending a running scroll first. */
export function setScroll(element: HTMLElement, target: number): void {
  end(element);
  element.scrollLeft = target;
}
