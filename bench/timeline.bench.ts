import os from 'node:os';
import { runBuild } from '../scripts/build.js';
import { closePageBrowser, openPage, type PageUnderTest } from '../test/support/pages/pageHarness.js';
import { TILE_ITEMS, TILES_PER_LAYER, USER, on } from '../test/support/pages/timelineDay.js';

export const name =
  'timeline: one refresh of a day of 200 entries at each zoom step, up to the next drawn frame, against one frame';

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

/** A new entry list, then the next painted frame, `runs` times; figures per run in ms. */
interface RefreshTimes {
  /** The store change: view models recomputed and every frame drawn. */
  script: number[];
  /** The forced style and layout right after it. */
  layout: number[];
  /** The next frame's own style, layout and paint: what the refresh left for the browser to draw. */
  nextFrame: number[];
}

/**
 * What the new list holds: the same entries (a sync that found nothing new), every entry
 * moved by a minute with another note (each frame changes in place), or all that under new
 * ids as well (other entries in other places, as on a day switch).
 */
const LIST_CHANGES = ['same entries', 'every entry changed', 'every entry new'] as const;
type ListChange = (typeof LIST_CHANGES)[number];

function refreshTimes(open: PageUnderTest, change: ListChange): Promise<RefreshTimes> {
  return open.page.evaluate(
    async ({ runs, change }) => {
      const stores = globalThis.__trackingCtx?.stores;
      if (!stores) throw new Error('no tracking context');
      const frame = (): Promise<number> =>
        new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
      // A task posted from the frame's callback runs once the browser has drawn that frame.
      const drawn = (): Promise<number> =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        });
      const times = { script: [] as number[], layout: [] as number[], nextFrame: [] as number[] };
      for (let i = 0; i < runs; i += 1) {
        await frame();
        await drawn();
        // There and back again, so that every run changes every entry.
        const forth = i % 2 === 0;
        const list = stores.activities.get().map((activity) => {
          if (change === 'same entries') return { ...activity };
          const shift = forth ? 60_000 : -60_000;
          return {
            ...activity,
            id: change === 'every entry new' ? activity.id + (forth ? 100_000 : -100_000) : activity.id,
            startDate: new Date(activity.startDate.getTime() + shift),
            endDate: activity.endDate && new Date(activity.endDate.getTime() + shift),
            note: forth ? `${activity.note} (moved)` : activity.note.replace(/ \(moved\)$/, ''),
          };
        });
        const start = performance.now();
        stores.activities.set(list);
        const scripted = performance.now();
        void document.body.offsetHeight;
        const laidOut = performance.now();
        const frameStart = await frame();
        const frameEnd = await drawn();
        times.script.push(scripted - start);
        times.layout.push(laidOut - scripted);
        times.nextFrame.push(frameEnd - frameStart);
      }
      return times;
    },
    { runs: RUNS, change },
  );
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
    const verdict = (total: number): string =>
      total <= budget ? 'within one frame' : `MISSES the frame by ${(total - budget).toFixed(1)} ms`;
    for (const zoom of [1, 2, 4, 8]) {
      for (const change of LIST_CHANGES) {
        const times = await refreshTimes(open, change);
        const totals = times.script.map((script, i) => script + times.layout[i] + times.nextFrame[i]);
        const total = median(totals);
        console.log(
          `zoom ${zoom}, ${change}: one refresh of ${ENTRIES} entries median ${total.toFixed(1)} ms ` +
            `(script ${median(times.script).toFixed(1)}, forced style and layout ${median(times.layout).toFixed(1)}, ` +
            `next frame ${median(times.nextFrame).toFixed(1)}), p95 ${p95(totals).toFixed(1)} ms: ${verdict(total)}`,
        );
      }
      if (zoom !== 8) await press(open, 'timeline-tools-zoom-plus-button');
    }
  } finally {
    await open.close();
    await closePageBrowser();
  }
}
