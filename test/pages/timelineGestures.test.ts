/*
 * Drives the tracking page in Chromium with mouse, keyboard and synthetic pointers, and checks how
 * the timeline moves, resizes and draws entries, also while the shown day or the zoom changes. A
 * test opens a page at a fixed time, loads its entries, turns strip positions into page
 * coordinates, performs a gesture and compares the drawn frames with what the page sent or logged.
 * Coordinates hold only for the scroll position and layout they were read from, so they are read
 * again after either changes. Delayed page work is let through by running the page's clock. The
 * current page sits in one shared variable, which is closed and cleared after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ActivityIpc } from '../../src/shared/model/activity.js';
import { closePageBrowser, openPage, type PageUnderTest } from '../support/pages/pageHarness.js';
import { showDay } from '../support/pages/timelineDay.js';

/**
 * Month numbers start at 0, so this is 2 March 2026. Apart from the two tests on the October day,
 * each page is opened with its clock at 14:30 on this day.
 */
const DAY = new Date(2026, 2, 2);
const AT_14_30 = new Date(2026, 2, 2, 14, 30);
/**
 * At 4 px per minute the strip is 5760 px wide and cannot fit, so tests on later hours have to
 * scroll before they can press anything.
 */
const VIEWPORT = { width: 1600, height: 860 };

/**
 * Builds epoch milliseconds in the local zone of the test process, so the page has to run in the
 * same zone for the expected values to match. A time that occurs twice at a clock change resolves
 * to its first occurrence; the tests on such a day therefore count their results in milliseconds
 * from midnight.
 */
const at = (h: number, m: number, s = 0, day = DAY): number =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m, s).getTime();

/**
 * Leaves the `endDate` key out altogether when no end is given, which is how the tests describe
 * the running entry. `extra` is spread last, so it can override any field above it.
 */
const entry = (id: number, start: number, end: number | undefined, extra: Partial<ActivityIpc> = {}) => ({
  id,
  userId: 7,
  startDate: start,
  ...(end === undefined ? {} : { endDate: end }),
  note: '',
  tiles: [11, 21],
  ...extra,
});

/**
 * Shared by all tests so that the cleanup can reach the page even when a test fails halfway. Each
 * test has to assign it before doing anything else.
 */
let open: PageUnderTest | undefined;

afterEach(async () => {
  await open?.close();
  // Without the reset, a test whose `openPage` rejects would leave the previous page here, and the
  // cleanup would close that one a second time.
  open = undefined;
});

// The browser outlives the single tests; only their pages are closed in between.
afterAll(closePageBrowser);

/**
 * Scrolls the day and waits for the page to take the scroll: bodies far from the view are drawn
 * only from the scroll's handling on, which runs with the next frame, not at the assignment.
 */
async function scrollTimeline(page: PageUnderTest, left: number): Promise<void> {
  await page.page.locator('#timeline-frame-middle').evaluate(
    (element, to) =>
      new Promise<void>((resolve) => {
        const before = element.scrollLeft;
        element.scrollLeft = to;
        // No scroll event fires when the position stays the same, for instance when 0 is asked for
        // at 0, and waiting for one would hang. The comparison is with the old position, not with
        // `to`, because the browser clamps a target beyond the end, such as 6000.
        if (element.scrollLeft === before) resolve();
        else element.addEventListener('scroll', () => resolve(), { once: true });
      }),
    left,
  );
}

async function showEntries(
  page: PageUnderTest,
  list: ActivityIpc[],
  options: Parameters<typeof showDay>[2] & { scrollLeft?: number } = {},
): Promise<void> {
  // The order counts: the day is loaded first, then scrolled, and the click counter comes last, so
  // clicks made while loading are not counted.
  await showDay(page, list, options);
  await scrollTimeline(page, options.scrollLeft ?? 0);
  // Counts the clicks that reach the page's own listeners.
  await page.page.evaluate(() => {
    // The list lives in the page's window, where `clicks` reads it later. A second call on the
    // same document would add a second listener and count each click twice.
    const counted = window as unknown as { __clicks: string[] };
    counted.__clicks = [];
    // Listens in the bubbling phase at the document, so a click that the page stops on its way
    // never gets here. That is how the tests see that the click following a gesture's release was
    // swallowed.
    document.addEventListener('click', (event) => {
      counted.__clicks.push((event.target as HTMLElement).id);
    });
  });
}

const clicks = (page: PageUnderTest): Promise<string[]> =>
  page.page.evaluate(() => (window as unknown as { __clicks: string[] }).__clicks);

/** The page x of a timeline position, with the day as it is scrolled now. */
async function xOf(page: PageUnderTest, position: number): Promise<number> {
  // The strip's box shifts with the scrolling: scrolled by 2600 px, its x is 2600 lower. Adding
  // the position therefore gives the right page x only until the next scroll.
  const box = await page.page.locator('#timeline').boundingBox();
  if (!box) throw new Error('no timeline');
  return box.x + position;
}

/**
 * Takes a snapshot of where the element is now. After an entry has moved, call it again unless the
 * old point is wanted on purpose. It throws for an entry without a box, which also happens when
 * its body lies too far from the view to be drawn.
 */
