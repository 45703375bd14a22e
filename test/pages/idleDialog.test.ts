/*
 * Runs the tracking page in a browser with a controlled clock and checks how it asks what to do
 * with time the user was away. Messages pushed to the page play the host's part, and the messages
 * the page sent are read back to see what an answer did. Most cases start from the `tracking`
 * helper, which leaves the page ready at a known clock time; idle periods are then given relative
 * to `NOW`. The page under test is held in one shared variable, so that it is closed after each
 * case even when an expectation fails.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closePageBrowser, openPage, type PageUnderTest } from '../support/pages/pageHarness.js';
import { PAGE_SHOTS } from '../support/pages/pageShots.js';
import { tileItem } from '../support/pages/trackingPage.js';

/**
 * Without an offset the string is read as local time. At 10:00 the default timer start, 60 minutes
 * earlier, still falls on the same day.
 */
const NOW = new Date('2026-03-03T10:00:00').getTime();
const MINUTE = 60_000;

let open: PageUnderTest | undefined;

afterEach(async () => {
  await open?.close();
  // Cleared so that a case failing before its own page is open does not close the previous one
  // again.
  open = undefined;
});

afterAll(closePageBrowser);

/**
 * Opens the page, feeds it an empty activity list and moves its clock to NOW + 1000. An omitted
 * `startTime` gives a timer running since 09:00, a number sets another start, and null pushes no
 * timer status at all, so the case can choose when the timer starts.
 */
async function tracking(
  options: {
    colorScheme?: 'light' | 'dark';
    startTime?: number | null;
    locale?: 'en' | 'de';
    viewport?: { width: number; height: number };
  } = {},
): Promise<PageUnderTest> {
  open = await openPage('tracking', {
    clock: NOW,
    colorScheme: options.colorScheme,
    locale: options.locale,
    viewport: options.viewport,
  });
  // The list is pushed only once the page has sent its sync message, which shows that it is up and
  // talking.
  await open.waitForSent('activity:sync');
  await open.push('activity:list', []);
  await open.page.clock.runFor(1000);
  if (options.startTime !== null)
    await open.push('timer:status', { running: true, startTime: options.startTime ?? NOW - 60 * MINUTE });
  return open;
}

/**
 * Evaluated inside the page; the optional chaining yields undefined rather than an error while
 * there is no view or mode.
 */
const mode = (under: PageUnderTest) => under.page.evaluate(() => globalThis.view?.getCurrentMode()?.type);
const heading = (under: PageUnderTest) => under.page.locator('#idle-dialog-heading').innerText();
const dayLabel = (under: PageUnderTest) => under.page.locator('.timeline-nav-label-text').textContent();
const overlayVisible = (under: PageUnderTest) => under.page.locator('#idle-dialog-overlay').isVisible();

