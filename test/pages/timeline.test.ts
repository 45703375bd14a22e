/*
 * Drives the day timeline of the tracking page in a real Chromium and checks geometry, texts, ids,
 * colours, scrolling and layout work. A case opens a page with a controlled clock, fills it
 * through showDay, then acts by mouse, dispatched clicks, store changes or messages pushed over
 * the bridge. Where timers must fire it runs the page clock forward, and then it reads the DOM
 * through the small readers declared first. Positions are minutes since midnight times the zoom
 * step, which starts at 4 px per minute. Cases share the variable open, which is closed after each
 * of them.
 */
import fs from 'node:fs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closePageBrowser, openPage, type PageUnderTest } from '../support/pages/pageHarness.js';
import { PAGE_SHOTS } from '../support/pages/pageShots.js';
import { busyDay, on, showDay } from '../support/pages/timelineDay.js';
import type { ActivityIpc } from '../../src/shared/model/activity.js';

/**
 * Months count from zero, so this is Monday, March 2, 2026, at local midnight. Labels such as
 * "Today" and "Sat, Feb 28" below depend on this date together with the page clock.
 */
const DAY = new Date(2026, 2, 2);
/**
 * Minute 870 of the day, so the current time lies at 870 * 4 = 3480 px at the starting zoom.
 */
const AT_14_30 = new Date(2026, 2, 2, 14, 30);

/**
 * Snapshot of one entry's frame, made of plain values because it has to be serialised on its way
 * from the page to the test process.
 */
interface FrameState {
  id: string;
  renderType: string | null;
  /**
   * Inline style values in pixels, not measured boxes, so they hold even for a frame scrolled out
   * of the view. A frame without the style gives NaN, which fails a comparison with a number.
   */
  left: number;
  width: number;
  opacity: string;
  pointerEvents: string;
  bodyClasses: string[];
  handles: string[];
  /**
   * Text content in DOM order: the duration, the note, then three tile names, with an empty string
   * for an unused one. Text content ignores visibility, so these checks say nothing about whether
   * a line is laid out.
   */
  lines: string[];
  color: string;
}

/**
 * Reads the frames in a single evaluate, so the states belong to one moment, and returns them in
 * DOM order, which several cases compare as well.
 */
const frames = (open: PageUnderTest): Promise<FrameState[]> =>
  open.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.activity-frame')].map((frame) => {
      // A frame without a body still yields a state, with no body classes and an empty colour, so
      // a comparison fails with readable values instead of an exception inside the page.
      const body = frame.querySelector<HTMLElement>('.activity-drag-handle');
      return {
        id: frame.id,
        renderType: frame.getAttribute('render-type'),
        left: parseFloat(frame.style.left),
        width: parseFloat(frame.style.width),
        opacity: frame.style.opacity,
        pointerEvents: frame.style.pointerEvents,
        bodyClasses: [...(body?.classList ?? [])].filter((name) =>
          ['cut-off-left', 'cut-off-right', 'dark-text'].includes(name),
        ),
        handles: [...frame.querySelectorAll('[class^="activity-resize-handle"]')].map(
          (handle) => handle.className,
        ),
        lines: [...frame.querySelectorAll('.activity-drag-handle-line')].map(
          (line) => line.textContent ?? '',
        ),
        color: body ? getComputedStyle(body).backgroundColor : '',
      };
    }),
  );

/**
 * Gives undefined when the entry has no frame, which the midnight case relies on. The running
 * entry has the id -1, so its element id ends in "id-1".
 */
const frame = async (open: PageUnderTest, id: number): Promise<FrameState | undefined> =>
  (await frames(open)).find((state) => state.id === `activity-frame-id${id}`);

/**
 * Looks at the class alone. The navigation buttons and the lock mark are switched by this class,
 * while the time marker uses the hidden property and has its own reader below.
 */
const hidden = (open: PageUnderTest, selector: string): Promise<boolean> =>
  open.page.locator(selector).evaluate((element) => element.classList.contains('hidden'));

const dayLabel = (open: PageUnderTest): Promise<string | null> =>
  open.page.locator('.timeline-nav-label-text').textContent();

const markerShown = (open: PageUnderTest): Promise<boolean> =>
  open.page.locator('#timeline-current-time').evaluate((element) => !(element as HTMLElement).hidden);

/** A click without Playwright's wait for a steady element, so the page clock alone decides what runs. */
const press = async (open: PageUnderTest, selector: string): Promise<void> => {
  // The event is dispatched inside the page, so its listeners have run when this returns. It must
  // bubble to reach listeners placed on an ancestor. No visibility check applies, so a disabled or
  // covered button gets the click too.
  await open.page
    .locator(selector)
    .evaluate((element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true })));
};

const scrollLeft = (open: PageUnderTest): Promise<number> =>
  open.page.locator('#timeline-frame-middle').evaluate((element) => element.scrollLeft);

/**
 * Held outside the cases so that the hook below can close the page even when a case throws
 * halfway.
 */
let open: PageUnderTest | undefined;

afterEach(async () => {
  await open?.close();
  // Cleared so that a case which opens no page here, such as the screenshot case with its own
  // variable, does not lead to a second close of an old one.
  open = undefined;
});

// Runs after the last case, because the pages opened by the cases live in this browser.
afterAll(closePageBrowser);