async function middleOf(page: PageUnderTest, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.page.locator(selector).boundingBox();
  if (!box) throw new Error(`not drawn: ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses at `from`, moves in steps to `to` and, unless told otherwise, releases there. */
async function drag(
  page: PageUnderTest,
  from: { x: number; y: number },
  toX: number,
  release = true,
): Promise<void> {
  // The pointer has to be over the handle before the button goes down, since the press goes to
  // whatever lies under it.
  await page.page.mouse.move(from.x, from.y);
  await page.page.mouse.down();
  // Intermediate steps give the page a series of moves as a hand would, and y stays fixed so that
  // only the horizontal travel counts.
  await page.page.mouse.move(toX, from.y, { steps: 6 });
  // Left unreleased, the gesture stays open, so a test can look at the frame in mid-drag, press
  // Escape or change the day. Such a test has to release the button itself.
  if (release) await page.page.mouse.up();
}

/**
 * Reads the inline style, which is in strip pixels, so the value does not depend on the scroll
 * position as a bounding box would.
 */
const left = (page: PageUnderTest, id: number): Promise<number> =>
  page.page.locator(`#activity-frame-id${id}`).evaluate((element) => parseFloat(element.style.left));
const width = (page: PageUnderTest, id: number): Promise<number> =>
  page.page.locator(`#activity-frame-id${id}`).evaluate((element) => parseFloat(element.style.width));

/**
 * Returns everything sent since the page was opened, in order, so a test's second gesture is found
 * at index 1.
 */
const edits = async (page: PageUnderTest) =>
  (await page.sentOn('activity:edit')) as {
    activity: { id: number; startDate: number; endDate: number };
    featureSource: string;
  }[];

// The numbers in this group follow from zoom 4: a position is the minutes since midnight times 4,
// so 02:00 lies at 480 px, one hour is 240 px wide and a raster step of 5 minutes is 20 px.
describe('moving and resizing entries on the timeline in Chromium', { timeout: 60_000 }, () => {
  it('moves by whole raster steps at zoom 4, keeps the seconds, and opens nothing at the release', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    await showEntries(open, [entry(201, at(2, 0, 30), at(3, 0, 15))]);
    // The 30 seconds do not show in the drawing: 120 minutes give 480 px, where 120.5 would give
    // 482.
    expect(await left(open, 201)).toBe(480);
    const body = await middleOf(open, '#activity-drag-handle-id201');
    // The raw left edge comes to 413 px: the entry starts at the raster step before, 400 px (01:40).
    await drag(open, body, body.x - 67, false);
    expect(await left(open, 201)).toBe(400);
    // While the button is held there is one clone and the frame carries its interaction class. The
    // clone has to be gone after the release.
    expect(await open.page.locator('#activity-frame-clone').count()).toBe(1);
    expect(await open.page.locator('#activity-frame-id201.user-interaction').count()).toBe(1);
    await open.page.mouse.up();
    // 400 px is minute 100, so the start becomes 01:40 and each end keeps its own seconds, 30 and
    // 15. The length stays 59 minutes 45 seconds.
    expect(await edits(open)).toEqual([
      {
        activity: { id: 201, startDate: at(1, 40, 30), endDate: at(2, 40, 15) },
        featureSource: 'timeline-drag-and-drop',
      },
    ]);
    expect(await open.page.locator('#activity-frame-clone').count()).toBe(0);
    expect(await left(open, 201)).toBe(400);
    expect(await width(open, 201)).toBe(240);
    expect(await clicks(open)).toEqual([]);
    // A press and release without travel is still a click.
    await open.page.mouse.click(body.x - 67, body.y);
    expect(await clicks(open)).toHaveLength(1);
  });

  it('brings an entry within 10 px of the day’s end to end at 23:59 with its width kept', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    // 21:00 is at 5040 px, outside the view at scroll 0, so the day is scrolled to its end first.
    await showEntries(open, [entry(202, at(21, 0), at(22, 0))], { scrollLeft: 5760 });
    const body = await middleOf(open, '#activity-drag-handle-id202');
    // From 5040 px to a raw left of 5510: its right edge is 10 px before the day's end.
    await drag(open, body, body.x + 470, false);
    // While held, the frame stops 1 px before the strip's end at 5760 px, so its left edge is at
    // 5519. The times sent are whole minutes, 22:59 to 23:59.
    expect(await left(open, 202)).toBe(5760 - 1 - 240);
    expect(await width(open, 202)).toBe(240);
    await open.page.mouse.up();
    expect((await edits(open))[0].activity).toEqual({ id: 202, startDate: at(22, 59), endDate: at(23, 59) });

    // Pulled far beyond the day's end it stops there too, never reaching the next day.
    await drag(open, await middleOf(open, '#activity-drag-handle-id202'), body.x + 700);
    expect((await edits(open))[1].activity).toEqual({ id: 202, startDate: at(22, 59), endDate: at(23, 59) });
  });

  it('snaps a moved entry onto a neighbour’s end, and never past midnight onto the day before', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    await showEntries(open, [
      entry(203, at(0, 2), at(0, 22)),
      entry(204, at(5, 0), at(5, 5)),
      entry(205, at(2, 0), at(3, 0)),
    ]);
    // 205 dragged to a raw left of 96 px: 8 px from 203's end at 88 px (00:22), off the raster.
    const body = await middleOf(open, '#activity-drag-handle-id205');
    // 480 - 384 = 96 px. The raster alone would give 80 px (00:20); the neighbour's end at 88 px
    // wins because it is near enough.
    await drag(open, body, body.x - 384);
    expect((await edits(open))[0].activity).toEqual({ id: 205, startDate: at(0, 22), endDate: at(1, 22) });

    // 204 (20 px wide) pushed to 00:00: its right edge is 12 px past 203's start at 8 px, which
    // would put its start 12 px before midnight.
    const small = await middleOf(open, '#activity-drag-handle-id204');
    // 1200 - 1250 would be 50 px before midnight, so the start is held at 0. Snapping the right
    // edge from 20 px to 8 px must then not pull the start to -12 px.
    await drag(open, small, small.x - 1250);
    expect((await edits(open))[1].activity).toEqual({ id: 204, startDate: at(0, 0), endDate: at(0, 5) });
  });

  it('resizes by raster steps, onto a neighbour’s start, and keeps one step when pulled past the other edge', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    await showEntries(open, [entry(206, at(1, 0, 20), at(1, 30, 40)), entry(207, at(2, 3), at(2, 30))]);
    const right = await middleOf(open, '#activity-resize-handle-right-id206');
    // A right edge goes up to the next raster step: 403 px becomes 420 px (01:45), and 420 - 240
    // gives the width of 180.
    await drag(open, right, await xOf(open, 403));
    expect(await width(open, 206)).toBe(180);
    const left206 = await middleOf(open, '#activity-resize-handle-left-id206');
    await drag(open, left206, await xOf(open, 403));
    // A left edge goes down to the step before: the same 403 px becomes 400 px (01:40).
    expect(await left(open, 206)).toBe(400);
    // The left edge pulled beyond the right one leaves one raster step.
    await drag(open, await middleOf(open, '#activity-resize-handle-left-id206'), await xOf(open, 600));
    // The right edge comes within 5 px of 207's start at 492 px (02:03) and lands on it.
    await drag(open, await middleOf(open, '#activity-resize-handle-right-id206'), await xOf(open, 487));
    // Only the edge that was pulled loses its seconds. The first resize keeps the start at
    // 01:00:20 and sets the end to 01:45:00; the second then sets the start to 01:40:00. The third
    // hits the minimum length and so sends the same times again.
    expect((await edits(open)).map((sent) => [sent.activity, sent.featureSource])).toEqual([
      [{ id: 206, startDate: at(1, 0, 20), endDate: at(1, 45) }, 'timeline-resize'],
      [{ id: 206, startDate: at(1, 40), endDate: at(1, 45) }, 'timeline-resize'],
      [{ id: 206, startDate: at(1, 40), endDate: at(1, 45) }, 'timeline-resize'],
      [{ id: 206, startDate: at(1, 40), endDate: at(2, 3) }, 'timeline-resize'],
    ]);
    expect(await clicks(open)).toEqual([]);
  });

  it('cancels a drag and a resize with Escape: the entry glides back, nothing is sent and nothing is clicked', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    await showEntries(open, [entry(208, at(2, 0), at(3, 0))]);
    const body = await middleOf(open, '#activity-drag-handle-id208');
    await drag(open, body, body.x + 200, false);
    // 480 + 200 = 680 px, which is minute 170, and the time label already shows 02:50 before the
    // release.
    expect(await left(open, 208)).toBe(680);
    expect(await open.page.locator('#activity-details-start-time-id208').textContent()).toBe('02:50');
    await open.page.keyboard.press('Escape');
    // Stops the clock partway through the glide, so the frame has to be strictly between where it
    // was dropped and where it started.
    await open.page.clock.runFor(100);
    const halfway = await left(open, 208);
    expect(halfway).toBeGreaterThan(480);
    expect(halfway).toBeLessThan(680);
    // The button is still down after Escape. Neither this move nor the release may take up the
    // cancelled drag again.
    await open.page.mouse.move(body.x + 260, body.y);
    await open.page.mouse.up();
    await open.page.clock.runFor(300);
    expect(await left(open, 208)).toBe(480);
    expect(await open.page.locator('#activity-details-start-time-id208').textContent()).toBe('02:00');
    expect(await open.page.locator('#activity-frame-clone').count()).toBe(0);
    expect(await open.page.locator('.user-interaction').count()).toBe(0);

    const handle = await middleOf(open, '#activity-resize-handle-right-id208');
    await drag(open, handle, handle.x + 300, false);
    // The right edge goes from 720 to 1020 px, and 1020 - 480 is 540.
    expect(await width(open, 208)).toBe(540);
    await open.page.keyboard.press('Escape');
    await open.page.mouse.up();
    await open.page.clock.runFor(100);
    expect(await width(open, 208)).toBe(240);
    expect(await open.sentOn('activity:edit')).toEqual([]);
    expect(await clicks(open)).toEqual([]);
    // The next plain click goes through again.
    await open.page.mouse.click(body.x, body.y);
    expect(await clicks(open)).toHaveLength(1);
  });

  it('moves the running entry’s start only once the core has taken it, and puts it back on a refusal', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    // The entry with id -1 has no end and stands for the running one; the finished entry beside it
    // stays the same in each list.
    const running = (start: number) => [entry(209, at(9, 0), at(10, 0)), entry(-1, start, undefined)];
    await showEntries(open, running(at(13, 30)), { runningSince: at(13, 30), scrollLeft: 2600 });
    expect(await left(open, -1)).toBe(3240);
    const digits = open.page.locator('#tracking-orbik-timer-hours-minutes');
    const handle = await middleOf(open, '#activity-resize-handle-left-id-1');
    // 3163 px goes down to the raster step at 3160 px, minute 790, which is 13:10.
    await drag(open, handle, await xOf(open, 3163), false);
    // The digits follow the gesture: from 13:10 to the frame's right edge at 14:30.
    expect(await digits.textContent()).toMatch(/^0?1:20$/);
    await open.page.mouse.up();
    expect(await open.sentOn('activity:set-start-date')).toEqual([at(13, 10)]);
    expect(await open.sentOn('activity:edit')).toEqual([]);
    // After the release the frame is back at 13:30. A new start shows only when the core's next
    // list carries it, and until then no confirmation appears.
    expect(await left(open, -1)).toBe(3240);
    const notice = open.page.locator('#confirmation-message');
    expect(await notice.isVisible()).toBe(false);

    await open.push('activity:list', running(at(13, 10)));
    expect(await left(open, -1)).toBe(3160);
    expect(await notice.isVisible()).toBe(true);
    expect(await open.page.locator('#confirmation-message-text').textContent()).toBe('Changes saved.');
    // The confirmation goes away by itself within ten seconds of page time, which also leaves it
    // hidden for the refusal checked next.
    await open.page.clock.runFor(10_000);
    expect(await notice.isVisible()).toBe(false);

    // Refused: the core sends its list unchanged.
    await drag(open, await middleOf(open, '#activity-resize-handle-left-id-1'), await xOf(open, 3000));
    // 3000 px is minute 750, so 12:30 was asked for. The list pushed next still says 13:10, and
    // the page must take that as a refusal: no move and no confirmation.
    expect((await open.sentOn('activity:set-start-date')).at(-1)).toBe(at(12, 30));
    await open.push('activity:list', running(at(13, 10)));
    expect(await left(open, -1)).toBe(3160);
    expect(await notice.isVisible()).toBe(false);
    expect(await clicks(open)).toEqual([]);
  });

  it('moves only the working copy of the entry open in the edit panel, and the frame where it was dropped', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    await showEntries(open, [entry(218, at(2, 0), at(3, 0))]);
    // Puts the entry into the store that holds the edit panel's selection directly, so no click on
    // the timeline is involved.
    await open.page.evaluate(() => {
      const stores = globalThis.__trackingCtx?.stores;
      const edited = stores?.activities.get().find((activity) => activity.id === 218);
      // The check narrows the optional end date to a set one, and it leaves the selection alone if
      // the entry was not found.
      if (edited?.endDate)
        stores?.selectedActivityContext.set({
          activity: { ...edited, endDate: edited.endDate },
          focus: 'any',
          durationChangeDirection: 'end',
        });
    });
    // Reads the store afresh on each call and returns plain numbers, which can be compared with
    // `at`.
    const working = () =>
      open!.page.evaluate(() => {
        const activity = globalThis.__trackingCtx?.stores.selectedActivityContext.get()?.activity;
        return [activity?.startDate.getTime(), activity?.endDate?.getTime()];
      });
    const body = await middleOf(open, '#activity-drag-handle-id218');
    await drag(open, body, body.x + 40, false);
    // 40 px are 10 minutes, and the working copy follows while the button is still held.
    expect(await working()).toEqual([at(2, 10), at(3, 10)]);
    await open.page.mouse.move(body.x + 80, body.y, { steps: 3 });
    await open.page.mouse.up();
    expect(await working()).toEqual([at(2, 20), at(3, 20)]);
    await open.page.clock.runFor(600);
    // 480 + 80 = 560 px: the frame stays where it was dropped although no edit was sent.
    expect(await left(open, 218)).toBe(560);
    expect(await open.sentOn('activity:edit')).toEqual([]);
  });

  it('lets the running entry attract nothing', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    await showEntries(open, [entry(219, at(10, 0), at(11, 0)), entry(-1, at(13, 30), undefined)], {
      runningSince: at(13, 30),
      scrollLeft: 2400,
    });
    // The right edge comes 5 px before the running entry's start at 3240 px: only the raster counts.
    const body = await middleOf(open, '#activity-drag-handle-id219');
    // The raw left edge is 2400 + 595 = 2995 px, which goes down to 2980 px (12:25). Had the right
    // edge snapped from 3235 to 3240 px, the entry would end at 13:30.
    await drag(open, body, body.x + 595);
    expect((await edits(open))[0].activity).toEqual({ id: 219, startDate: at(12, 25), endDate: at(13, 25) });
  });

  it('offers no gesture on locked entries and on entries beyond the edit limit', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    await showEntries(
      open,
      [
        entry(210, at(1, 0), at(2, 0), { lock_: { locked: true } }),
        entry(211, at(1, 0, 0, new Date(2026, 2, 1)), at(2, 0, 0, new Date(2026, 2, 1))),
      ],
      { user: { policies_: { retroactiveEditLimit: 0 } } },
    );
    // The selector matches the handles on both sides by the beginning of their class name.
    expect(await open.page.locator('#activity-frame-id210 [class^="activity-resize-handle"]').count()).toBe(
      0,
    );
    const body = await middleOf(open, '#activity-drag-handle-id210');
    // The body of a locked entry still exists and can be pressed, so the drag is really tried; the
    // frame has to stay at 240 px.
    await drag(open, body, body.x + 200);
    expect(await left(open, 210)).toBe(240);

    // Entry 211 lies on 1 March, so the test goes one day back and gives the change 400 ms of page
    // time before it scrolls and measures.
    await open.page.locator('.timeline-nav-btn-left').click();
    await open.page.clock.runFor(400);
    await scrollTimeline(open, 0);
    expect(await open.page.locator('#activity-frame-id211 [class^="activity-resize-handle"]').count()).toBe(
      0,
    );
    const old = await middleOf(open, '#activity-drag-handle-id211');
    await drag(open, old, old.x + 200);
    expect(await left(open, 211)).toBe(240);
    expect(await open.sentOn('activity:edit')).toEqual([]);
  });

  it('treats a click with a modifier as a click and a drag with a modifier as a drag', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    await showEntries(open, [entry(212, at(2, 0), at(3, 0))]);
    const body = await middleOf(open, '#activity-drag-handle-id212');
    await open.page.keyboard.down('Shift');
    await open.page.mouse.click(body.x, body.y);
    await open.page.keyboard.up('Shift');
    expect(await clicks(open)).toHaveLength(1);
    // The click opened the entry in the edit panel; closed again, the entry can be dragged.
    await open.page
      .locator('#edit-activity-cancel-button')
      .evaluate((element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await open.page.clock.runFor(500);
    await open.page.keyboard.down('Control');
    await drag(open, body, body.x + 80);
    await open.page.keyboard.up('Control');
    expect((await edits(open))[0].activity).toEqual({ id: 212, startDate: at(2, 20), endDate: at(3, 20) });
    // The two are the click with Shift and the one on Cancel. The drag with Control adds none.
    expect(await clicks(open)).toHaveLength(2);
  });

  it('follows one pointer at a time: a second pointer pressing meanwhile moves nothing', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    await showEntries(open, [entry(213, at(1, 0), at(2, 0)), entry(214, at(3, 0), at(4, 0))]);
    const a = await middleOf(open, '#activity-drag-handle-id213');
    const b = await middleOf(open, '#activity-drag-handle-id214');
    // Playwright's mouse is a single pointer, so two overlapping ones are built from synthetic
    // events. Pointer 5 is the primary one; pointer 6 presses, moves and releases while 5 is still
    // down.
    await open.page.evaluate(
      ([first, second]) => {
        const fire = (type: string, id: number, x: number, y: number): void => {
          // Each event goes to the element under its point, as a real one would, with the body as
          // the fallback.
          const target = document.elementFromPoint(x, y) ?? document.body;
          target.dispatchEvent(
            new PointerEvent(type, {
              pointerId: id,
              isPrimary: id === 5,
              clientX: x,
              clientY: y,
              bubbles: true,
              button: type === 'pointermove' ? -1 : 0,
              buttons: type === 'pointerup' ? 0 : 1,
            }),
          );
        };
        fire('pointerdown', 5, first.x, first.y);
        fire('pointermove', 5, first.x + 40, first.y);
        fire('pointerdown', 6, second.x, second.y);
        fire('pointermove', 6, second.x + 200, second.y);
        fire('pointerup', 6, second.x + 200, second.y);
        fire('pointermove', 5, first.x + 80, first.y);
        fire('pointerup', 5, first.x + 80, first.y);
      },
      [a, b] as const,
    );
    // Pointer 5 travels 80 px in all, which is 20 minutes. The release of pointer 6 must neither
    // end that drag nor send an edit of its own.
    expect((await edits(open)).map((sent) => sent.activity)).toEqual([
      { id: 213, startDate: at(1, 20), endDate: at(2, 20) },
    ]);
    expect(await left(open, 214)).toBe(720);
  });

  it('moves an entry on the 25-hour day of the clock change in elapsed minutes', async () => {
    // 25 October 2026, when Central European time goes back an hour. The expected values hold only
    // in a zone with that change.
    const day = new Date(2026, 9, 25);
    const start = day.getTime();
    open = await openPage('tracking', { clock: new Date(2026, 9, 25, 14, 30), viewport: VIEWPORT });
    // 04:00 to 05:00 is 300 to 360 minutes after midnight on this day.
    await showEntries(open, [entry(215, at(4, 0, 0, day), at(5, 0, 0, day))]);
    expect(await left(open, 215)).toBe(1200);
    const body = await middleOf(open, '#activity-drag-handle-id215');
    // To 800 px, 200 minutes after midnight: 02:20 the second time, in winter time.
    await drag(open, body, body.x - 400);
    const sent = (await edits(open))[0].activity;
    // `at(2, 20)` would mean the first 02:20 here, so the expected times are counted from
    // midnight.
    expect(sent.startDate).toBe(start + 200 * 60_000);
    expect(sent.endDate).toBe(start + 260 * 60_000);
    // An offset of -60 means one hour ahead of UTC, which proves that the later of the two 02:20
    // was sent.
    expect(new Date(sent.startDate).getTimezoneOffset()).toBe(-60);
  });

  it('leaves no listener behind after many gestures', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    const list = [entry(216, at(1, 0), at(2, 0)), entry(217, at(3, 0), at(4, 0))];
    await showEntries(open, list);
    const session = await open.context.newCDPSession(open.page);
    const listeners = async (): Promise<number> => {
      // Collects garbage first, so listeners on removed elements that nothing holds any more do
      // not count as left behind.
      await session.send('HeapProfiler.collectGarbage');
      return (await session.send('Memory.getDOMCounters')).jsEventListeners;
    };
    const before = await listeners();
    // Each round runs a move, a resize, a drag cancelled with Escape, a plain click and a drawing,
    // so a listener left by any of them would add up over six rounds.
    for (let i = 0; i < 6; i += 1) {
      await drag(open, await middleOf(open, '#activity-drag-handle-id216'), (await xOf(open, 300)) + i * 8);
      // A new end each time: a handle pressed without travel is a click, which opens the entry.
      await drag(
        open,
        await middleOf(open, '#activity-resize-handle-right-id217'),
        (await xOf(open, 1100)) + i * 24,
      );
      const body = await middleOf(open, '#activity-drag-handle-id217');
      await drag(open, body, body.x + 100, false);
      await open.page.keyboard.press('Escape');
      await open.page.mouse.up();
      // Lets the glide back to the old place finish before the next gesture measures anything.
      await open.page.clock.runFor(400);
      await open.page.mouse.click(5, 5);
      await hover(open, 1110);
      await open.page.mouse.down();
      await open.page.mouse.move(await xOf(open, 1200), await stripY(open), { steps: 2 });
      await open.page.mouse.up();
      await open.page.clock.runFor(10);
      await closeEditPanel(open);
    }
    // Confirms that each round really drew an entry; otherwise an equal listener count would say
    // nothing about drawing.
    expect(await drawnEntries(open)).toHaveLength(6);
    // The day as it was: the same frames as before the gestures.
    await open.push('activity:list', list);
    await open.page.clock.runFor(400);
    expect(await listeners()).toBe(before);
  });
});

