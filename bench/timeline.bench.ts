import os from 'node:os';
import { runBuild } from '../scripts/build.js';
import {
  closePageBrowser,
  openPage,
  pageBrowser,
  type PageUnderTest,
} from '../test/support/pages/pageHarness.js';
import { TILE_ITEMS, TILES_PER_LAYER, USER, on } from '../test/support/pages/timelineDay.js';
import { mainThreadTimes } from './mainThreadTrace.js';

export const name =
  'timeline: one refresh of a day of 200 entries at each zoom step, up to the next drawn frame, against one frame';

const ENTRIES = 200;
const RUNS = 25;
const FRAMES = 120;
const ZOOM_SETTLE_MS = 800;
/** The view's middle at every zoom step, so that every run draws the same entries, whatever the clock. */
const MIDDLE_MINUTE = 12 * 60;
/**
 * With TIMELINE_BENCH_TRACE=1, each list is refreshed once more under Chromium's performance
 * trace, and the main thread's time per refresh is printed by trace event (style, layout,
 * prepaint, paint, layerize, script…). The trace slows the page, so those figures are apart
 * from the verdicts.
 */
const TRACE = process.env.TIMELINE_BENCH_TRACE === '1';
const TRACE_RUNS = 10;
const TRACE_LINES = 14;
/**
 * With TIMELINE_BENCH_VARIANT_CSS set to style rules (e.g. ".activity-drag-handle-note { display:
 * none }"), each list is refreshed 100 times more, two refreshes with those rules and two without
 * them in turn, and both medians are printed. Refreshes come in spells of some seconds that take
 * half as long again, so two runs one after the other can differ by more than a cut; refreshes
 * that take turns share the spells.
 */
const VARIANT_CSS = process.env.TIMELINE_BENCH_VARIANT_CSS;
const VARIANT_RUNS = 100;
const VARIANT_CLASS = 'bench-variant';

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

/** A new entry list, then the next painted frame; figures per refresh in ms. */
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

/**
 * `runs` refreshes; with `variant`, the variant's rules apply to every other pair of them, and
 * their times are apart.
 */
function refreshTimes(
  open: PageUnderTest,
  change: ListChange,
  runs = RUNS,
  variant?: string,
): Promise<{ times: RefreshTimes; variantTimes: RefreshTimes }> {
  return open.page.evaluate(
    async ({ runs, change, variant, variantClass }) => {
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
      const empty = (): RefreshTimes => ({ script: [], layout: [], nextFrame: [] });
      const times = empty();
      const variantTimes = empty();
      const root = document.documentElement;
      const ownSheets = document.adoptedStyleSheets;
      if (variant !== undefined) {
        const sheet = new CSSStyleSheet();
        sheet.replaceSync(`:root.${variantClass} { ${variant} }`);
        document.adoptedStyleSheets = [...ownSheets, sheet];
      }
      for (let i = 0; i < runs; i += 1) {
        // In pairs, so that each side moves the list there and back again.
        const inVariant = variant !== undefined && i % 4 >= 2;
        if (variant !== undefined && root.classList.contains(variantClass) !== inVariant) {
          root.classList.toggle(variantClass, inVariant);
          await frame();
          await drawn();
        }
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
        performance.mark('refresh-start');
        const start = performance.now();
        stores.activities.set(list);
        const scripted = performance.now();
        void document.body.offsetHeight;
        const laidOut = performance.now();
        const frameStart = await frame();
        const frameEnd = await drawn();
        performance.mark('refresh-end');
        const into = inVariant ? variantTimes : times;
        into.script.push(scripted - start);
        into.layout.push(laidOut - scripted);
        into.nextFrame.push(frameEnd - frameStart);
      }
      root.classList.remove(variantClass);
      document.adoptedStyleSheets = ownSheets;
      return { times, variantTimes };
    },
    { runs, change, variant, variantClass: VARIANT_CLASS },
  );
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];

const totalsOf = (times: RefreshTimes): number[] =>
  times.script.map((script, i) => script + times.layout[i] + times.nextFrame[i]);

