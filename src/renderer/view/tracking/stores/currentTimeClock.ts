export const CURRENT_TIME_INTERVAL_MS = 500;

/** How much longer than one period the clock waits for the core's next tick before it ticks by itself. */
export const CORE_TICK_GRACE_MS = 50;

export interface CurrentTimeClock {
  /** The core's half-second tick came: the clock ticks now and waits for the next one. */
  coreTicked(): void;
}

/**
 * The page's half-second clock. While an entry runs, the core's running time
 * arrives every 500 ms as well; the clock then ticks with it instead of at a
 * phase of its own, so that the marker, the dial and the running entry change
 * in one frame per half second instead of two. Without those pushes it ticks
 * every 500 ms by itself.
 */
export function startCurrentTimeClock(tick: () => void): CurrentTimeClock {
  let interval = setInterval(tick, CURRENT_TIME_INTERVAL_MS);
  let waiting: ReturnType<typeof setTimeout> | undefined;
  return {
    coreTicked() {
      clearInterval(interval);
      clearTimeout(waiting);
      tick();
      waiting = setTimeout(() => {
        tick();
        interval = setInterval(tick, CURRENT_TIME_INTERVAL_MS);
      }, CURRENT_TIME_INTERVAL_MS + CORE_TICK_GRACE_MS);
    },
  };
}
