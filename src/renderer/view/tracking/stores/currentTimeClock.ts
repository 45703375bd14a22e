export const CURRENT_TIME_INTERVAL_MS = 500;

/** The core pushes the running time once a second: only when the dial's second changes. */
export const CORE_TICK_PERIOD_MS = 1000;

/** How much longer than the core's period the clock waits for its next tick before it ticks by itself. */
export const CORE_TICK_GRACE_MS = 50;

export interface CurrentTimeClock {
  /** The core's tick came: the clock ticks now and waits for the next one. */
  coreTicked(): void;
}

/**
 * The page's half-second clock. While an entry runs, the core's running time
 * arrives once a second; the clock then ticks with it alone, so that the
 * marker, the recording dot, the dial and the running entry change in one
 * frame a second. Without those pushes it ticks every 500 ms by itself.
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
      }, CORE_TICK_PERIOD_MS + CORE_TICK_GRACE_MS);
    },
  };
}
