/*
 * Checks what the tracking page does when the application pushes a change: the window going away
 * and coming back, a tour request, a connected dial, timer messages. A test pushes the message,
 * lets page time run where that matters, and compares sent messages, focus, texts or logs. The
 * tests take the two-tile page from trackingPage, except the one that drags an entry: it opens its
 * own through openTracking, which keeps it in dayPage so that the hook can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPage, type OpenPageOptions, type PageUnderTest } from '../support/pages/pageHarness.js';
import { showDay, TILE_ITEMS } from '../support/pages/timelineDay.js';
import { NOW, useTrackingPage } from '../support/pages/trackingPage.js';

const trackingPage = useTrackingPage();

/** A page with a day of entries, outside the two-tile page above. */
let dayPage: PageUnderTest | undefined;
// Runs after a failed test too. Clearing the variable keeps the hook from closing the same page
// again after a test that opened none.
afterEach(async () => {
  await dayPage?.close();
  dayPage = undefined;
});
const openTracking = async (options: OpenPageOptions): Promise<PageUnderTest> =>
  (dayPage = await openPage('tracking', options));

const running = { running: true, startTime: NOW.getTime(), runningTime: 0 };

const dayLabel = (under: PageUnderTest): Promise<string | null> =>
  under.page.locator('.timeline-nav-label-text').textContent();

const activeId = (under: PageUnderTest): Promise<string | undefined> =>
  under.page.evaluate(() => document.activeElement?.id);

/** The window leaves and comes back after `awayMs` of page time. */
async function awayAndBack(under: PageUnderTest, awayMs: number): Promise<void> {
  // The false has to come first: a pushed true that repeats the known state is ignored, so on its
  // own it would not count as coming up.
  await under.push('main-window:opened', false);
  await under.page.clock.runFor(awayMs);
  await under.push('main-window:opened', true);
}

describe('the window comes up', () => {
  it('after more than five minutes since it last came up it shows today at the current time; sooner it keeps the day', async () => {
    const under = await trackingPage();
    await under.page.locator('.timeline-nav-btn-left').click();
    expect(await dayLabel(under)).toBe('Yesterday');
    // The page came up at load, 30 s before the clock was paused.
    await awayAndBack(under, 4 * 60_000);
    expect(await dayLabel(under)).toBe('Yesterday');
    // The count restarted when the window came back just above, so these 301 s alone pass the
    // limit of 300 s; the 4 minutes before, even with the 30 s from load, stayed under it.
    await awayAndBack(under, 5 * 60_000 + 1000);
    expect(await dayLabel(under)).toBe('Today');
    await under.page.clock.runFor(300);
    const scrolled = await under.page.locator('#timeline-frame-middle').evaluate((e) => e.scrollLeft);
    // Moved to the far left by hand, so that another jump to the current time would show as a
    // value other than 0.
    await under.page.locator('#timeline-frame-middle').evaluate((e) => (e.scrollLeft = 0));
    // A push that repeats the state does nothing.
    await under.page.clock.runFor(6 * 60_000);
    await under.push('main-window:opened', true);
    expect(await under.page.locator('#timeline-frame-middle').evaluate((e) => e.scrollLeft)).toBe(0);
    expect(scrolled).toBeGreaterThan(0);
  });

  it('puts the focus into the running note while the dial has it, so that keys typed at once land there', async () => {
    const under = await trackingPage();
    await under.push('timer:status', running);
    await under.page.clock.runFor(1000);
    expect(await activeId(under)).toBe('tracking-note-input');
    await under.push('main-window:opened', false);
    // Takes the focus off the field, so that finding it there again must be the work of the push
    // that follows.
    await under.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await under.push('main-window:opened', true);
    expect(await activeId(under)).toBe('tracking-note-input');
    // No runFor stands between the push and the typing, so a focus set by a delayed timer would
    // come too late for these keys.
    await under.page.keyboard.type('call');
    expect(await under.page.locator('#tracking-note-input').inputValue()).toBe('call');
  });

  it('leaves the focus where it is while the timer is stopped', async () => {
    const under = await trackingPage();
    await awayAndBack(under, 1000);
    expect(await activeId(under)).not.toBe('tracking-note-input');
  });

  it('releases a start/stop block, so that the dial works at once', async () => {
    const under = await trackingPage();
    const dialButton = under.page.locator('#tracking-orbik-inner-circle');
    await dialButton.click();
    // The core has not answered yet: a second click is held back.
    await dialButton.click();
    expect(await under.sentOn('activity:start')).toHaveLength(1);
    // No timer status is pushed in this test, so the block is lifted by the window's return and
    // not by an answer.
    await awayAndBack(under, 1000);
    await dialButton.click();
    expect(await under.sentOn('activity:start')).toHaveLength(2);
  });

  it('counts input afresh: mouse moves from before it came up do not add to those after', async () => {
    const under = await trackingPage({ settings: { 'orbik.proximityLevel': 3 } });
    const moves = async (count: number): Promise<void> => {
      // Steps are 5 px apart, so the pointer really changes place: six moves go from x 100 to 125.
      for (let i = 0; i < count; i += 1) await under.page.mouse.move(100 + i * 5, 700);
    };
    // Eight moves, then away and back; the hand on the dial and six more: still no work with the window.
    await moves(8);
    await awayAndBack(under, 1000);
    await under.push('orbik:input', { orbikEvent: 'touch', orbikArg: true });
    await moves(6);
    await under.push('orbik:input', { orbikEvent: 'touch', orbikArg: false });
    // The true is from the touch, the false from the hand leaving. Added up, 8 + 6 would be 14
    // moves; the false shows that the six after the return were taken alone and were too few.
    expect(await under.sentOn('main-window:show')).toEqual([true, false]);
  });
});