/** The strip's page y where no entry lies (above the entries' bodies). */
async function stripY(page: PageUnderTest): Promise<number> {
  // The box is read each time because the strip's place on the page can differ between calls.
  const box = await page.page.locator('#timeline').boundingBox();
  if (!box) throw new Error('no timeline');
  return box.y + 30;
}

/** Brings the pointer onto the strip from above it, so the ghost shows. */
async function hover(page: PageUnderTest, position: number): Promise<void> {
  // The first move goes to 10 px above the strip's top edge, the second one onto it. Entering
  // matters: after a drawing, the ghost stays away until the pointer has left the strip.
  const y = await stripY(page);
  const x = await xOf(page, position);
  await page.page.mouse.move(x, y - 40);
  await page.page.mouse.move(x, y, { steps: 2 });
}

/**
 * Drawings are read from the page's log, because a drawn entry is not sent to be created. The
 * message has to match the page's wording exactly. The list grows through a test, so the second
 * drawing is at index 1.
 */
const drawnEntries = async (page: PageUnderTest): Promise<[string, string][]> =>
  (await page.record()).logs
    .filter((line) => line.message === 'Timeline: new entry drawn')
    .map((line) => [line.values[0], line.values[1]]);

/**
 * The log holds ISO strings in UTC, so expected times are brought into the same form.
 */
