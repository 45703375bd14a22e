/*
 * Tests the heap collection at three levels: a real collection measured through V8's heap
 * statistics, the periodic timer on a fake clock, and the effect of V8's switches on code caches.
 * The last runs in child processes, because the switches hold for a whole process and the first
 * test has already changed them in this one.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectHeapPeriodically, fullCollection, HEAP_COLLECTION_PERIOD_MS } from './heapCollection.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('heap collection', () => {
  it('frees the garbage of the heap at once, without giving the process a global gc', () => {
    const collect = fullCollection();
    let garbage: unknown[] | undefined = Array.from({ length: 200_000 }, (_, i) => ({ i }));
    // Measured while the array is still referenced, so the drop after the collection counts its
    // objects. The length check below uses the array once more after this reading.
    const before = v8.getHeapStatistics().used_heap_size;
    expect(garbage.length).toBe(200_000);
    // Drops the only reference; without this the collection would have to keep the objects.
    garbage = undefined;
    collect();
    // 200,000 small objects and their array are several megabytes; a scavenge of them would not run by itself here.
    expect(before - v8.getHeapStatistics().used_heap_size).toBeGreaterThan(4 * 1024 * 1024);
    // The switch reaches only contexts made after it, so this one still has no gc.
    expect('gc' in globalThis).toBe(false);
  });

  it('collects once a period until stopped', () => {
    vi.useFakeTimers();
    const collect = vi.fn();
    const stop = collectHeapPeriodically(collect);
    // One millisecond short of the period: the first collection must not come early or at the
    // start.
    vi.advanceTimersByTime(HEAP_COLLECTION_PERIOD_MS - 1);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2 * HEAP_COLLECTION_PERIOD_MS);
    // One call from the first period and two from the next two make three.
    expect(collect).toHaveBeenCalledTimes(3);
    stop();
    vi.advanceTimersByTime(10 * HEAP_COLLECTION_PERIOD_MS);
    expect(collect).toHaveBeenCalledTimes(3);
  });

  it('keeps the code caches written before its first collection usable', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'heap-collection-'));
    try {
      const module = path.join(import.meta.dirname, 'heapCollection.ts');
      const cache = JSON.stringify(path.join(folder, 'cache.bin'));
      // The core's start, then a code cache written, and read by a fresh process after the same start.
      const coreStart = 'reduceMemoryInOneCollection(); collectHeapPeriodically();';
      // Each call is a fresh Node process with switches of its own, and tsx lets it import the
      // TypeScript module. A child that exits with an error makes execFileSync throw, which fails
      // the test.
      const run = (code: string): string =>
        execFileSync(
          process.execPath,
          [
            '--import',
            'tsx',
            '--input-type=module',
            '-e',
            `import fs from 'node:fs'; import vm from 'node:vm';
             const { collectHeapPeriodically, fullCollection, reduceMemoryInOneCollection } = await import(${JSON.stringify(module)});
             ${coreStart}
             ${code}
             process.exit(0);`,
          ],
          { encoding: 'utf8' },
        );
      // One process writes the cache after the given set-up, a second reads it after the plain
      // start. Source and file name are the same in both, so a refusal comes from the switches;
      // the answer is V8's verdict as the text true or false.
      const cacheWith = (setUp: string): string => {
        run(`${setUp}
             fs.writeFileSync(${cache}, new vm.Script('1 + 1', { filename: 'cached.js' }).createCachedData());`);
        return run(`const cachedData = fs.readFileSync(${cache});
             process.stdout.write(String(new vm.Script('1 + 1', { filename: 'cached.js', cachedData }).cachedDataRejected));`);
      };
      expect(cacheWith('')).toBe('false');
      // The guard's test of itself: a collection changes the switches, and V8 then refuses the cache.
      expect(cacheWith('fullCollection()();')).toBe('true');
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