/** The variant's rules against none, in refreshes taking turns. */
async function variantAgainstBase(open: PageUnderTest, change: ListChange, css: string): Promise<string> {
  const { times, variantTimes } = await refreshTimes(open, change, VARIANT_RUNS, css);
  const [base, variant] = [totalsOf(times), totalsOf(variantTimes)];
  const quartile = (values: number[]): number =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 4)];
  const line = (values: number[]): string =>
    `median ${median(values).toFixed(1)} ms, first quartile ${quartile(values).toFixed(1)} ms`;
  return `    taking turns (${base.length} refreshes each): without the variant ${line(base)}; with it ${line(variant)}`;
}

async function press(open: PageUnderTest, id: string): Promise<void> {
  await open.page.evaluate((selector) => document.getElementById(selector)?.click(), id);
  await sleep(ZOOM_SETTLE_MS);
}

/** Puts `MIDDLE_MINUTE` in the middle of the view at zoom `zoom` (the container's inset included). */
async function centre(open: PageUnderTest, zoom: number): Promise<void> {
  await open.page.evaluate(
    ([minute, factor]) => {
      const middle = document.getElementById('timeline-frame-middle');
      const inset = middle ? parseFloat(getComputedStyle(middle).paddingLeft) || 0 : 0;
      if (middle) middle.scrollLeft = minute * factor + inset - middle.clientWidth / 2;
    },
    [MIDDLE_MINUTE, zoom] as const,
  );
  await sleep(300);
}

/** The main thread's time per refresh by trace event, largest first. */
async function tracedRefreshes(open: PageUnderTest, change: ListChange): Promise<string[]> {
  const browser = await pageBrowser();
  await browser.startTracing(open.page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'blink.user_timing'],
  });
  await refreshTimes(open, change, TRACE_RUNS);
  const { windows, selfMs } = mainThreadTimes(await browser.stopTracing(), 'refresh-start', 'refresh-end');
  const total = [...selfMs.values()].reduce((sum, ms) => sum + ms, 0);
  return [
    `    traced (${windows} refreshes, ${total.toFixed(1)} ms each on the main thread; the script is the event of the task it ran in):`,
    ...[...selfMs]
      .sort((a, b) => b[1] - a[1])
      .slice(0, TRACE_LINES)
      .filter(([, ms]) => ms >= 0.05)
      .map(([name, ms]) => `      ${ms.toFixed(2).padStart(6)} ms  ${name}`),
  ];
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
      total <= budget
        ? 'goal met (within one frame)'
        : `GOAL MISSED by ${(total - budget).toFixed(1)} ms (${((total / budget - 1) * 100).toFixed(0)} % over one frame)`;
    const missed: string[] = [];
    for (const zoom of [1, 2, 4, 8]) {
      await centre(open, zoom);
      for (const change of LIST_CHANGES) {
        const { times } = await refreshTimes(open, change);
        const totals = totalsOf(times);
        const total = median(totals);
        console.log(
          `zoom ${zoom}, ${change}: one refresh of ${ENTRIES} entries median ${total.toFixed(1)} ms ` +
            `(script ${median(times.script).toFixed(1)}, forced style and layout ${median(times.layout).toFixed(1)}, ` +
            `next frame ${median(times.nextFrame).toFixed(1)}), p95 ${p95(totals).toFixed(1)} ms: ${verdict(total)}`,
        );
        if (total > budget) missed.push(`zoom ${zoom}, ${change}`);
        if (TRACE) for (const line of await tracedRefreshes(open, change)) console.log(line);
        if (VARIANT_CSS !== undefined) console.log(await variantAgainstBase(open, change, VARIANT_CSS));
      }
      if (zoom !== 8) await press(open, 'timeline-tools-zoom-plus-button');
    }
    const cases = 4 * LIST_CHANGES.length;
    console.log(
      missed.length === 0
        ? `all ${cases} refreshes within one frame: goal met`
        : `${cases - missed.length} of ${cases} refreshes within one frame; GOAL MISSED in: ${missed.join('; ')}`,
    );
  } finally {
    await open.close();
    await closePageBrowser();
  }
}
