import os from 'node:os';
import { runBuild } from '../scripts/build.js';
import { closePageBrowser, openPage, type PageUnderTest } from '../test/support/pages/pageHarness.js';
import { TILE_ITEMS, TILES_PER_LAYER, USER, on } from '../test/support/pages/timelineDay.js';

export const name = 'timeline: one full refresh of a day of 200 entries at each zoom step, against one frame';

const ENTRIES = 200;
const RUNS = 25;
const FRAMES = 120;
const ZOOM_SETTLE_MS = 800;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** 200 entries of five minutes, one every seven minutes from 00:10, across three layers of tiles. */
function day(date: Date) {
  return Array.from({ length: ENTRIES }, (_, i) => ({
    id: 1000 + i,
    userId: 7,
    startDate: on(date, 0, 10 + i * 7),
    endDate: on(date, 0, 15 + i * 7),
    note: `Entry ${i} <with> a note`,
    tiles: [TILES_PER_LAYER[0][i % 4].id, TILES_PER_LAYER[1][i % 2].id, 31],
  }));
}

/** The page's own frame interval, from a run of animation frames. */
function frameBudget(open: PageUnderTest): Promise<number> {
  return open.page.evaluate(
    (frames) =>
      new Promise<number>((resolve) => {
        const times: number[] = [];
        const tick = (time: number): void => {
          times.push(time);
          if (times.length <= frames) requestAnimationFrame(tick);
          else {
            const gaps = times.slice(1).map((t, i) => t - times[i]);
            gaps.sort((a, b) => a - b);
            resolve(gaps[Math.floor(gaps.length / 2)]);
          }
        };
        requestAnimationFrame(tick);
      }),
    FRAMES,
  );
}

/** A new entry list: the component recomputes every view model and the renderer redraws every frame, laid out. */
function refreshTimes(open: PageUnderTest): Promise<{ total: number[]; scripted: number[] }> {
  return open.page
    .evaluate((runs) => {
      const stores = globalThis.__trackingCtx?.stores;
      if (!stores) throw new Error('no tracking context');
      const times: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const list = stores.activities.get().map((activity) => ({ ...activity }));
        const start = performance.now();
        stores.activities.set(list);
        const scripted = performance.now();
        void document.body.offsetHeight;
        times.push(performance.now() - start, scripted - start);
      }
      return times;
    }, RUNS)
    .then((pairs) => ({
      total: pairs.filter((_, i) => i % 2 === 0),
      scripted: pairs.filter((_, i) => i % 2 === 1),
    }));
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];

async function press(open: PageUnderTest, id: string): Promise<void> {
  await open.page.evaluate((selector) => document.getElementById(selector)?.click(), id);
  await sleep(ZOOM_SETTLE_MS);
}

export async function run(): Promise<void> {
  // The page shows the harness's zone; the entries must be made in the same one.
  process.env.TZ ??= 'Europe/Berlin';
  await runBuild();
  const date = new Date();
  const open = await openPage('tracking', { viewport: { width: 1400, height: 860 } });
  try {
    await open.waitForSent('activity:sync');
    // tsx names the functions it compiles with a helper the page does not have.
    await open.page.evaluate('globalThis.__name = (target) => target');
    await open.push('user:current', USER);
    await open.push('tile:tiles-per-layer', TILES_PER_LAYER);
    await open.push('tile:items', TILE_ITEMS);
    await open.push('activity:list', day(date));
    await sleep(1000);
    const drawn = await open.page.locator('.activity-frame').count();
    if (drawn !== ENTRIES) throw new Error(`expected ${ENTRIES} frames, found ${drawn}`);
    const budget = await frameBudget(open);
    console.log(
      `frame budget measured in this run: ${budget.toFixed(1)} ms (page's animation-frame interval)`,
    );
    console.log(`load average at the start: ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);

    await press(open, 'timeline-tools-zoom-minus-button');
    await press(open, 'timeline-tools-zoom-minus-button');
    const results: { zoom: number; median: number; p95: number; scripted: number }[] = [];
    for (const zoom of [1, 2, 4, 8]) {
      const measured = await refreshTimes(open);
      results.push({
        zoom,
        median: median(measured.total),
        p95: p95(measured.total),
        scripted: median(measured.scripted),
      });
      if (zoom !== 8) await press(open, 'timeline-tools-zoom-plus-button');
    }
    for (const result of results) {
      const verdict =
        result.median <= budget
          ? 'within one frame'
          : `MISSES the frame by ${(result.median - budget).toFixed(1)} ms`;
      console.log(
        `zoom ${result.zoom}: full refresh of ${ENTRIES} entries median ${result.median.toFixed(2)} ms ` +
          `(script ${result.scripted.toFixed(2)} ms, the rest style and layout), p95 ${result.p95.toFixed(2)} ms: ${verdict}`,
      );
    }
  } finally {
    await open.close();
    await closePageBrowser();
  }
}