describe('a tour asked for from the tray or the menu', () => {
  it('brings a window that is not open up; an open one is left as it is', async () => {
    const under = await trackingPage();
    await under.push('tour:start');
    expect(await under.sentOn('main-window:show')).toEqual([]);
    // Sets the mode back to tracking, so that the tour mode at the end must come from the second
    // push.
    await under.page.evaluate(() => globalThis.view?.changeMode('tracking'));
    await under.push('main-window:opened', false);
    await under.push('tour:start');
    expect(await under.sentOn('main-window:show')).toEqual([true]);
    expect(await under.page.evaluate(() => globalThis.view?.getCurrentMode()?.type)).toBe('appTour');
  });

  it('still brings the window up while the page is loading, where the tour itself is ignored', async () => {
    const under = await trackingPage({}, false);
    await under.push('main-window:opened', false);
    await under.push('tour:start');
    expect(await under.sentOn('main-window:show')).toEqual([true]);
    expect(await under.page.evaluate(() => globalThis.view?.getCurrentMode()?.type)).toBe('loadingScreen');
  });
});

describe('the dial connects', () => {
  it('while the timer runs its ring gets the current tile colour; while stopped only the notice shows', async () => {
    const under = await trackingPage();
    await under.push('orbik:connected');
    expect(await under.sentOn('orbik:set-color')).toEqual([]);
    await under.push('timer:status', running);
    await under.page.clock.runFor(1000);
    // The running status may have sent colours of its own, so the test notes their number and
    // looks past them at those sent after the reconnect.
    const colours = (await under.sentOn('orbik:set-color')).length;
    await under.push('orbik:disconnected');
    await under.push('orbik:connected');
    expect((await under.sentOn('orbik:set-color')).slice(colours)).toEqual(['#3366cc']);
    expect(await under.page.locator('#confirmation-message-text').textContent()).toBe('Orbik connected');
  });

  it('with the LED setting off the ring stays dark after a connect, the glow still shows the colour', async () => {
    const under = await trackingPage({ settings: { 'orbik.ledOff': true } });
    await under.push('timer:status', running);
    await under.page.clock.runFor(1000);
    await under.push('orbik:connected');
    expect(await under.sentOn('orbik:set-color')).toEqual([]);
    expect(
      await under.page
        .locator('#tracking-orbik-inner-circle')
        .evaluate((e) => (e as HTMLElement).style.getPropertyValue('--glow-color')),
    ).toBe('#3366cc');
  });
});

describe('the timer pushes', () => {
  // Months count from 0 in Date, so 2 is March: at(13, 0) is 13:00 local time on 2 March 2026.
  const at = (h: number, m: number): number => new Date(2026, 2, 2, h, m).getTime();
  // Copies with new names, so that the shared TILE_ITEMS stay as they are and old and new tiles
  // can be told apart.
  const renamed = TILE_ITEMS.map((layer) => layer.map((item) => ({ ...item, name: `${item.name} (new)` })));
  const tileNames = (under: PageUnderTest): Promise<string[]> =>
    under.page.evaluate(() =>
      [...document.querySelectorAll('#tracking-tile-list-frame-1 > .tracking-item')].map(
        (item) => item.textContent ?? '',
      ),
    );

  it('a timer status applies the tiles that arrived while an entry was being dragged', async () => {
    const under = await openTracking({
      clock: new Date(2026, 2, 2, 14, 30),
      viewport: { width: 1600, height: 860 },
    });
    await showDay(under, [
      { id: 201, userId: 7, startDate: at(13, 0), endDate: at(14, 0), note: '', tiles: [11] },
    ]);
    expect(await tileNames(under)).toContain('Acme Corp');
    const body = await under.page.locator('#activity-drag-handle-id201').boundingBox();
    // Grabs the entry in its middle and pulls it 60 px to the left; the button stays down, so the
    // tiles pushed next arrive during the drag.
    await under.page.mouse.move(body!.x + body!.width / 2, body!.y + body!.height / 2);
    await under.page.mouse.down();
    await under.page.mouse.move(body!.x + body!.width / 2 - 60, body!.y + body!.height / 2, { steps: 6 });
    await under.push('tile:items', renamed);
    await under.page.mouse.up();
    // Letting go does not bring in the new names; the status pushed below does.
    expect(await tileNames(under)).toContain('Acme Corp');
    await under.push('timer:status', { running: true, startTime: at(14, 30), runningTime: 0 });
    expect(await tileNames(under)).toContain('Acme Corp (new)');
  });

  it('a running time while the page’s timer is stopped is logged and reported, and leaves the digits alone', async () => {
    const under = await trackingPage();
    await under.push('timer:running-time', 65_000);
    const record = await under.record();
    expect(record.logs).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: 'running time pushed while the timer is not running',
        values: ['65000'],
      }),
    );
    expect(record.reports).toEqual([
      { kind: 'message', message: 'running time pushed while the timer is not running' },
    ]);
    // 65,000 ms would be 1 min 5 s, so a page that took the value over would show 05 here.
    expect(await under.page.locator('#tracking-orbik-timer-seconds').textContent()).toBe('00');
  });
});