const iso = (ms: number): string => new Date(ms).toISOString();

/** A drawn entry opens in the edit panel; Cancel closes it, so the timeline takes the next gesture. */
async function closeEditPanel(page: PageUnderTest): Promise<void> {
  // The click is dispatched on the element, so the pointer stays where it is. It reaches the
  // document too and raises the count from `clicks`.
  await page.page
    .locator('#edit-activity-cancel-button')
    .evaluate((element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  await page.page.clock.runFor(500);
}

/**
 * Reads inline styles in strip pixels, like `left` and `width`, so the result can be compared with
 * raster positions directly.
 */
const ghost = (page: PageUnderTest) =>
  page.page.locator('#timeline-new-activity-ghost').evaluate((element) => ({
    shown: !(element as HTMLElement).hidden,
    left: parseFloat((element as HTMLElement).style.left),
    width: parseFloat((element as HTMLElement).style.width),
  }));

describe('drawing new entries on the timeline in Chromium', { timeout: 60_000 }, () => {
  it('creates one raster step with a press and release, and a press with the ghost hidden does nothing', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    await showEntries(open, [entry(301, at(5, 0), at(5, 3))]);
    await hover(open, 1010);
    // 1010 px lies in the raster step from 1000 to 1020 px, which is 04:10 to 04:15.
    expect(await ghost(open)).toEqual({ shown: true, left: 1000, width: 20 });
    await open.page.mouse.down();
    // The press replaces the ghost with the block being drawn, so the two are not visible
    // together.
    expect(await open.page.locator('#activity-new').count()).toBe(1);
    expect(await open.page.locator('#timeline-new-activity-ghost').isHidden()).toBe(true);
    await open.page.mouse.up();
    expect(await open.page.locator('#activity-new').count()).toBe(0);
    // The drawing is reported only after a short delay on the page's clock, so nothing is logged
    // at the release itself. Tests have to run the clock before reading the log.
    expect(await drawnEntries(open)).toEqual([]);
    await open.page.clock.runFor(10);
    expect(await drawnEntries(open)).toEqual([[iso(at(4, 10)), iso(at(4, 15))]]);
    expect(await clicks(open)).toEqual([]);

    // The pointer has not left the strip since: no ghost, no new entry.
    await open.page.mouse.move(await xOf(open, 1100), await stripY(open));
    await open.page.mouse.down();
    await open.page.mouse.up();
    await open.page.clock.runFor(10);
    expect(await drawnEntries(open)).toHaveLength(1);
    await closeEditPanel(open);

    // Next to an entry's end at 05:03 the ghost reaches from that end to the raster step.
    await hover(open, 1215);
    // The step is 1200 to 1220 px, but the entry fills it up to 1212 px (05:03), which leaves 8
    // px.
    expect(await ghost(open)).toEqual({ shown: true, left: 1212, width: 8 });
    await open.page.mouse.down();
    await open.page.mouse.up();
    await open.page.clock.runFor(10);
    expect((await drawnEntries(open))[1]).toEqual([iso(at(5, 3)), iso(at(5, 5))]);
    // Drawing only opens the edit panel; nothing is sent to create an entry.
    expect(await open.sentOn('activity:create')).toEqual([]);
  });

  it('stretches along the raster, onto a neighbour’s start, and to 23:59 at the day’s end', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    await showEntries(open, [entry(302, at(5, 3), at(6, 0))]);
    await hover(open, 1101);
    await open.page.mouse.down();
    // 1205 px is 7 px before the neighbour's start at 1212 px (05:03), so the block ends there and
    // not at the raster step 1220 px, which would overlap it.
    await open.page.mouse.move(await xOf(open, 1205), await stripY(open), { steps: 4 });
    expect(await open.page.locator('#activity-new-start-time-info').textContent()).toBe('04:35');
    expect(await open.page.locator('#activity-new-stop-time-info').textContent()).toBe('05:03');
    // Moves off the strip leave the block as it was.
    await open.page.mouse.move(await xOf(open, 1300), (await stripY(open)) - 60);
    expect(await open.page.locator('#activity-new-stop-time-info').textContent()).toBe('05:03');
    await open.page.mouse.up();
    await open.page.clock.runFor(10);
    expect(await drawnEntries(open)).toEqual([[iso(at(4, 35)), iso(at(5, 3))]]);
    await closeEditPanel(open);

    // 6000 lies beyond the furthest scroll position, so the browser stops at the end of the day.
    await scrollTimeline(open, 6000);
    await hover(open, 5701);
    await open.page.mouse.down();
    // 5758 px goes up to 5760 px, the end of the day. The label says 24:00, while the entry drawn
    // from it ends at 23:59, so it stays within its day.
    await open.page.mouse.move(await xOf(open, 5758), await stripY(open), { steps: 3 });
    expect(await open.page.locator('#activity-new-stop-time-info').textContent()).toBe('24:00');
    // Beyond the strip's right edge the block must keep its end at the day's end.
    await open.page.mouse.move(await xOf(open, 5900), await stripY(open), { steps: 3 });
    await open.page.mouse.up();
    await open.page.clock.runFor(10);
    expect((await drawnEntries(open))[1]).toEqual([iso(at(23, 45)), iso(at(23, 59))]);
  });

  it.each([
    { name: 'a press and release', steps: 0 },
    { name: 'a drag over two raster steps', steps: 2 },
  ])('draws where the pointer rests once the day has scrolled under it: $name', async ({ steps }) => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    await showEntries(open, []);
    await hover(open, 1010);
    const x = await xOf(open, 1010);
    const y = await stripY(open);
    // A vertical wheel turn scrolls the day sideways under the resting pointer. No mouse move
    // follows it, so the page has to find the new position by itself.
    await open.page.mouse.wheel(0, 600);
    await open.page.clock.runFor(500);
    // The pointer has not moved; the day under it has.
    const position = x - (await xOf(open, 0));
    // Makes sure the day really scrolled by at least 290 px; without that the checks below would
    // pass for the old position.
    expect(position).toBeGreaterThan(1300);
    // Zoom 4: a raster step of 5 minutes is 20 px.
    const from = Math.floor(position / 20) * 20;
    expect(await ghost(open)).toMatchObject({ shown: true, left: from });
    await open.page.mouse.down();
    if (steps > 0) await open.page.mouse.move(x + steps * 20, y, { steps: 3 });
    await open.page.mouse.up();
    await open.page.clock.runFor(10);
    // The start goes down and the end goes up to the raster. With the pointer at 1610 px, a press
    // and release gives 1600 to 1620 px (06:40 to 06:45), and two steps more reach 1650 px, so
    // 1660 px.
    const to = Math.ceil((position + steps * 20) / 20) * 20;
    const minute = (px: number): number => at(0, 0) + (px / 4) * 60_000;
    expect(await drawnEntries(open)).toEqual([[iso(minute(from)), iso(minute(to))]]);
  });

  it('draws in elapsed minutes on the 25-hour day of the clock change', async () => {
    const day = new Date(2026, 9, 25);
    open = await openPage('tracking', { clock: new Date(2026, 9, 25, 14, 30), viewport: VIEWPORT });
    await showEntries(open, []);
    // 800 px is 200 minutes after midnight: 02:20 for the second time.
    await hover(open, 805);
    await open.page.mouse.down();
    // 835 px goes up to 840 px, 210 minutes after midnight, and 805 px goes down to 800 px.
    await open.page.mouse.move(await xOf(open, 835), await stripY(open), { steps: 2 });
    expect(await open.page.locator('#activity-new-start-time-info').textContent()).toBe('02:20');
    await open.page.mouse.up();
    await open.page.clock.runFor(10);
    expect(await drawnEntries(open)).toEqual([
      [iso(day.getTime() + 200 * 60_000), iso(day.getTime() + 210 * 60_000)],
    ]);
  });

  it('offers no ghost and draws nothing on a day beyond the edit limit', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    // With a limit of 0 the day before can no longer be edited, and the button below goes to that
    // day.
    await showEntries(open, [], { user: { policies_: { retroactiveEditLimit: 0 } } });
    await open.page.locator('.timeline-nav-btn-left').click();
    await open.page.clock.runFor(400);
    await hover(open, 1010);
    expect((await ghost(open)).shown).toBe(false);
    await open.page.mouse.down();
    await open.page.mouse.move(await xOf(open, 1100), await stripY(open), { steps: 3 });
    await open.page.mouse.up();
    await open.page.clock.runFor(10);
    expect(await open.page.locator('#activity-new').count()).toBe(0);
    expect(await drawnEntries(open)).toEqual([]);
  });
});

