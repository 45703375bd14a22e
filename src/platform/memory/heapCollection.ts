import v8 from 'node:v8';
import vm from 'node:vm';

/** Between two full collections of the core's heap while it runs. */
export const HEAP_COLLECTION_PERIOD_MS = 5 * 60_000;

/**
 * V8's full collection, which Node keeps to itself without `--expose-gc`: the
 * switch only adds it to contexts made afterwards, so the core's own stays
 * without. It is set at the first collection, not before: V8 refuses code
 * caches made under other switches, and Playwright's is written at the first
 * window, so one written after it would be refused at every start.
 */
export function fullCollection(): () => void {
  let gc: (() => void) | undefined;
  return () => {
    if (!gc) {
      v8.setFlagsFromString('--expose-gc');
      gc = vm.runInNewContext('gc') as () => void;
    }
    gc();
  };
}

/**
 * V8's memory reducer collects the start's garbage once the core is quiet, in up to
 * three full collections in a row. The first frees it all (the next two found a few
 * hundred kilobytes in the core), and each costs some 30 to 40 ms of the core's
 * thread and more of V8's marking threads: one is enough. Set before the first code
 * cache is read or written, as V8 takes its switches into a cache's fingerprint.
 */
export function reduceMemoryInOneCollection(): void {
  v8.setFlagsFromString('--memory-reducer-single-gc');
}

/**
 * A full collection at a fixed period, the core's own heap unless `collect`
 * names another (a window's page); gives the stop. V8 collects
 * its old generation only once it reaches a limit set from the heap at the
 * last collection, and the core, idle but for the window's channel, reaches it
 * after hours: every call through Playwright leaves a few kilobytes that live
 * through two scavenges and are dead soon after. The process's memory grew by
 * them all that time; a collection every few minutes keeps the heap at what
 * still lives, for a pause of a few tens of milliseconds.
 */
export function collectHeapPeriodically(
  collect: () => void = fullCollection(),
  periodMs = HEAP_COLLECTION_PERIOD_MS,
): () => void {
  const timer = setInterval(collect, periodMs);
  timer.unref();
  return () => clearInterval(timer);
}