describe('idle dialog', () => {
  it('counts up while the user is away, fixes the length at the return, brings the window up and closes 2 minutes later', async () => {
    const under = await tracking();
    // Counted from the page's clock, which the helper has moved to NOW + 1000, so the heading
    // starts at exactly 10m 0s.
    const idleStart = NOW + 1000 - 10 * MINUTE;
    await under.push('idle:info', { start: idleStart });
    expect(await mode(under)).toBe('idleDialog');
    expect(await overlayVisible(under)).toBe(true);
    expect(await heading(under)).toBe("You've been idle for 10m 0s");
    await under.page.clock.runFor(5000);
    expect(await heading(under)).toBe("You've been idle for 10m 5s");
    // With a stop, the length is stop minus start, 25 minutes, although the page's clock has
    // advanced only about 10 minutes past the idle start.
    await under.push('idle:info', { start: idleStart, stop: idleStart + 25 * MINUTE });
    expect(await heading(under)).toBe("You've been idle for 25m 0s");
    // Read after both notices, so the window is asked for once in total, not once per notice.
    expect(await under.sentOn('main-window:show')).toEqual([true]);
    // Stops one second short of the 2 minutes to pin the limit from both sides: still open at 1m
    // 59s, gone at 2m 0s. The unchanged heading shows that the count no longer runs.
    await under.page.clock.runFor(2 * MINUTE - 1000);
    expect(await heading(under)).toBe("You've been idle for 25m 0s");
    expect(await mode(under)).toBe('idleDialog');
    await under.page.clock.runFor(1000);
    expect(await mode(under)).toBe('tracking');
    expect(await overlayVisible(under)).toBe(false);
    // Closing unanswered leaves the entry running, as the keep button does.
    expect(await under.sentOn('activity:stop')).toEqual([]);
  });

  it('remove saves the note, shows today and stops the entry at the idle start with "idle-detection"; and leaves', async () => {
    const under = await tracking();
    // Lets the delayed step of the timer's start pass before the note is typed.
    await under.page.clock.runFor(1000);
    await under.page.fill('#tracking-note-input', 'call notes');
    // Moves off today first, otherwise the later check for "Today" would hold without the dialog
    // doing anything.
    await under.page.locator('.timeline-nav-btn-left').click();
    expect(await dayLabel(under)).not.toBe('Today');
    const idleStart = NOW + 1000 - 10 * MINUTE;
    await under.push('idle:info', { start: idleStart, stop: NOW });
    await under.page.locator('#idle-dialog-remove-button').click();
    // Filtered from the full list instead of read per channel, because the order across the two
    // channels matters: the note must go out before the stop.
    const sent = (await under.sent()).filter(
      (m) => m.channel === 'activity:set-note' || m.channel === 'activity:stop',
    );
    expect(sent).toEqual([
      { channel: 'activity:set-note', value: 'call notes' },
      { channel: 'activity:stop', value: { endDate: idleStart, featureSource: 'idle-detection' } },
    ]);
    expect(await dayLabel(under)).toBe('Today');
    expect(await mode(under)).toBe('tracking');
  });

  it('keep sends nothing and leaves; the dial clicks the highlighted answer and turns move the highlight', async () => {
    const under = await tracking();
    await under.push('idle:info', { start: NOW - 10 * MINUTE, stop: NOW });
    await under.page.locator('#idle-dialog-keep-button').click();
    expect(await mode(under)).toBe('tracking');
    expect(await under.sentOn('activity:stop')).toEqual([]);

    await under.push('idle:info', { start: NOW - 10 * MINUTE, stop: NOW });
    // A function, so that each call reads the highlight afresh. The locator must match a single
    // button, so two highlighted answers would fail here too.
    const primary = () => under.page.locator('#idle-dialog-overlay .button-primary').getAttribute('id');
    expect(await primary()).toBe('idle-dialog-remove-button');
    await under.page.evaluate(() => globalThis.view?.getCurrentMode()?.handleOrbikInput('turn-forward'));
    expect(await primary()).toBe('idle-dialog-keep-button');
    await under.page.evaluate(() => globalThis.view?.getCurrentMode()?.handleOrbikInput('turn-backward'));
    expect(await primary()).toBe('idle-dialog-remove-button');
    await under.page.evaluate(() => globalThis.view?.getCurrentMode()?.handleOrbikInput('click'));
    // The keep answer earlier sent no stop, so this one message comes from the dial's click on
    // remove.
    expect(await under.sentOn('activity:stop')).toHaveLength(1);
  });

  it('ignores a notice while the timer is stopped or for a period that began before the start', async () => {
    const under = await tracking({ startTime: null });
    await under.push('idle:info', { start: NOW - 10 * MINUTE });
    expect(await mode(under)).toBe('tracking');
    // The timer now runs, but since 09:55, while the idle period starts at 09:50; stopping there
    // would end the entry before it began.
    await under.push('timer:status', { running: true, startTime: NOW - 5 * MINUTE });
    await under.push('idle:info', { start: NOW - 10 * MINUTE });
    expect(await mode(under)).toBe('tracking');
    expect(await overlayVisible(under)).toBe(false);
  });

  it("keeps the focus on its answer when it opens during the timer's start, also when the window comes up", async () => {
    const under = await tracking({ startTime: null });
    await under.push('timer:status', { running: true, startTime: NOW - 20 * MINUTE });
    // Pushed without advancing the clock, so the delayed step of the start is still pending when
    // the dialog opens.
    await under.push('idle:info', { start: NOW - 15 * MINUTE });
    const focused = () => under.page.evaluate(() => document.activeElement?.id);
    expect(await focused()).toBe('idle-dialog-remove-button');
    // The start's delayed step would give the note the focus.
    await under.page.clock.runFor(1000);
    expect(await focused()).toBe('idle-dialog-remove-button');
    await under.push('main-window:opened', false);
    await under.push('main-window:opened', true);
    expect(await focused()).toBe('idle-dialog-remove-button');
    await under.page.keyboard.press('Enter');
    expect(await under.sentOn('activity:stop')).toEqual([
      { endDate: NOW - 15 * MINUTE, featureSource: 'idle-detection' },
    ]);
    // An empty note shows that the key press went to the button and left no trace in the input.
    expect(await under.page.locator('#tracking-note-input').inputValue()).toBe('');
  });

  it('keeps the focus on its answer when new tiles arrive while it asks', async () => {
    const under = await tracking({ startTime: null });
    await under.push('main-window:ready', [{ id: 1, name: 'Customer', index: 0, visible: true }]);
    await under.push('tile:items', [[tileItem(11, 'Project A'), tileItem(12, 'Project B')]]);
    await under.push('timer:status', { running: true, startTime: NOW - 20 * MINUTE });
    // Gets the start's delayed step out of the way, so that only the new tiles could move the
    // focus later.
    await under.page.clock.runFor(1000);
    await under.push('idle:info', { start: NOW - 15 * MINUTE, stop: NOW });
    const focused = () => under.page.evaluate(() => document.activeElement?.id);
    expect(await focused()).toBe('idle-dialog-remove-button');
    // As the synchronisation after a wake brings them, say.
    await under.push('tile:items', [
      [tileItem(11, 'Project A'), tileItem(12, 'Project B'), tileItem(13, 'Project C')],
    ]);
    await under.page.clock.runFor(500);
    expect(await focused()).toBe('idle-dialog-remove-button');
    await under.page.keyboard.press('Enter');
    expect(await under.sentOn('activity:stop')).toEqual([
      { endDate: NOW - 15 * MINUTE, featureSource: 'idle-detection' },
    ]);
    expect(await under.page.locator('#tracking-note-input').inputValue()).toBe('');
    // Held while it asked, the tiles are there once it has gone.
    expect(await mode(under)).toBe('tracking');
    // Two tiles were there before the dialog; the third arrived while it was open.
    expect(await under.page.locator('[id^="tracking-item-layer-1-id"]').count()).toBe(3);
  });

  it.each([
    ['en', 1280],
    ['de', 1280],
    ['de', 1000],
  ] as const)('%s at %i px wide: both answers stand inside the dialog', async (locale, width) => {
    const under = await tracking({ locale, viewport: { width, height: 700 } });
    // Starts 12m 5s before NOW and has no stop, so the dialog is laid out in its counting state.
    await under.push('idle:info', { start: NOW - 12 * MINUTE - 5000 });
    const outside = await under.page.evaluate(() => {
      const dialog = document.querySelector('#idle-dialog')!.getBoundingClientRect();
      // Returns the ids of buttons crossing the dialog's left or right edge, so a failure names
      // the answer that does not fit. Height is not compared.
      return [...document.querySelectorAll('#idle-dialog .dialog-buttons button')]
        .filter((button) => {
          const box = button.getBoundingClientRect();
          return box.left < dialog.left || box.right > dialog.right;
        })
        .map((button) => button.id);
    });
    expect(outside).toEqual([]);
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`looks right in ${colorScheme}`, async () => {
      const under = await tracking({ colorScheme });
      await under.push('idle:info', { start: NOW - 12 * MINUTE - 5000 });
      // The application's logo, in the scheme's own variant.
      const logo = under.page.locator('#idle-dialog-logo img');
      // An image reports a natural width of 0 until it has loaded, hence the polling; the source
      // check and the screenshot then see the finished logo.
      await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(148);
      expect(await logo.evaluate((img) => (img as HTMLImageElement).currentSrc)).toMatch(
        `/logo-${colorScheme}.svg`,
      );
      await under.page.screenshot({ path: `${PAGE_SHOTS}/idle-dialog-${colorScheme}.png` });
    });
  }
});