/**
 * A move, a resize and a drawing of entry `id` on `day` (from 02:00 to 03:00 there), each with
 * `between` run while the button is still held, and what each sends.
 */
function heldGestures(
  id: number,
  day: Date,
): {
  name: string;
  run: (page: PageUnderTest, between: () => Promise<void>) => Promise<void>;
  sent: (page: PageUnderTest) => Promise<unknown>;
  expected: unknown;
}[] {
  // Returns all edits, so an extra one sent during the interruption makes the comparison fail.
  const moved = async (page: PageUnderTest) => (await edits(page)).map((sent) => sent.activity);
  return [
    {
      name: 'a move',
      run: async (page, between) => {
        const body = await middleOf(page, `#activity-drag-handle-id${id}`);
        // 480 + 100 = 580 px, minute 145, which gives 02:25. The pointer does not move again after
        // `between`, so the release has to keep this result.
        await drag(page, body, body.x + 100, false);
        await between();
        await page.page.mouse.up();
      },
      sent: moved,
      expected: [{ id, startDate: at(2, 25, 0, day), endDate: at(3, 25, 0, day) }],
    },
    {
      name: 'a resize',
      run: async (page, between) => {
        // 803 px goes up to 820 px, minute 205, so the end becomes 03:25. Both points are worked
        // out before the interruption, in the old scale and day.
        await drag(
          page,
          await middleOf(page, `#activity-resize-handle-right-id${id}`),
          await xOf(page, 803),
          false,
        );
        await between();
        await page.page.mouse.up();
      },
      sent: moved,
      expected: [{ id, startDate: at(2, 0, 0, day), endDate: at(3, 25, 0, day) }],
    },
    {
      name: 'a drawing',
      run: async (page, between) => {
        // 1201 px goes down to 1200 px (05:00) and 1299 px up to 1300 px (05:25), clear of the
        // entry from 02:00 to 03:00.
        await hover(page, 1201);
        await page.page.mouse.down();
        await page.page.mouse.move(await xOf(page, 1299), await stripY(page), { steps: 4 });
        await between();
        await page.page.mouse.up();
        // Lets the delayed report of the drawing through before `sent` reads the log.
        await page.page.clock.runFor(10);
      },
      sent: async (page) => (await drawnEntries(page)).slice(0, 1),
      expected: [[iso(at(5, 0, 0, day)), iso(at(5, 25, 0, day))]],
    },
  ];
}