// Each case drives a real page through many steps; a busy machine slows every step.
describe('the day timeline in Chromium', { timeout: 60_000 }, () => {
  it('draws a busy day: running, normal, cut-off, locked and archived entries, names and notes as text', async () => {
    // The clock is given when the page opens, so the first drawing already takes March 2 as today
    // and 14:30 as now.
    open = await openPage('tracking', { clock: AT_14_30 });
    await showDay(open, busyDay(DAY), { runningSince: on(DAY, 13, 30) });

    const all = await frames(open);
    // The running entry comes first in the DOM although it starts later than 101 to 105. The
    // others follow in order of their start.
    expect(all.map((state) => [state.id, state.renderType])).toEqual([
      ['activity-frame-id-1', 'current'],
      ['activity-frame-id101', 'normal'],
      ['activity-frame-id102', 'normal'],
      ['activity-frame-id103', 'normal'],
      ['activity-frame-id104', 'normal'],
      ['activity-frame-id105', 'normal'],
      ['activity-frame-id106', 'normal'],
    ]);
    // Zoom 4: four pixels per minute.
    expect(await frame(open, 101)).toMatchObject({
      left: 0,
      width: 240,
      bodyClasses: ['cut-off-left'],
      handles: ['activity-resize-handle-right'],
      lines: ['3h', 'Night deploy', 'Acme Corp', 'Website relaunch', 'Design'],
    });
    // Entry 102 starts at 08:00 and lasts 90 minutes: 480 * 4 = 1920 px and 90 * 4 = 360 px. Entry
    // 101 above lasts 3 hours, but only the hour after midnight falls on this day, so its width is
    // 240 px while its text still says 3h.
    expect(await frame(open, 102)).toMatchObject({
      left: 1920,
      width: 360,
      bodyClasses: [],
      handles: ['activity-resize-handle-left', 'activity-resize-handle-right'],
      lines: ['1h 30m', 'Kick-off <script>alert(1)</script>', 'Acme Corp', 'Meetings', ''],
      color: 'rgba(51, 102, 204, 0.9)',
    });
    // A locked entry has neither resize handle. The case with the new list removes the lock from
    // this same entry and expects both handles back.
    expect(await frame(open, 103)).toMatchObject({ handles: [], bodyClasses: ['dark-text'] });
    // An entry with an archived tile cannot be resized either, and shows a placeholder name and a
    // grey colour in place of the tile's own.
    expect(await frame(open, 104)).toMatchObject({
      handles: [],
      lines: ['1h 15m', 'Old project', 'Archived Element', '', ''],
      color: 'rgba(212, 212, 217, 0.9)',
    });
    expect((await frame(open, 105))?.lines).toEqual(['40m', '(No note)', '<b>R&D</b>', 'Meetings', '']);
    // Notes and tile names in the data contain markup. Besides reading back as text, they must not
    // have created elements, which a text comparison alone would not prove for the whole strip.
    expect(await open.page.locator('#timeline-frame-inner script, #timeline-frame-inner b').count()).toBe(0);

    await open.page.locator('#activity-frame-id104').hover();
    // The details box opens on a page timer, so the clock has to be run forward after the hover.
    // The same goes for closing it after the mouse has left.
    await open.page.clock.runFor(300);
    expect(await open.page.locator('#activity-details-box-id104').isVisible()).toBe(true);
    // Inner text, unlike text content, follows the rendering: it puts line breaks between the
    // boxes and leaves out what is not displayed.
    expect(await open.page.locator('#activity-details-box-inner-id104').innerText()).toBe(
      '1h 15m\n10:30\n→\n11:45\nArchived Element',
    );
    await open.page.mouse.move(5, 5);
    await open.page.clock.runFor(300);
    expect(await open.page.locator('#activity-details-box-id104').isHidden()).toBe(true);

    // The running entry reaches the marker at 14:30 (3480 px) and has no right handle.
    expect(await frame(open, -1)).toMatchObject({
      left: 3240,
      width: 240,
      bodyClasses: ['cut-off-right'],
      handles: ['activity-resize-handle-left'],
    });
    const marker = open.page.locator('#timeline-current-time');
    expect(await markerShown(open)).toBe(true);
    // The same edge reached from the other side: the running entry starts at 13:30, 810 * 4 = 3240
    // px, and its 60 minutes add 240 px, which makes 3480 px.
    expect(await marker.evaluate((element) => element.style.left)).toBe('3480px');
    expect(await open.page.locator('#timeline-current-time-label').textContent()).toBe('14:30');
    expect(await open.page.locator('.timeline-current-time-recording-symbol-blinking').count()).toBe(1);

    expect(await dayLabel(open)).toBe('Today');
    expect(await hidden(open, '.timeline-nav-btn-left')).toBe(false);
    // On today there is no later day, so both switches to the right are hidden. The navigation
    // case shows how they come back one after the other.
    expect(await hidden(open, '.timeline-nav-btn-right')).toBe(true);
    expect(await hidden(open, '.timeline-nav-btn-right-end')).toBe(true);
    const labels = open.page.locator('[id^="timeline-number-id"]');
    // One label for each quarter of an hour and one more for the end of the day: 1440 / 15 + 1 =
    // 97. The number in a label's id is its minute of the day, from 0 to 1440.
    expect(await labels.count()).toBe(97);
    expect(await open.page.locator('#timeline-number-id0').textContent()).toBe('00:00');
    expect(await open.page.locator('#timeline-number-id1440').textContent()).toBe('24:00');
    // Several cases end like this, so that something the page reported along the way fails the
    // case even if the drawing came out right.
    expect((await open.record()).reports).toEqual([]);
  });

  // Compares nothing: the images are for a person to look at, and the case fails only if one of
  // its steps throws.
  it('keeps a screenshot of the busy day in light and dark', async () => {
    // With the recursive option a folder that already exists is no error, so repeated runs work.
    fs.mkdirSync(PAGE_SHOTS, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      // Each colour scheme gets a page of its own. It is kept in a local variable and closed in
      // the finally block, since the shared variable could hold only one of the two.
      const shown = await openPage('tracking', {
        clock: AT_14_30,
        colorScheme: scheme,
        viewport: { width: 1400, height: 860 },
      });
      try {
        await showDay(shown, busyDay(DAY), { runningSince: on(DAY, 13, 30) });
        await shown.page.locator('#timeline-tools-zoom-minus-button').click();
        // The zoom animation must be over before the scroll position is set, because the zoom
        // moves the view itself. At zoom 2 the position 900 px then stands for minute 450, which
        // is 07:30.
        await shown.page.clock.runFor(1000);
        // Zoom 2 from 07:30 on: the working day in one view.
        await shown.page.locator('#timeline-frame-middle').evaluate((element) => (element.scrollLeft = 900));
        // Brings the details box of entry 102 into the picture, once the clock has run for its
        // timer.
        await shown.page.locator('#activity-frame-id102').hover();
        await shown.page.clock.runFor(500);
        await shown.page.screenshot({ path: `${PAGE_SHOTS}/timeline-busy-day-${scheme}.png` });
      } finally {
        await shown.close();
      }
    }
  });

  it('draws a new list with every entry as it now is, keeping the frames of the entries that stay', async () => {
    open = await openPage('tracking', { clock: AT_14_30 });
    const day = busyDay(DAY);
    await showDay(open, day, { runningSince: on(DAY, 13, 30) });
    // The page is read with optional chaining here because TypeScript does not carry the
    // assignment above into a closure.
    const hover = async (id: number): Promise<void> => {
      await open?.page.locator(`#activity-frame-id${id}`).hover();
      await open?.page.clock.runFor(300);
    };
    // The details box of 105 is built before the change and must not show its old times after it.
    await hover(105);
    // Moves the hover from 105 to 102, which leaves the box of 105 built but closed and the box of
    // 102 open when the new list arrives. Both states are checked afterwards.
    await hover(102);
    // A handle on the DOM node itself, not on its id. If the frame were removed and built anew
    // under the same id, this node would no longer be connected.
    const kept = await open.page.locator('#activity-frame-id105').elementHandle();
    const byId = new Map(day.map((entry) => [entry.id, entry]));
    // Later keys win in a spread, so a change replaces the field of the copied entry, and an
    // undefined value removes a setting such as the lock.
    const changed = (id: number, change: Partial<ActivityIpc>): ActivityIpc => ({
      ...byId.get(id)!,
      ...change,
    });
    // One list with several kinds of change: 104 is gone, 103 loses its lock, 107 is new and
    // stands before 105, and 105 itself has other times, note and tile. 101, 102, 106 and the
    // running entry stay as they were.
    await open.push('activity:list', [
      byId.get(101)!,
      byId.get(102)!,
      changed(103, { lock_: undefined }),
      {
        ...changed(105, { id: 107, startDate: on(DAY, 11, 50), endDate: on(DAY, 12, 20) }),
        note: 'New',
        tiles: [11],
      },
      changed(105, { startDate: on(DAY, 12, 40), endDate: on(DAY, 13, 30), note: 'Moved', tiles: [14] }),
      byId.get(106)!,
      byId.get(-1)!,
    ]);

    const all = await frames(open);
    // The new frame 107, starting at 11:50, has to be placed between existing ones, ahead of 105
    // at 12:40. The running entry comes last in the list and yet stays first in the DOM.
    expect(all.map((state) => state.id)).toEqual(
      [-1, 101, 102, 103, 107, 105, 106].map((id) => `activity-frame-id${id}`),
    );
    // 12:40 is minute 760, so the left edge is 3040 px, and 50 minutes make 200 px. The colour
    // changes along with the tile.
    expect(await frame(open, 105)).toMatchObject({
      left: (12 * 60 + 40) * 4,
      width: 200,
      lines: ['50m', 'Moved', 'Support', '', ''],
      color: 'rgba(232, 89, 12, 0.9)',
    });
    expect(await kept?.evaluate((element) => element.isConnected)).toBe(true);
    expect(await frame(open, 103)).toMatchObject({
      handles: ['activity-resize-handle-left', 'activity-resize-handle-right'],
    });
    expect(await frame(open, 107)).toMatchObject({
      left: (11 * 60 + 50) * 4,
      lines: ['30m', 'New', 'Acme Corp', '', ''],
    });
    // The open box of an entry the new list left unchanged must survive the redraw.
    expect(await open.page.locator('#activity-details-box-id102').isVisible()).toBe(true);
    await hover(105);
    expect(await open.page.locator('#activity-details-box-inner-id105').innerText()).toBe(
      '50m\n12:40\n→\n13:30\nSupport',
    );
    expect((await open.record()).reports).toEqual([]);
  });

  it("draws another day into the frames of the day before, each with its new entry's ids, lines and details", async () => {
    open = await openPage('tracking', { clock: AT_14_30 });
    // Builds an entry on the day before DAY. The minutes may be 60, which rolls over into the next
    // hour: 9 with 60 gives 09:00 to 10:00, shown as 1h.
    const yesterday = (
      id: number,
      h: number,
      minutes: number,
      tiles: number[],
      note: string,
    ): ActivityIpc => ({
      id,
      userId: 7,
      startDate: on(DAY, h, 0, -1),
      endDate: on(DAY, h, minutes, -1),
      note,
      tiles,
    });
    // Entries of both days arrive together, so changing the day needs no new list and the frames
    // are filled from data already there.
    await showDay(open, [
      ...busyDay(DAY),
      yesterday(201, 9, 60, [11, 21], 'Yesterday A'),
      yesterday(202, 11, 30, [13], 'Yesterday B'),
    ]);
    // Opens and leaves the details box of 102 so that its elements exist. When the day changes,
    // those elements could otherwise linger in a reused frame under the old id.
    await open.page.locator('#activity-frame-id102').hover();
    await open.page.clock.runFor(300);
    await open.page.mouse.move(5, 5);
    // Collects the ids of the whole strip, not just of the frames, so that leftovers deep inside a
    // reused frame are found too.
    const ids = (): Promise<string[]> =>
      open!.page.evaluate(() =>
        [...document.querySelectorAll('#timeline-frame-inner [id]')].map((e) => e.id),
      );

    await press(open, '.timeline-nav-btn-left');
    // Long enough for the fade of the new day to end, which is why an opacity of 1 is expected
    // right after it.
    await open.page.clock.runFor(400);
    // Three frames remain of the seven. Entry 101 starts at 22:00 on this day and runs past
    // midnight, so here it has the left handle only, the reverse of how it looks on the next day.
    expect(
      (await frames(open)).map((state) => [state.id, state.lines, state.handles, state.opacity]),
    ).toEqual([
      [
        'activity-frame-id101',
        ['3h', 'Night deploy', 'Acme Corp', 'Website relaunch', 'Design'],
        ['activity-resize-handle-left'],
        '1',
      ],
      [
        'activity-frame-id201',
        ['1h', 'Yesterday A', 'Acme Corp', 'Website relaunch', ''],
        ['activity-resize-handle-left', 'activity-resize-handle-right'],
        '1',
      ],
      [
        'activity-frame-id202',
        ['30m', 'Yesterday B', '<b>R&D</b>', '', ''],
        ['activity-resize-handle-left', 'activity-resize-handle-right'],
        '1',
      ],
    ]);
    const shown = await ids();
    // A set drops duplicates, so equal sizes mean that no id occurs twice. A doubled id would make
    // lookups by id return the wrong element.
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown.filter((id) => id.endsWith('id102'))).toEqual([]);
    await open.page.locator('#activity-frame-id201').hover();
    await open.page.clock.runFor(300);
    expect(await open.page.locator('#activity-details-box-inner-id201').innerText()).toBe(
      '1h\n09:00\n→\n10:00\nAcme Corp\nWebsite relaunch',
    );

    // The way back matters as well: frames that have just served yesterday's entries must take on
    // today's seven with nothing left over from the other day.
    await press(open, '.timeline-nav-btn-right');
    await open.page.clock.runFor(400);
    expect(await frame(open, 102)).toMatchObject({
      left: 1920,
      lines: ['1h 30m', 'Kick-off <script>alert(1)</script>', 'Acme Corp', 'Meetings', ''],
    });
    expect((await frames(open)).map((state) => state.id)).toEqual(
      [-1, 101, 102, 103, 104, 105, 106].map((id) => `activity-frame-id${id}`),
    );
    expect((await open.record()).reports).toEqual([]);
  });

  it('grows the running entry in place with the running time, and moves the marker with the clock', async () => {
    open = await openPage('tracking', { clock: AT_14_30 });
    await showDay(open, busyDay(DAY), { runningSince: on(DAY, 13, 30) });
    // Keeps the node to prove that the entry grows in place. A rebuilt frame would have the right
    // width too, but the old node would be disconnected.
    const handle = await open.page.locator('#activity-frame-id-1').elementHandle();
    // Two sources are moved by the same 15 minutes: the page clock, which drives the marker, and
    // the pushed running time, which drives the length of the entry.
    await open.page.clock.runFor(15 * 60_000);
    await open.push('timer:running-time', 75 * 60_000);
    // The start stays at 3240 px, and 75 minutes at zoom 4 give 300 px.
    expect(await frame(open, -1)).toMatchObject({ left: 3240, width: 300 });
    expect(await open.page.locator('#activity-drag-handle-duration-id-1').textContent()).toBe('1h 15m 0s');
    expect(await handle?.evaluate((element) => element.isConnected)).toBe(true);
    expect(await open.page.locator('#timeline-current-time').evaluate((element) => element.style.left)).toBe(
      `${(14 * 60 + 45) * 4}px`,
    );
    // A new tile choice shows at once on the running entry, in its colour and names.
    await open.page.evaluate(() => globalThis.__trackingCtx?.stores.currentTileSelection.set([14]));
    expect(await frame(open, -1)).toMatchObject({
      color: 'rgba(232, 89, 12, 0.9)',
      lines: ['1h 15m 0s', 'Landing page', 'Support', '', ''],
    });
    // Once the timer has stopped, the marker itself may stay, but its blinking recording symbol
    // has to go.
    await open.push('timer:status', { running: false, startTime: on(DAY, 13, 30), runningTime: 0 });
    expect(await open.page.locator('.timeline-current-time-recording-symbol-blinking').count()).toBe(0);
  });

  it('lays out a second of the running time inside the dial and inside the running entry alone', async () => {
    open = await openPage('tracking', { clock: AT_14_30 });
    await showDay(open, busyDay(DAY), { runningSince: on(DAY, 13, 30) });
    // Sets the running time to a full hour first, so that the step traced below is one second and
    // nothing else.
    await open.push('timer:status', { running: true, startTime: on(DAY, 13, 30), runningTime: 60 * 60_000 });
    await open.page.clock.runFor(1000);
    const { page } = open;
    const browser = page.context().browser()!;
    // Waits for the fonts and then forces a layout by reading a box. Work still pending from the
    // setup would otherwise run inside the trace and add layout roots of its own.
    await page.evaluate(() => document.fonts.ready.then(() => document.body.getBoundingClientRect()));
    // The grid's fades run on the browser's own clock, not the paused one: on a slow machine one
    // still running would end inside the trace below, with a layout of its own.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ).then(() => document.body.getBoundingClientRect()),
    );
    // Chromium's trace names the boxes each layout started from.
    await browser.startTracing(page, { categories: ['devtools.timeline'] });
    // The single change under test: one second more than the hour set before.
    await open.push('timer:running-time', 60 * 60_000 + 1000);
    // Reading a box makes the browser lay out at once, so the layout caused by the push falls
    // inside the trace and not after it has stopped.
    await page.evaluate(() => document.body.getBoundingClientRect());
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: { name: string; args?: { endData?: { layoutRoots?: { nodeId: number }[] } } }[];
    };
    // The trace names nodes by number only. The DevTools protocol can describe such a node, which
    // gives the ids that the expectation needs.
    const cdp = await page.context().newCDPSession(page);
    const roots = await Promise.all(
      trace.traceEvents
        .flatMap((event) => (event.name === 'Layout' ? (event.args?.endData?.layoutRoots ?? []) : []))
        .map(async ({ nodeId }) => {
          const { node } = await cdp.send('DOM.describeNode', { backendNodeId: nodeId });
          // The protocol lists attributes flat, as name, value, name, value. With class, x, id, y
          // the name id is at index 2 and its value at index 3. A node without an id is reported
          // by its node name, so an unexpected root such as the document still shows up.
          const at = node.attributes?.indexOf('id') ?? -1;
          return at >= 0 ? node.attributes![at + 1] : node.nodeName;
        }),
    );
    // Several layouts may start from the same box, hence the set, and sorting makes the order of
    // the events irrelevant. A further root would mean that one second of running time lays out
    // more of the page than these two boxes.
    expect([...new Set(roots)].sort()).toEqual(['activity-drag-handle-id-1', 'tracking-orbik-inner-circle']);
    expect(await page.locator('#tracking-orbik-timer-seconds').textContent()).toBe('01');
    // Zero minutes are left out of the duration while the seconds stay: one hour and one second
    // reads "1h 1s".
    expect(await page.locator('#activity-drag-handle-duration-id-1').textContent()).toBe('1h 1s');
  });

  it('rewrites of the marker each half second touch only the recording dot, and the label once a minute', async () => {
    open = await openPage('tracking', { clock: new Date(2026, 2, 2, 14, 30) });
    await showDay(open, busyDay(DAY), { runningSince: on(DAY, 13, 30) });
    // Stops 1.1 seconds before the next minute. The four steps of 500 ms below end at 59.4, 59.9,
    // 60.4 and 60.9 seconds, so the third one crosses into 14:31.
    await open.page.clock.pauseAt(new Date(2026, 2, 2, 14, 30, 58, 900));
    await open.page.evaluate(() => {
      const changes: string[] = [];
      (window as unknown as { changes: string[] }).changes = changes;
      new MutationObserver((records) => {
        for (const record of records) {
          // A change of text is reported on the text node, which has no id, so its parent element
          // is taken instead. What then has no id counts as the dot.
          const target = record.target instanceof Element ? record.target : record.target.parentElement;
          changes.push(target?.id || 'dot');
        }
      }).observe(document.getElementById('timeline-current-time')!, {
        attributes: true,
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // Splicing from 0 returns the collected changes and empties the list in place, so each reading
    // covers one step alone.
    const changes = () =>
      open!.page.evaluate(() => (window as unknown as { changes: string[] }).changes.splice(0));

    // One tick in each half second, the new minute in one of them.
    const seen: string[][] = [];
    for (let i = 0; i < 4; i += 1) {
      await open.page.clock.runFor(500);
      seen.push(await changes());
    }
    expect(seen.map((tick) => tick.filter((id) => id === 'dot'))).toEqual([
      ['dot'],
      ['dot'],
      ['dot'],
      ['dot'],
    ]);
    // Over all four steps the label is written once, for the new minute. Rewriting the same text
    // every half second would show up here as further entries.
    expect(seen.flat().filter((id) => id !== 'dot')).toEqual(['timeline-current-time-label']);
    expect(await open.page.locator('#timeline-current-time-label').textContent()).toBe('14:31');
  });

  it('zooms in 500 ms around the middle of the view, ignores clicks meanwhile, and switches raster, labels and buttons', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: { width: 1280, height: 800 } });
    await showDay(open, busyDay(DAY));
    const plus = open.page.locator('#timeline-tools-zoom-plus-button');
    const minus = open.page.locator('#timeline-tools-zoom-minus-button');
    const enabled = (button: typeof plus): Promise<boolean> =>
      button.evaluate((element) => element.classList.contains('timeline-tools-button-enabled'));
    // The starting position is read, not assumed, as the expected end position is computed from
    // it.
    const before = await scrollLeft(open);

    await press(open, '#timeline-tools-zoom-plus-button');
    // This click arrives while the first zoom is still under way and must have no effect. If it
    // were queued or obeyed, the width would not end at 720 px.
    await press(open, '#timeline-tools-zoom-minus-button');
    await open.page.clock.runFor(250);
    // Halfway through the animation the width must lie strictly between the widths at zoom 4 and
    // zoom 8, 360 and 720 px. A missing frame counts as 0 and fails the first of the two checks.
    const halfway = (await frame(open, 102))?.width ?? 0;
    expect(halfway).toBeGreaterThan(360);
    expect(halfway).toBeLessThan(720);
    await open.page.clock.runFor(600);
    expect(await frame(open, 102)).toMatchObject({ left: 3840, width: 720 });
    // The point in the middle of the 1280 px view stays put: add half the view, double for the new
    // zoom, subtract half the view again. From 1000 px this would lead to 1640 * 2 - 640 = 2640
    // px. The precision of 0 digits tolerates rounding below half a pixel.
    expect(await scrollLeft(open)).toBeCloseTo((before + 640) * 2 - 640, 0);
    expect([await enabled(plus), await enabled(minus)]).toEqual([false, true]);
    expect(await open.page.locator('#timeline-number-id15 span').isVisible()).toBe(true);
    // Zoom 8 is the largest step, so another press on plus must change nothing.
    await press(open, '#timeline-tools-zoom-plus-button');
    await open.page.clock.runFor(600);
    expect((await frame(open, 102))?.width).toBe(720);

    // Three steps lead from 8 over 4 and 2 down to 1. Each press waits for its animation to
    // finish, because clicks during a zoom are ignored.
    for (let i = 0; i < 3; i += 1) {
      await press(open, '#timeline-tools-zoom-minus-button');
      await open.page.clock.runFor(600);
    }
    expect(await frame(open, 102)).toMatchObject({ left: 480, width: 90 });
    expect([await enabled(plus), await enabled(minus)]).toEqual([true, false]);
    // At zoom 1 the label of hour one is hidden and that of hour two is shown, so whole hours are
    // thinned out too, not just the halves and quarters.
    expect(await open.page.locator('#timeline-number-id60 span').isVisible()).toBe(false);
    expect(await open.page.locator('#timeline-number-id120 span').isVisible()).toBe(true);
    expect(await open.page.locator('#timeline-number-id30 span').isVisible()).toBe(false);
    expect(
      await open.page.evaluate(() =>
        document.documentElement.style.getPropertyValue('--timeline-grid-half-unit-alpha'),
      ),
    ).toBe('1');

    // The day shows an entry from the evening before, so "Show all entries" takes step 1 centred on 12:00.
    await press(open, '#timeline-tools-zoom-plus-button');
    await open.page.clock.runFor(600);
    await press(open, '#timeline-tools-zoom-day-button');
    await open.page.clock.runFor(1500);
    expect((await frame(open, 102))?.width).toBe(90);
    // At zoom 1 the day is 1440 px wide, 160 px more than the view. Half of that is 80 px, and
    // with the 150 px added the expected position is 230 px.
    expect(await scrollLeft(open)).toBe(Math.floor((1440 - 1280) / 2) + 150);
  });

  it("gives a frame taken over by another entry that entry's ids on every element, its resize handles too", async () => {
    open = await openPage('tracking', { clock: AT_14_30 });
    // Leaves out the running entry, whose id of -1 would not fit the pattern checked at the end
    // once 1000 has been added.
    const day = busyDay(DAY).filter((entry) => entry.id > 0);
    await showDay(open, day);
    const taken = await open.page.locator('#activity-frame-id106').elementHandle();
    // Not one of the old ids appears in the new list, so no frame can be kept for its own entry.
    // Times and texts are unchanged, which leaves the ids as the only thing to rewrite.
    await open.push(
      'activity:list',
      day.map((entry) => ({ ...entry, id: entry.id + 1000 })),
    );
    await open.page.clock.runFor(100);
    // The same node is still in the document and now carries the id of the new entry, so the frame
    // was taken over and not built again.
    expect(await taken?.evaluate((element) => [element.isConnected, element.id])).toEqual([
      true,
      'activity-frame-id1106',
    ]);
    expect(
      await taken?.evaluate((element) =>
        [...element.querySelectorAll('[class^="activity-resize-handle"]')].map((handle) => handle.id),
      ),
    ).toEqual(['activity-resize-handle-left-id1106', 'activity-resize-handle-right-id1106']);
    const ids = await open.page.evaluate(() =>
      [...document.querySelectorAll('#timeline-frame-inner [id]')].map((element) => element.id),
    );
    // The new ids run from 1101 to 1106. An element still named after an old entry, such as one
    // ending in "-id106", does not match the pattern and is listed in the failure.
    expect(ids.filter((id) => id.startsWith('activity-') && !/-id11\d\d$/.test(id))).toEqual([]);
  });

  it('lays out no texts in a frame too narrow for a character and the ellipsis, and lays them out once a zoom widens it', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: { width: 1280, height: 800 } });
    const day = busyDay(DAY);
    // Five minutes: lines of 3 px at zoom 4 (a sliver of each text), of 23 px at zoom 8; 105 lasts 40 minutes.
    const short = {
      ...day.find((entry) => entry.id === 105)!,
      id: 107,
      startDate: on(DAY, 13, 15),
      endDate: on(DAY, 13, 20),
    };
    await showDay(open, [...day, short]);
    // checkVisibility is false both for an element that is not displayed and for one whose content
    // the browser skips, so it tells whether the lines are rendered, whichever way they are left
    // out.
    const shown = (id: number): Promise<boolean[]> =>
      open!.page
        .locator(`#activity-frame-id${id} .activity-drag-handle-line`)
        .evaluateAll((lines) => lines.map((line) => line.checkVisibility()));
    const zoom = async (button: 'plus' | 'minus', times = 1): Promise<void> => {
      for (let i = 0; i < times; i += 1) {
        await press(open!, `#timeline-tools-zoom-${button}-button`);
        // Longer than the 500 ms of the animation, so that the next press is not ignored as a
        // click during a zoom.
        await open!.page.clock.runFor(600);
      }
    };
    // The steps build on each other and their order matters: 4 at the start, then 8, then three
    // times minus down to 1. There 105 is 40 px wide, as wide as the short entry at zoom 8, and
    // keeps its texts.
    const steps: [string, () => Promise<void>, boolean, boolean][] = [
      ['zoom 4', async () => undefined, false, true],
      ['zoom 8', () => zoom('plus'), true, true],
      ['zoom 1', () => zoom('minus', 3), false, true],
    ];
    for (const [step, go, shortShown, longShown] of steps) {
      await go();
      // The name of the step is part of the compared value, so a failure tells at which zoom it
      // happened.
      expect([step, await shown(107), await shown(105)]).toEqual([
        step,
        Array(5).fill(shortShown),
        Array(5).fill(longShown),
      ]);
    }
    // The lines keep their contents while they are not laid out, so a later zoom only has to show
    // them.
    expect((await frame(open, 107))?.lines).toEqual(['5m', '(No note)', '<b>R&D</b>', 'Meetings', '']);
  });

  it('lays out the texts of entries near the view only, and those of the others once a scroll brings them near', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: { width: 1280, height: 800 } });
    const day = busyDay(DAY);
    await showDay(open, day);
    const shown = (id: number): Promise<boolean> =>
      open!.page.locator(`#activity-drag-handle-note-id${id}`).evaluate((line) => line.checkVisibility());
    // Zoom 4 around 14:30: 101 (00:00 to 01:00) lies far to the left, 105 (12:30) in the view.
    await expect.poll(async () => [await shown(101), await shown(105)]).toEqual([false, true]);

    // A new list reaches the far entry's lines all the same.
    await open.push(
      'activity:list',
      day.map((entry) => (entry.id === 101 ? { ...entry, note: 'Night deploy, part 2' } : entry)),
    );
    // Lets the page draw the new list. The far entry is still out of the view here, so its text is
    // updated without being shown.
    await open.page.clock.runFor(100);
    expect((await frame(open, 101))?.lines[1]).toBe('Night deploy, part 2');

    await open.page.locator('#timeline-frame-middle').evaluate((element) => (element.scrollLeft = 0));
    // Polled, because whether an entry counts as near is also reported by an observer that runs
    // with the browser's own frames, which the page clock does not drive.
    await expect.poll(async () => [await shown(101), await shown(105)]).toEqual([true, false]);
    expect(
      await open.page
        .locator('#activity-drag-handle-note-id101')
        .evaluate((line) => line.getBoundingClientRect().width),
    ).toBeGreaterThan(0);
  });

  it('draws only the frame of an entry far from the view, without its body, handles and details wrapper, until a scroll brings it near', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: { width: 1280, height: 800 } });
    await showDay(open, busyDay(DAY));
    // Looks at the frame and at its direct children separately: the frame must keep a box with a
    // width even while its contents are skipped.
    const drawn = (id: number): Promise<{ frame: boolean; parts: boolean[] }> =>
      open!.page.locator(`#activity-frame-id${id}`).evaluate((frame) => ({
        frame: frame.getBoundingClientRect().width > 0,
        parts: [...frame.children].map((part) => part.checkVisibility()),
      }));
    // Body, right handle and details wrapper; 106 has a left handle as well, 101 began the day before.
    const shown = (parts: number, shown: boolean) => ({ frame: true, parts: Array(parts).fill(shown) });
    // Zoom 4 around 14:30: 106 (15:00) lies in the view, 101 (00:00) far to the left.
    await expect
      .poll(async () => [await drawn(101), await drawn(106)])
      .toEqual([shown(3, false), shown(4, true)]);

    // Going to the start of the day swaps the roles: 101 at 00:00 comes into the view and 106 at
    // 15:00 moves far away.
    await open.page.locator('#timeline-frame-middle').evaluate((element) => (element.scrollLeft = 0));
    await expect
      .poll(async () => [await drawn(101), await drawn(106)])
      .toEqual([shown(3, true), shown(4, false)]);
  });

  it('builds the frames of new entries far from the view with their texts skipped, those in reach with them shown', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: { width: 1280, height: 800 } });
    const day = busyDay(DAY);
    await showDay(open, day);
    // Copies of 105 keep its tiles and its other fields, so that only id, times and note differ
    // between the two new entries.
    const template = day.find((entry) => entry.id === 105)!;
    // Zoom 4 around 14:30: 03:00 lies far to the left, 12:00 in the view.
    const added = [
      { ...template, id: 108, startDate: on(DAY, 3, 0), endDate: on(DAY, 4, 0), note: 'Far' },
      { ...template, id: 109, startDate: on(DAY, 12, 0), endDate: on(DAY, 12, 20), note: 'Near' },
    ];
    // Read in the task that draws them, before any frame lets the observer report.
    const drawn = await open.page.evaluate(
      (list) => {
        // Pushes from inside the page instead of through the harness. The push and the reading
        // below then run in one task, and no frame of the browser can come between them.
        (
          window as unknown as { __fakeBridge: { push(channel: string, value: unknown): void } }
        ).__fakeBridge.push('activity:list', list);
        // Gives for each new entry whether its body is marked as out of view and whether its note
        // is rendered. The two must be opposites.
        return [108, 109].map((id) => {
          const body = document.getElementById(`activity-drag-handle-id${id}`)!;
          return [
            body.classList.contains('out-of-view'),
            body.querySelector('.activity-drag-handle-note')!.checkVisibility(),
          ];
        });
      },
      [...day, ...added],
    );
    // The entry at 03:00 starts out skipped and the one at 12:00 shown, straight from the drawing.
    // Waiting for the observer would leave near texts blank for a frame.
    expect(drawn).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it('shows the body of a far frame that a new list brings into the view in the task that draws it', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: { width: 1280, height: 800 } });
    const day = busyDay(DAY);
    await showDay(open, day);
    const template = day.find((entry) => entry.id === 102)!;
    // Zoom 4 around 14:30: 102 (08:00) lies far to the left. A new entry at 11:40 in place of 102,
    // 103 and 104 takes 102's frame and brings it into the view; 101 (00:00) stays far.
    const arrived = { ...template, id: 110, startDate: on(DAY, 11, 40), endDate: on(DAY, 12, 10) };
    // Makes sure of the starting point: without a body that is marked as far, the case would prove
    // nothing about showing it again.
    const before = await open.page.evaluate(() =>
      document.getElementById('activity-drag-handle-id102')!.classList.contains('out-of-view'),
    );
    const drawn = await open.page.evaluate(
      (list) => {
        // Must be looked up before the push, since the id of this frame changes once the new entry
        // takes it over.
        const frame = document.getElementById('activity-frame-id102');
        (
          window as unknown as { __fakeBridge: { push(channel: string, value: unknown): void } }
        ).__fakeBridge.push('activity:list', list);
        const body = document.getElementById('activity-drag-handle-id110')!;
        const stillFar = document.getElementById('activity-drag-handle-id101')!;
        // Three answers: the new entry's body sits in the old frame of 102, it is no longer marked
        // as far, and 101 still is. The last one rules out that the redraw simply shows every
        // body.
        return [
          body.parentElement === frame,
          body.classList.contains('out-of-view'),
          stillFar.classList.contains('out-of-view'),
        ];
      },
      day
        .filter((entry) => ![103, 104].includes(entry.id))
        .map((entry) => (entry.id === 102 ? arrived : entry)),
    );
    expect([before, ...drawn]).toEqual([true, true, false, true]);
  });

  it('shows the texts of the entries a jump or an animated scroll reaches in the first frame drawn there', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: { width: 1280, height: 800 } });
    await showDay(open, busyDay(DAY));
    const shown = (id: number): Promise<boolean> =>
      open!.page.locator(`#activity-drag-handle-note-id${id}`).evaluate((line) => line.checkVisibility());
    await expect.poll(async () => [await shown(101), await shown(105)]).toEqual([false, true]);

    // The last scroll listener runs before the frame at the new place is drawn.
    const atJump = await open.page.locator('#timeline-frame-middle').evaluate(
      (middle) =>
        new Promise<boolean>((resolve) => {
          // Registered last and before the scroll, so it runs after the page's own scroll
          // listeners on this element, and the promise resolves with what they have done. It
          // removes itself after one event.
          middle.addEventListener(
            'scroll',
            () => resolve(document.getElementById('activity-drag-handle-note-id101')!.checkVisibility()),
            { once: true },
          );
          middle.scrollLeft = 0;
        }),
    );
    expect(atJump).toBe(true);

    // Back to now in 200 ms: after each step, before its frame is drawn, every entry in sight shows texts.
    await expect.poll(() => shown(105)).toBe(false);
    await open.page.evaluate(() => {
      const steps: string[][] = [];
      (globalThis as { scrollSteps?: string[][] }).scrollSteps = steps;
      const middle = document.getElementById('timeline-frame-middle')!;
      // Runs once per animation frame and notes the bodies that are marked as out of view although
      // their frame overlaps the visible part. An empty list is what each step should give.
      const check = (): void => {
        const view = middle.getBoundingClientRect();
        steps.push(
          [...middle.querySelectorAll('.activity-drag-handle.out-of-view')]
            .filter((body) => {
              // A far body has no box of its own: where it would be drawn is its frame's box.
              const box = body.parentElement!.getBoundingClientRect();
              // Horizontal overlap with the scrolling area. A frame that merely touches an edge
              // does not count.
              return box.right > view.left && box.left < view.right;
            })
            .map((body) => body.id),
        );
        requestAnimationFrame(check);
      };
      // The click comes before the first request for the check. Callbacks of one frame run in the
      // order they were requested, so a scroll step requested by the click is done when the check
      // looks.
      document.getElementById('timeline-tools-scroll-to-current-time-button')!.click();
      requestAnimationFrame(check);
    });
    // Longer than the 200 ms of the scroll, so the end of the movement is covered as well.
    await open.page.clock.runFor(300);
    const steps = await open.page.evaluate(() => (globalThis as { scrollSteps?: string[][] }).scrollSteps);
    // Without a minimum number of checks the empty result below could also mean that nothing had
    // been observed.
    expect(steps!.length).toBeGreaterThan(5);
    expect(steps!.flat()).toEqual([]);
    expect(await shown(105)).toBe(true);
  });

  it('ends a zoom that a scroll to now interrupted, so the next zoom runs', async () => {
    open = await openPage('tracking', { clock: AT_14_30 });
    await showDay(open, busyDay(DAY));
    await press(open, '#timeline-tools-zoom-plus-button');
    // A fifth of the zoom's 500 ms, so the scroll to now starts while the zoom is in progress.
    await open.page.clock.runFor(100);
    await press(open, '#timeline-tools-scroll-to-current-time-button');
    await open.page.clock.runFor(600);
    // The interrupted zoom from 4 to 8 still arrives at its target: 90 minutes at 8 px are 720 px,
    // not some width in between.
    expect((await frame(open, 102))?.width).toBe(720);
    await press(open, '#timeline-tools-zoom-minus-button');
    await open.page.clock.runFor(600);
    // Back at zoom 4 with 360 px. Had the first zoom never been marked as ended, this press would
    // have been ignored like any click during a zoom.
    expect((await frame(open, 102))?.width).toBe(360);
  });

  it('navigates the 15 days, hides the marker on a past day and fades the new day in', async () => {
    open = await openPage('tracking', { clock: AT_14_30 });
    await showDay(open, busyDay(DAY));
    await open.page.locator('.timeline-nav-btn-left').click();
    expect(await dayLabel(open)).toBe('Yesterday');
    expect(await markerShown(open)).toBe(false);
    // The entry from 22:00 the day before reaches the end of that day's strip.
    expect(await frame(open, 101)).toMatchObject({ left: 5280, width: 480, bodyClasses: ['cut-off-right'] });
    // Read before the clock has run on, so the fade has barely begun. A missing frame would give
    // NaN, which fails this check too.
    expect(Number((await frame(open, 101))?.opacity)).toBeLessThan(0.5);
    await open.page.clock.runFor(400);
    expect((await frame(open, 101))?.opacity).toBe('1');
    expect(await hidden(open, '.timeline-nav-btn-right')).toBe(false);
    // One day back, the step to the right already leads to today, so the jump to the end appears
    // only from two days back, as checked below.
    expect(await hidden(open, '.timeline-nav-btn-right-end')).toBe(true);

    await open.page.locator('.timeline-nav-btn-left').click();
    expect(await dayLabel(open)).toBe('Sat, Feb 28');
    expect(await hidden(open, '.timeline-nav-btn-right-end')).toBe(false);
    // With the two clicks before, this makes 14 days back from March 2, which is February 16.
    // Together with today these are the 15 days.
    for (let i = 0; i < 12; i += 1) await open.page.locator('.timeline-nav-btn-left').click();
    expect(await dayLabel(open)).toBe('Mon, Feb 16');
    expect(await hidden(open, '.timeline-nav-btn-left')).toBe(true);
    // The button is hidden now, and a normal click would wait for it to become visible.
    // Dispatching the event reaches the handler anyway and shows that the range is checked there
    // too, with a warning in the log.
    await open.page
      .locator('.timeline-nav-btn-left')
      .evaluate((element) => element.dispatchEvent(new MouseEvent('click')));
    expect(await dayLabel(open)).toBe('Mon, Feb 16');
    expect((await open.record()).logs).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: 'TimelineComponent: setVisibleDay - date out of range',
      }),
    );

    await open.page.locator('.timeline-nav-btn-right-end').click();
    expect(await dayLabel(open)).toBe('Today');
    expect(await markerShown(open)).toBe(true);
  });

  // The lengths hold where clocks change on the last Sundays of March and October, as in Central
  // Europe, so the cases depend on the time zone they run in: 25 * 60 = 1500 and 23 * 60 = 1380
  // minutes.
  it.each([
    ['the 25-hour day', new Date(2026, 9, 25), 1500],
    ['the 23-hour day', new Date(2026, 2, 29), 1380],
  ])(
    'opened on %s, lays the strip and its grid out over the whole day, its last hour too',
    async (_name, day, minutes) => {
      open = await openPage('tracking', { clock: on(day, 14, 30) });
      // Reaches from 23:00 to midnight of the next day, so its right edge has to meet the end of
      // the strip exactly.
      const lastHour = {
        id: 301,
        userId: 7,
        startDate: on(day, 23),
        endDate: on(day, 0, 0, 1),
        note: '',
        tiles: [11],
      };
      await showDay(open, [lastHour]);
      await open.page.clock.runFor(1000);
      const widths = await open.page.evaluate(() =>
        ['timeline', 'timeline-frame-inner', 'timeline-grid-hour', 'timeline-grid-minute'].map((id) =>
          parseFloat(document.getElementById(id)?.style.width ?? ''),
        ),
      );
      const zoom = 4;
      // For the long day 1500 * 4 = 6000 px for the strip, 6002 px for the inner frame and the
      // hour grid, and 6001 px for the minute grid. A fixed length of 24 hours would give 5760 px.
      expect(widths).toEqual([minutes * zoom, minutes * zoom + 2, minutes * zoom + 2, minutes * zoom + 1]);
      // Counts elapsed minutes, not the time on the clock: on the long day 23:00 is 1440 minutes
      // after midnight, at 5760 px, and on the short day 1320 minutes, at 5280 px.
      expect(await frame(open, 301)).toMatchObject({ left: (minutes - 60) * zoom, width: 60 * zoom });
    },
  );

  it('locks the days beyond the edit limit: the lock mark, no adding, and a press on the strip scrolls', async () => {
    open = await openPage('tracking', { clock: AT_14_30 });
    // With a limit of 0 days today can still be edited, and yesterday is already locked.
    await showDay(open, busyDay(DAY), { user: { policies_: { retroactiveEditLimit: 0 } } });
    const addTime = open.page.locator('#timeline-tools-add-time-button');
    const adding = (): Promise<boolean> =>
      addTime.evaluate((element) => element.classList.contains('timeline-tools-button-enabled'));
    expect(await adding()).toBe(true);
    expect(await open.page.locator('.timeline-nav-label-lock').isVisible()).toBe(false);
    await open.page.locator('.timeline-nav-btn-left').click();
    expect(
      await open.page.locator('.timeline-nav-label').evaluate((e) => e.classList.contains('has-icon')),
    ).toBe(true);
    expect(await open.page.locator('.timeline-nav-label-lock').isVisible()).toBe(true);
    expect(await open.page.locator('.timeline-nav-label-lock').getAttribute('tooltip-text')).toBe(
      'This day is locked.',
    );
    expect(await adding()).toBe(false);
    // Without pointer events the strip lets a press through to the element around it, which is the
    // one that scrolls when grabbed.
    expect(await open.page.locator('#timeline').evaluate((element) => element.style.pointerEvents)).toBe(
      'none',
    );
    // Entries of a locked day are locked, but the one that ends today may still move its start.
    expect((await frames(open)).map((state) => [state.id, state.handles])).toEqual([
      ['activity-frame-id101', ['activity-resize-handle-left']],
    ]);
  });

  it('scrolls by wheel and by grabbing the free day, and stops grabbing at a release anywhere', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: { width: 1280, height: 800 } });
    await showDay(open, busyDay(DAY));
    const middle = open.page.locator('#timeline-frame-middle');
    // A fixed start in the middle of the day leaves room on both sides, so none of the movements
    // below is cut short at an end.
    await middle.evaluate((element) => (element.scrollLeft = 2000));
    const box = await middle.boundingBox();
    // The bounding box is null for an element that is not visible. Stopping here gives a clearer
    // failure than mouse positions computed from nothing.
    if (!box) throw new Error('no timeline');
    await open.page.mouse.move(box.x + 400, box.y + 100);
    await open.page.mouse.wheel(0, 300);
    await open.page.clock.runFor(100);
    expect(await scrollLeft(open)).toBe(2300);
    // The larger of the two directions counts: 120 px to the left are taken and the 3 px downwards
    // ignored, so 2300 becomes 2180.
    await open.page.mouse.wheel(-120, 3);
    await open.page.clock.runFor(100);
    expect(await scrollLeft(open)).toBe(2180);

    // The label band is the inner frame's own free area.
    await open.page.mouse.move(box.x + 600, box.y + 10);
    await open.page.mouse.down();
    // The content follows the mouse: 150 px to the left add 150 to the scroll position, from 2180
    // to 2330.
    await open.page.mouse.move(box.x + 450, box.y + 10, { steps: 3 });
    expect(await scrollLeft(open)).toBe(2330);
    // Leaves the label band while the button is still down. The pointer is now 100 px left of
    // where it was pressed, which makes 2180 + 100 = 2280.
    await open.page.mouse.move(box.x + 500, box.y + 600);
    await open.page.mouse.up();
    // Moves on after the release. If the grab were still active, these 400 px would take the
    // position to 2680 instead of leaving it at 2280.
    await open.page.mouse.move(box.x + 100, box.y + 600);
    expect(await scrollLeft(open)).toBe(2280);
  });

  it('dims every other entry while one is edited, hides the day switches, and restores them after', async () => {
    open = await openPage('tracking', { clock: AT_14_30 });
    await showDay(open, busyDay(DAY), { runningSince: on(DAY, 13, 30) });
    await open.page.evaluate(() => {
      const stores = globalThis.__trackingCtx?.stores;
      const edited = stores?.activities.get().find((activity) => activity.id === 102);
      // The context needs an entry with an end, which this check also tells the compiler. If 102
      // were not found, nothing would be selected and the expectations below would fail.
      if (edited?.endDate)
        stores?.selectedActivityContext.set({
          activity: { ...edited, endDate: edited.endDate },
          focus: 'any',
          durationChangeDirection: 'end',
        });
    });
    const all = await frames(open);
    expect(all.find((state) => state.id === 'activity-frame-id102')?.renderType).toBe('selected');
    // Seven frames less the edited one leave six, the running entry among them. They are faded and
    // take no pointer events, so the mouse cannot act on them during the edit.
    expect(
      all
        .filter((state) => state.id !== 'activity-frame-id102')
        .map((state) => [state.opacity, state.pointerEvents]),
    ).toEqual(Array(6).fill(['0.2', 'none']));
    // The label carries the date while an entry is edited, and the switch to the day before is
    // hidden.
    expect(await dayLabel(open)).toBe('Today, Mar 2');
    expect(await hidden(open, '.timeline-nav-btn-left')).toBe(true);
    expect(
      await open.page
        .locator('#timeline-tools-add-time-button')
        .evaluate((element) => element.classList.contains('timeline-tools-button-enabled')),
    ).toBe(false);

    await open.page.evaluate(() => globalThis.__trackingCtx?.stores.selectedActivityContext.set(null));
    const after = await frames(open);
    expect(after.map((state) => state.renderType)).not.toContain('selected');
    // The inline pointer events must be empty again, not set to some other value, so that the
    // style sheet decides as before.
    expect(after.every((state) => state.opacity === '1' && state.pointerEvents === '')).toBe(true);
    expect(await hidden(open, '.timeline-nav-btn-left')).toBe(false);
  });

  it('follows the current time every five minutes while the window has no focus', async () => {
    open = await openPage('tracking', { clock: AT_14_30, viewport: { width: 1280, height: 800 } });
    // The browser under test gives every page the focus; the window manager's focus is the platform's to fake.
    await open.page.evaluate(() => {
      document.hasFocus = () => false;
    });
    // Follows the replacement of hasFocus, so the page is without focus from the moment the day is
    // shown.
    await showDay(open, busyDay(DAY));
    // Puts the current time at seven tenths of the view's width: 3480 - 896 = 2584 px.
    const target = (14 * 60 + 30) * 4 - Math.round(0.7 * 1280);
    expect(await scrollLeft(open)).toBe(target);
    // Moves the view away by hand, so that a return to the current time can be told from simply
    // staying there.
    await open.page.locator('#timeline-frame-middle').evaluate((element) => (element.scrollLeft = 100));
    await open.page.clock.runFor(4 * 60_000);
    expect(await scrollLeft(open)).toBe(100);
    await open.page.clock.runFor(60_000 + 500);
    // Five minutes have passed in all, so the current time is 5 * 4 = 20 px further on and the
    // view ends at 2604 px. After four minutes it had not moved.
    expect(await scrollLeft(open)).toBe(target + 5 * 4);
  });

  it('moves from the ending day to the new one at midnight and scrolls to now; an older day stays', async () => {
    // Ten seconds before midnight. The 15 seconds run below end at 00:00:05 on March 3.
    open = await openPage('tracking', { clock: new Date(2026, 2, 2, 23, 59, 50) });
    await showDay(open, busyDay(DAY));
    expect(await dayLabel(open)).toBe('Today');
    await open.page.clock.runFor(15_000);
    expect(await dayLabel(open)).toBe('Today');
    // The label says "Today" before and after, so the date of the visible day is needed to show
    // that it has changed.
    expect(await open.page.evaluate(() => globalThis.__trackingLegacyBridge?.getVisibleDay().getDate())).toBe(
      3,
    );
    expect(await frame(open, 106)).toBeUndefined();
    // Five seconds after midnight are a third of a pixel at zoom 4, so the marker must be back at
    // the left edge.
    expect(
      await open.page.locator('#timeline-current-time').evaluate((element) => parseFloat(element.style.left)),
    ).toBeLessThan(2);
    expect(await scrollLeft(open)).toBe(0);

    await open.page.locator('.timeline-nav-btn-left').click();
    await open.page.locator('.timeline-nav-btn-left').click();
    // Jumps over a whole day, with each due timer firing at most once, instead of running through
    // every tick of it. The two seconds after it let the regular ticks notice the new date.
    await open.page.clock.fastForward(24 * 3600_000);
    await open.page.clock.runFor(2000);
    // March 1 was two days back and is not the ending day, so it stays in view when the date
    // changes again.
    expect(await open.page.evaluate(() => globalThis.__trackingLegacyBridge?.getVisibleDay().getDate())).toBe(
      1,
    );
  });
  // Two ways for the date to change under a day that stays shown. In both of them the shown day
  // ends up two days back.
  it.each([
    {
      name: 'yesterday, when midnight passes',
      clock: new Date(2026, 2, 2, 23, 59, 50),
      back: 1,
      // Crosses midnight by letting time pass, so the page's timers fire along the way. March 1
      // turns from yesterday into the day before that.
      later: (open: PageUnderTest) => open.page.clock.runFor(15_000),
      label: 'Sun, Mar 1',
    },
    {
      name: 'today, when the clock is set two days ahead',
      clock: new Date(2026, 2, 2, 9, 0),
      back: 0,
      later: async (open: PageUnderTest) => {
        // Sets the clock without firing timers, as when a user changes the system time. The page
        // can notice the jump only at its next ticks, which the following two seconds provide.
        await open.page.clock.setSystemTime(new Date(2026, 2, 4, 9, 0));
        await open.page.clock.runFor(2000);
      },
      label: 'Mon, Mar 2',
    },
  ])('names the day it keeps shown after a day change anew, with its switches and lock: $name', async (c) => {
    open = await openPage('tracking', { clock: c.clock });
    // A limit of one day keeps both today and yesterday open, so the lock is absent at first and
    // has to appear through the change of date alone.
    await showDay(open, busyDay(DAY), { user: { policies_: { retroactiveEditLimit: 1 } } });
    for (let i = 0; i < c.back; i += 1) await open.page.locator('.timeline-nav-btn-left').click();
    expect(await hidden(open, '.timeline-nav-label-lock')).toBe(true);
    await c.later(open);
    // March 2 less the days gone back: the 1st in the first case and the 2nd in the other. The
    // shown day itself must not move.
    expect(await open.page.evaluate(() => globalThis.__trackingLegacyBridge?.getVisibleDay().getDate())).toBe(
      2 - c.back,
    );
    expect(await dayLabel(open)).toBe(c.label);
    expect(await markerShown(open)).toBe(false);
    // Two days back is the first distance at which the jump to today is offered, so this switch
    // has to be worked out again although the shown day is the same.
    expect(await hidden(open, '.timeline-nav-btn-right-end')).toBe(false);
    // The day is now beyond the limit of one, so the lock mark appears, and adding time is
    // disabled as well.
    expect(await hidden(open, '.timeline-nav-label-lock')).toBe(false);
    expect(
      await open.page
        .locator('#timeline-tools-add-time-button')
        .evaluate((element) => element.classList.contains('timeline-tools-button-enabled')),
    ).toBe(false);
  });
});
