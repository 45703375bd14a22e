/**
 * The pages' one animation helper, on requestAnimationFrame so that a test
 * clock drives it. Steps are queued per element and run one after another;
 * `finish` cuts an element's steps short to their end state, `stop` drops them
 * where they are. While the page is hidden no frame comes, so every step ends
 * at once there.
 */

/** What a step may move: style lengths in pixels, opacity and the scroll offsets. */
export type AnimatedProperty = 'opacity' | 'width' | 'height' | 'left' | 'top' | 'scrollLeft' | 'scrollTop';

export type AnimationTargets = Partial<Record<AnimatedProperty, number>>;

interface Step {
  /** Runs as the step begins; a tween reads its start values here. */
  begin(element: HTMLElement): void;
  /** Progress 0 to 1. */
  apply(element: HTMLElement, progress: number): void;
  end(element: HTMLElement): void;
  duration: number;
  done?: () => void;
}

interface Queue {
  steps: Step[];
  current?: { step: Step; startedAt: number };
  frame?: number;
}

const queues = new Map<HTMLElement, Queue>();

function read(element: HTMLElement, property: AnimatedProperty): number {
  if (property === 'scrollLeft' || property === 'scrollTop') return element[property];
  const inline = element.style[property];
  const value = parseFloat(inline !== '' ? inline : getComputedStyle(element)[property]);
  return Number.isFinite(value) ? value : property === 'opacity' ? 1 : 0;
}

function write(element: HTMLElement, property: AnimatedProperty, value: number): void {
  if (property === 'scrollLeft' || property === 'scrollTop') element[property] = value;
  else if (property === 'opacity') element.style.opacity = String(value);
  else element.style[property] = `${value}px`;
}

function tween(targets: AnimationTargets, duration: number, done?: () => void): Step {
  const from: AnimationTargets = {};
  const entries = Object.entries(targets) as [AnimatedProperty, number][];
  return {
    duration,
    done,
    begin(element) {
      for (const [property] of entries) from[property] = read(element, property);
    },
    apply(element, progress) {
      for (const [property, to] of entries) {
        const start = from[property] ?? to;
        write(element, property, start + (to - start) * progress);
      }
    },
    end(element) {
      for (const [property, to] of entries) write(element, property, to);
    },
  };
}

const pageHidden = (): boolean => typeof document !== 'undefined' && document.hidden;

function settle(element: HTMLElement, queue: Queue): void {
  const running = queue.current;
  if (!running) return;
  queue.current = undefined;
  running.step.end(element);
  running.step.done?.();
}

/** Starts the next step at `at`: a step follows its predecessor's planned end, not the frame that saw it. */
function next(element: HTMLElement, at: number = performance.now()): void {
  const queue = queues.get(element);
  if (!queue) return;
  while (!queue.current) {
    const step = queue.steps.shift();
    if (!step) {
      queues.delete(element);
      return;
    }
    step.begin(element);
    queue.current = { step, startedAt: at };
    if (step.duration <= 0 || pageHidden()) settle(element, queue);
  }
  // A callback of a settled step may have queued and started the next one already.
  if (queue.frame === undefined) queue.frame = requestAnimationFrame(() => tick(element));
}

function tick(element: HTMLElement): void {
  const queue = queues.get(element);
  if (!queue?.current) return;
  queue.frame = undefined;
  const { step, startedAt } = queue.current;
  const progress = pageHidden() ? 1 : Math.min(1, (performance.now() - startedAt) / step.duration);
  if (progress >= 1) {
    settle(element, queue);
    next(element, Math.min(startedAt + step.duration, performance.now()));
    return;
  }
  step.apply(element, progress);
  queue.frame = requestAnimationFrame(() => tick(element));
}

function enqueue(element: HTMLElement, step: Step): void {
  let queue = queues.get(element);
  if (!queue) {
    queue = { steps: [] };
    queues.set(element, queue);
  }
  queue.steps.push(step);
  if (!queue.current) next(element);
}

function instant(run: (element: HTMLElement) => void, done?: () => void): Step {
  return { duration: 0, done, begin: () => undefined, apply: () => undefined, end: run };
}

/** Moves the given properties to their targets over `duration` milliseconds (0: at once). */
export function animate(
  element: HTMLElement,
  targets: AnimationTargets,
  duration: number,
  done?: () => void,
): void {
  enqueue(element, tween(targets, duration, done));
}

/** Shows the element and fades it in. */
export function fadeIn(element: HTMLElement, duration: number, done?: () => void): void {
  enqueue(
    element,
    instant((el) => {
      if (el.hidden) el.style.opacity = '0';
      el.hidden = false;
    }),
  );
  enqueue(element, tween({ opacity: 1 }, duration, done));
}

/** Fades the element out, then hides it. */
export function fadeOut(element: HTMLElement, duration: number, done?: () => void): void {
  enqueue(element, tween({ opacity: 0 }, duration));
  enqueue(
    element,
    instant((el) => {
      el.hidden = true;
      el.style.opacity = '';
    }, done),
  );
}

/** Waits `duration` milliseconds before the element's next step. */
export function delay(element: HTMLElement, duration: number): void {
  enqueue(element, {
    duration,
    begin: () => undefined,
    apply: () => undefined,
    end: () => undefined,
  });
}

/** Runs `fn` once every step queued before it has ended. */
export function queueCall(element: HTMLElement, fn: () => void): void {
  enqueue(
    element,
    instant(() => undefined, fn),
  );
}

function drop(element: HTMLElement): Queue | undefined {
  const queue = queues.get(element);
  if (!queue) return undefined;
  if (queue.frame !== undefined) cancelAnimationFrame(queue.frame);
  queues.delete(element);
  return queue;
}

/** Ends the element's steps where they are; none of their callbacks runs. */
export function stop(element: HTMLElement): void {
  drop(element);
}

/** Cuts the running and queued steps short to their end states, their callbacks included, in order. */
export function finish(element: HTMLElement): void {
  const queue = drop(element);
  if (!queue) return;
  settle(element, queue);
  for (const step of queue.steps) {
    step.begin(element);
    step.end(element);
    step.done?.();
  }
}

/** Whether the element has a step running or queued. */
export function isAnimating(element: HTMLElement): boolean {
  return queues.has(element);
}

/** Hides the element at once, its steps dropped. */
export function hideNow(element: HTMLElement): void {
  stop(element);
  element.hidden = true;
  element.style.opacity = '';
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) return;
    for (const element of [...queues.keys()]) finish(element);
  });
}