describe('gestures while the shown day switches to today', { timeout: 60_000 }, () => {
  const YESTERDAY = new Date(2026, 2, 1);
  // The dial reports going down and coming up as separate events, so a full press needs both.
  const pressDial = async (page: PageUnderTest): Promise<void> => {
    await page.push('orbik:input', { orbikEvent: 'press', orbikArg: true });
    await page.push('orbik:input', { orbikEvent: 'press', orbikArg: false });
  };
  const switches: [string, (page: PageUnderTest) => Promise<void>][] = [
    ['a dial press that starts the timer', pressDial],
    ['Enter, which starts it too', (page) => page.page.keyboard.press('Enter')],
    ['Alt+N', (page) => page.page.keyboard.press('Alt+n')],
  ];
  // The expected times lie on yesterday, so a gesture that jumped to the newly shown day would
  // send the same hours with the wrong date.
  const gestures = heldGestures(401, YESTERDAY);

  for (const gesture of gestures)
    for (const [trigger, switchDay] of switches)
      it(`${gesture.name} on yesterday stays there through ${trigger}`, async () => {
        open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
        await showEntries(open, [entry(401, at(2, 0, 0, YESTERDAY), at(3, 0, 0, YESTERDAY))]);
        await open.page.locator('.timeline-nav-btn-left').click();
        await open.page.clock.runFor(400);
        await scrollTimeline(open, 0);
        // TypeScript drops the narrowing of the shared variable inside callbacks; a constant keeps
        // the page known to be defined.
        const page = open;
        await gesture.run(page, async () => {
          await switchDay(page);
          const shown = await page.page.evaluate(() =>
            globalThis.__trackingLegacyBridge?.getVisibleDay().getDate(),
          );
          // Proves that the trigger switched the page to today while the button was still held.
          // Otherwise the test would pass without any change of day.
          expect(shown).toBe(DAY.getDate());
        });
        expect(await gesture.sent(page)).toEqual(gesture.expected);
      });
});

describe('gestures and the zoom', { timeout: 60_000 }, () => {
  /** Pixels per minute: the strip is one day wide. */
  const zoomFactor = (page: PageUnderTest): Promise<number> =>
    page.page.locator('#timeline').evaluate((strip) => parseFloat((strip as HTMLElement).style.width) / 1440);
  const gestures = heldGestures(501, DAY);
  const zoomKeys: [string, (page: PageUnderTest) => Promise<void>][] = [
    ['Alt++', (page) => page.page.keyboard.press('Alt++')],
    ['Alt+-', (page) => page.page.keyboard.press('Alt+-')],
    [
      'Show all entries',
      (page) =>
        page.page.locator('#timeline-tools-zoom-day-button').evaluate((element) => {
          element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        }),
    ],
  ];

  for (const gesture of gestures)
    for (const [key, zoom] of zoomKeys)
      it(`${gesture.name} keeps its scale through ${key}, which waits for the release`, async () => {
        open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
        await showEntries(open, [entry(501, at(2, 0), at(3, 0))]);
        const page = open;
        await gesture.run(page, async () => {
          await zoom(page);
          // Gives the zoom ample page time to run while the button is held, so one that did not
          // wait for the release would change the result.
          await page.page.clock.runFor(1500);
        });
        expect(await gesture.sent(page)).toEqual(gesture.expected);
        await page.page.clock.runFor(600);
        await page.page.keyboard.press('Alt++');
        await page.page.clock.runFor(600);
        // Whatever zoom was asked for during the gesture, one more Alt++ has to end at 8 px per
        // minute, a strip of 11520 px. This shows that zooming works again after the release.
        expect(await zoomFactor(page)).toBe(8);
      });

  it('takes no press as a move, a resize or a drawing while a zoom rescales the day', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: VIEWPORT });
    await showEntries(open, [entry(501, at(2, 0), at(3, 0))]);
    // `strip` is no selector but marks the round that tries to draw on the empty strip; the other
    // two press on the handles of the entry.
    for (const handle of ['#activity-drag-handle-id501', '#activity-resize-handle-right-id501', 'strip']) {
      await open.page.keyboard.press(handle === 'strip' ? 'Alt++' : 'Alt+-');
      // Only 100 ms of page time pass after the key, so the press below falls into the running
      // rescale.
      await open.page.clock.runFor(100);
      if (handle === 'strip') {
        await hover(open, 2401);
        await open.page.mouse.down();
        await open.page.mouse.move(await xOf(open, 2500), await stripY(open), { steps: 4 });
      } else {
        const from = await middleOf(open, handle);
        await drag(open, from, from.x + 14, false);
      }
      // The zoom gets time to finish while the button is still held, so the release comes at the
      // new scale and must not complete a gesture either.
      await open.page.clock.runFor(700);
      await open.page.mouse.up();
      await open.page.clock.runFor(600);
      // Closes the edit panel in case the press ended as a click that opened an entry, so the next
      // round starts with the timeline free.
      await closeEditPanel(open);
    }
    expect(await edits(open)).toEqual([]);
    expect(await drawnEntries(open)).toEqual([]);
  });
});
