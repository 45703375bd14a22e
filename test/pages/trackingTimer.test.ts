/*
 * Drives the dial, its digits and the running note by pushing timer states and clicking, then
 * reads the result from the page. A click only sends a request; the display changes when a
 * `timer:status` push arrives, and `timer:running-time` pushes move the digits. Starts and stops
 * run as timed sequences, so most checks sit between steps of the page clock, which the tests
 * advance by exact amounts. The note is saved after a delay, and much of the code checks that this
 * pending save and the sequences do not leak into the next entry.
 */
import { describe, expect, it } from 'vitest';
import type { PageUnderTest } from '../support/pages/pageHarness.js';
import { NOW, PAUSED_AT, useTrackingPage } from '../support/pages/trackingPage.js';

const trackingPage = useTrackingPage();

/**
 * Builds the status of a running entry with its running time as of `NOW`: a start 65 s earlier
 * gives 65000. A start later than `NOW` gives a negative time, as in the tests that start a second
 * entry after the clock has moved on.
 */
const running = (startTime: number) => ({ running: true, startTime, runningTime: NOW.getTime() - startTime });

/**
 * Joins the two elements that hold the time, so 25 hours reads as `25:00` plus `00`. A missing
 * element would put the word undefined in the text and fail the comparison.
 */
async function digits(under: PageUnderTest): Promise<string> {
  return under.page.evaluate(
    () =>
      `${document.getElementById('tracking-orbik-timer-hours-minutes')?.textContent}:${document.getElementById('tracking-orbik-timer-seconds')?.textContent}`,
  );
}

/** Which of the dial's icons and note parts show. */
async function display(under: PageUnderTest) {
  return under.page.evaluate(() => {
    // Looks at the element's own `hidden` flag and opacity, not at its ancestors. An icon in the
    // middle of a fade counts as shown, because only an opacity of exactly 0 counts as gone.
    const shown = (id: string) => {
      const element = document.getElementById(id) as HTMLElement;
      return !element.hidden && getComputedStyle(element).opacity !== '0';
    };
    const input = document.getElementById('tracking-note-input') as HTMLTextAreaElement;
    return {
      play: shown('tracking-orbik-play-icon-frame'),
      stop: shown('tracking-orbik-stop-icon-frame'),
      saved: shown('tracking-orbik-saved-icon-frame'),
      glow: document.getElementById('tracking-orbik-inner-circle')?.classList.contains('orbik-glow'),
      note: input.hidden ? 'hidden' : input.disabled ? 'disabled' : 'enabled',
      editable: document
        .getElementById('tracking-note-container')
        ?.classList.contains('tracking-note-container-editable'),
      titleActive: document
        .getElementById('tracking-note-title')
        ?.classList.contains('tracking-note-title-active'),
    };
  });
}

const STOPPED_VIEW = {
  play: true,
  stop: false,
  saved: false,
  glow: false,
  note: 'hidden',
  editable: false,
  titleActive: false,
};
/**
 * The state straight after a running status. The note can already be typed in, but the container
 * gets its editable class only with the step at 1000 ms, which is the one difference to
 * `RUNNING_VIEW`.
 */
const STARTING_VIEW = {
  play: false,
  stop: true,
  saved: false,
  glow: true,
  note: 'enabled',
  editable: false,
  titleActive: true,
};
const RUNNING_VIEW = { ...STARTING_VIEW, editable: true };

describe('timer display', () => {
  it('shows a running entry at load, counts its digits, and only the status push switches it', async () => {
    const under = await trackingPage();
    expect(await display(under)).toEqual(STOPPED_VIEW);
    expect(await digits(under)).toBe('00:00');

    await under.push('timer:status', running(NOW.getTime() - 65_000));
    expect(await display(under)).toEqual(STARTING_VIEW);
    await under.page.clock.runFor(1000);
    expect(await display(under)).toEqual(RUNNING_VIEW);
    // The start sequence also puts the focus into the note, so typing reaches it without a click.
    expect(await under.page.evaluate(() => document.activeElement?.id)).toBe('tracking-note-input');

    // The values sit at the edges: 59 s, the last second before hours appear, the first full hour,
    // the last second of a day, and 25 hours, which must not wrap to 1.
    for (const [ms, text] of [
      [59_400, '00:59'],
      [3_599_000, '59:59'],
      [3_600_000, '1:00:00'],
      [86_399_000, '23:59:59'],
      [90_000_000, '25:00:00'],
    ] as const) {
      await under.push('timer:running-time', ms);
      expect(await digits(under)).toBe(text);
    }
    // While the running entry is resized the minutes stay the timeline's.
    await under.page.evaluate(() => {
      // An element with this id and class is what the page takes as a resize of the running entry.
      const frame = document.createElement('div');
      frame.id = 'activity-frame-id-1';
      frame.className = 'user-interaction';
      document.body.append(frame);
    });
    // 61 s would read 01:01. During the resize only the seconds are written, so the earlier
    // `25:00` stays and the result is 25:00:01.
    await under.push('timer:running-time', 61_000);
    expect(await digits(under)).toBe('25:00:01');
    expect((await under.record()).reports).toEqual([]);
  });

  it('an entry begun ahead of this clock reads 00:00 until its start is reached, also as its final time', async () => {
    const under = await trackingPage();
    // Started on a device whose clock is ahead, or before this clock was set back.
    const ahead = NOW.getTime() + 65_000;
    await under.push('timer:status', { running: true, startTime: ahead, runningTime: -65_000 });
    // Negative times are held at zero whatever their size, including one beyond an hour, and
    // counting begins normally once the time turns positive.
    for (const [ms, text] of [
      [-65_000, '00:00'],
      [-3_700_000, '00:00'],
      [-400, '00:00'],
      [1_000, '00:01'],
    ] as const) {
      await under.push('timer:running-time', ms);
      expect(await digits(under)).toBe(text);
    }
    // The final time of a stop goes through the same limit, so -5000 must not show a minus sign or
    // odd digits.
    await under.push('timer:status', { running: false, startTime: ahead, runningTime: -5_000 });
    expect(await digits(under)).toBe('00:00');
  });

  it('rewrites only the digits that change: two ticks in the same second leave the dial untouched', async () => {
    const under = await trackingPage();
    await under.push('timer:status', running(NOW.getTime() - 65_000));
    await under.page.clock.runFor(1000);
    // Sets the dial to 00:58 before the observers exist, so that this write is not recorded.
    await under.push('timer:running-time', 58_400);
    await under.page.evaluate(() => {
      // The list lives on the window because later calls into the page have to read it. It is
      // never emptied, so each expectation below covers everything written so far.
      const written: string[] = [];
      (window as unknown as { written: string[] }).written = written;
      for (const id of ['tracking-orbik-timer-hours-minutes', 'tracking-orbik-timer-seconds']) {
        new MutationObserver(() => written.push(id)).observe(document.getElementById(id)!, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      }
    });
    // Observers report in the order they were made, not in the order of the writes.
    const written = async () =>
      (await under.page.evaluate(() => (window as unknown as { written: string[] }).written)).sort();

    await under.push('timer:running-time', 59_100);
    expect(await digits(under)).toBe('00:59');
    expect(await written()).toEqual(['tracking-orbik-timer-seconds']);
    // 59100 and 59400 both round to 59 s, so the second push adds nothing to the list.
    await under.push('timer:running-time', 59_400);
    expect(await written()).toEqual(['tracking-orbik-timer-seconds']);
    // 59600 rounds up to 60 s, which changes both parts: the minutes are recorded for the first
    // time and the seconds for the second.
    await under.push('timer:running-time', 59_600);
    expect(await digits(under)).toBe('01:00');
    expect(await written()).toEqual([
      'tracking-orbik-timer-hours-minutes',
      'tracking-orbik-timer-seconds',
      'tracking-orbik-timer-seconds',
    ]);
  });

  it('an animated stop shows the final time with the saved icon for 2 s and ends at 2.6 s', async () => {
    const under = await trackingPage();
    await under.push('timer:status', running(NOW.getTime() - 10_000));
    await under.page.clock.runFor(1500);
    // The running time differs on purpose from the 10 s since the start: the dial must show the
    // time it was told, 65.4 s as 01:05, and not work it out from the start.
    await under.push('timer:status', {
      running: false,
      startTime: NOW.getTime() - 10_000,
      runningTime: 65_400,
    });
    expect(await digits(under)).toBe('01:05');
    expect((await display(under)).note).toBe('disabled');
    expect(await under.sentOn('orbik:led-off')).toHaveLength(1);
    // The checks fall at 700, 2100 and 2700 ms after the stop: saved icon showing, digits back to
    // zero, and the whole sequence over, since it ends at 2600.
    await under.page.clock.runFor(700);
    expect(await display(under)).toMatchObject({ play: false, stop: false, saved: true, glow: false });
    await under.page.clock.runFor(1400);
    expect(await digits(under)).toBe('00:00');
    await under.page.clock.runFor(600);
    expect(await display(under)).toEqual(STOPPED_VIEW);
  });

  it('each sequence cuts the other short to its end state', async () => {
    const under = await trackingPage();
    const start = running(NOW.getTime());
    // A stop while the start's 1000 ms step is pending: the start's end state first.
    await under.push('timer:status', start);
    // At 300 ms the editable class is not due yet, so finding it after the stop proves that the
    // start was brought to its end state first.
    await under.page.clock.runFor(300);
    await under.push('timer:status', { running: false, startTime: start.startTime, runningTime: 300 });
    expect((await display(under)).editable).toBe(true);
    // A start during the saved phase: the stop's end state at once, then the start.
    await under.page.clock.runFor(800);
    await under.page.evaluate(() => {
      // Text put in by hand during the saved phase shows that the end state of the stop, which
      // empties the field, is applied before the new start.
      (document.getElementById('tracking-note-input') as HTMLTextAreaElement).value = 'left over';
    });
    await under.push('timer:status', start);
    expect(await display(under)).toEqual(STARTING_VIEW);
    expect(await under.page.inputValue('#tracking-note-input')).toBe('');
    // A repeated status changes nothing; without animation a stop shows no saved icon.
    await under.push('timer:status', start);
    // A stop without start and running time has nothing to show as saved, so it goes straight to
    // the stopped view.
    await under.push('timer:status', { running: false });
    expect(await display(under)).toEqual(STOPPED_VIEW);
    expect(await digits(under)).toBe('00:00');
  });

  it('a stop of an entry begun on another day is shown without the saved phase', async () => {
    const under = await trackingPage();
    // 86400000 ms is 24 hours, which puts the start on the day before. The clock is not moved
    // after the stop, so the stopped view has to be there at once.
    const yesterday = NOW.getTime() - 86_400_000;
    await under.push('timer:status', running(yesterday));
    await under.push('timer:status', { running: false, startTime: yesterday, runningTime: 5000 });
    expect(await display(under)).toEqual(STOPPED_VIEW);
  });
});

describe('timer display around sleep', () => {
  it('a stop during sleep shows no saved phase; after the wake a stop is animated again', async () => {
    const under = await trackingPage();
    const start = running(NOW.getTime() - 10_000);
    // The same stop is pushed twice, so the power messages alone account for the different
    // outcome.
    const stop = { running: false, startTime: start.startTime, runningTime: 10_000 };
    await under.push('timer:status', start);
    await under.page.clock.runFor(1500);
    await under.push('power:suspend');
    await under.push('timer:status', stop);
    // Checked without moving the clock: during sleep the stop must not leave a timed sequence
    // behind.
    expect(await display(under)).toEqual(STOPPED_VIEW);

    await under.push('power:resume');
    await under.push('timer:status', start);
    await under.page.clock.runFor(1500);
    await under.push('timer:status', stop);
    await under.page.clock.runFor(700);
    expect((await display(under)).saved).toBe(true);
  });
});

describe('start and stop from the page', () => {
  it('a click starts with "virtual-orbik"; a second click is blocked until the block lapses at 4000 ms', async () => {
    const under = await trackingPage();
    await under.page.click('#tracking-orbik-inner-circle');
    // Playwright delivers both clicks, but only the first may reach the core, as no status has
    // answered it yet.
    await under.page.click('#tracking-orbik-inner-circle');
    expect(await under.sentOn('activity:start')).toEqual([
      { startDate: PAUSED_AT, featureSource: 'virtual-orbik' },
    ]);
    // The block runs from the first click. The refused clicks do not extend it, so it holds at
    // 3999 ms and is gone 1 ms later.
    await under.page.clock.runFor(3999);
    await under.page.click('#tracking-orbik-inner-circle');
    expect(await under.sentOn('activity:start')).toHaveLength(1);
    await under.page.clock.runFor(1);
    // Sends a start again and not a stop, because no running status ever came and the page still
    // counts as stopped.
    await under.page.click('#tracking-orbik-inner-circle');
    expect(await under.sentOn('activity:start')).toHaveLength(2);
    const record = await under.record();
    // Two refusals: the second click at 0 ms and the third at 3999 ms. The lapse itself is
    // reported once.
    expect(record.logs.filter((log) => log.message === 'orbikClick: start/stop blocked')).toHaveLength(2);
    expect(record.reports).toEqual([{ kind: 'message', message: 'start/stop safety timeout: unblock' }]);
  });

  it.each([
    [
      'the running status',
      async (under: PageUnderTest) => under.push('timer:status', running(NOW.getTime())),
    ],
    [
      'a refused start',
      async (under: PageUnderTest) => under.push('activity:start-result', { success: false }),
    ],
    [
      'a turn of the dial',
      async (under: PageUnderTest) => {
        await under.push('orbik:input', { orbikEvent: 'rotate', orbikArg: true });
        // The turn also opened the first list; a click outside it gives the focus back to the dial.
        await under.page.evaluate(() => document.getElementById('window-titlebar')?.click());
      },
    ],
  ])('%s releases the block at once', async (_name, release) => {
    const under = await trackingPage();
    await under.page.click('#tracking-orbik-inner-circle');
    await release(under);
    // Clicks through the DOM, so Playwright's checks for a visible, uncovered element do not come
    // into play right after the release.
    await under.page.evaluate(() => document.getElementById('tracking-orbik-inner-circle')?.click());
    // Starts and stops are added up because the second click depends on the case: after a running
    // status it asks for a stop. Either way two requests mean that the block was gone.
    expect((await under.sentOn('activity:start')).length + (await under.sentOn('activity:stop')).length).toBe(
      2,
    );
  });

  it('a refused start shows that the entry was not saved', async () => {
    const under = await trackingPage();
    await under.page.click('#tracking-orbik-inner-circle');
    await under.push('activity:start-result', { success: false });
    expect(await under.page.locator('#warning-message').isVisible()).toBe(true);
    expect(await under.page.locator('#warning-message-text').textContent()).toBe(
      'Time entry could not be saved',
    );
  });

  it('the stop sends the running note first; its answer confirms, a refusal warns', async () => {
    const under = await trackingPage();
    await under.push('timer:status', running(NOW.getTime()));
    await under.page.clock.runFor(1000);
    await under.page.fill('#tracking-note-input', 'call notes');
    // Half of the note's 1000 ms delay, so the save is still waiting when the stop is clicked and
    // has to be sent early.
    await under.page.clock.runFor(500);
    await under.page.click('#tracking-orbik-inner-circle');
    // Keeps both channels in one list, since the order between them is the point: the note must go
    // out while its entry is still the running one. The end is 1000 + 500 ms after `PAUSED_AT`.
    const sent = (await under.sent()).filter(
      (m) => m.channel === 'activity:set-note' || m.channel === 'activity:stop',
    );
    expect(sent).toEqual([
      { channel: 'activity:set-note', value: 'call notes' },
      { channel: 'activity:stop', value: { endDate: PAUSED_AT + 1500, featureSource: 'virtual-orbik' } },
    ]);
    // Runs past the moment the delayed save was due. A second note here would mean that the click
    // sent the text but left the timer going.
    await under.page.clock.runFor(2000);
    expect(await under.sentOn('activity:set-note')).toHaveLength(1);
    await under.push('activity:stop-result', { success: true, id: 7 });
    expect(await under.page.locator('#confirmation-message-text').textContent()).toBe('Time entry added.');
    await under.push('activity:stop-result', { success: false });
    expect(await under.page.locator('#warning-message-text').textContent()).toBe(
      'Time entry could not be saved',
    );
  });
});

describe('running note', () => {
  it('is sent 1000 ms after the last change, and cut at 1024 without a broken character', async () => {
    const under = await trackingPage();
    await under.push('timer:status', running(NOW.getTime()));
    await under.page.clock.runFor(1000);
    // Each change restarts the wait. The pauses of 900 ms add up to 2700 ms without a save, and
    // the 100 ms after them complete the 1000 for the last text.
    for (const text of ['a', 'ab', 'abc']) {
      await under.page.fill('#tracking-note-input', text);
      await under.page.clock.runFor(900);
    }
    expect(await under.sentOn('activity:set-note')).toEqual([]);
    await under.page.clock.runFor(100);
    expect(await under.sentOn('activity:set-note')).toEqual(['abc']);

    // The emoji takes two UTF-16 units, the 1024th and 1025th, so a plain cut at 1024 would keep
    // half of it. The note is therefore sent with 1023 units. The whole text has 1023 + 2 + 4 =
    // 1029 units, hence the `+5` over the limit.
    const long = `${'x'.repeat(1023)}\u{1F600}tail`;
    await under.page.fill('#tracking-note-input', long);
    await under.page.press('#tracking-note-input', 'End');
    await under.page.clock.runFor(1000);
    const sent = (await under.sentOn('activity:set-note')).at(-1) as string;
    expect(sent).toBe('x'.repeat(1023));
    expect(await under.page.locator('#tracking-note-title-error').textContent()).toBe('too long  +5');
    expect(await under.page.locator('#tracking-note').getAttribute('class')).toContain(
      'tracking-note-error-background',
    );
    // Only what is sent gets cut; the field keeps the full text, so the user can shorten it.
    expect(await under.page.inputValue('#tracking-note-input')).toBe(long);
  });

  it('a save still waiting when the core stops the entry never reaches the entry started next', async () => {
    const under = await trackingPage();
    await under.push('timer:status', running(NOW.getTime()));
    await under.page.clock.runFor(1000);
    await under.page.fill('#tracking-note-input', 'notes of the first call');
    // The save has 700 ms left when the stop arrives, and would fall into the next entry if it
    // were not dropped.
    await under.page.clock.runFor(300);
    // Stopped by the core itself (the screen locked, say), then started again at once.
    await under.push('timer:status', { running: false, startTime: NOW.getTime(), runningTime: 1300 });
    await under.page.clock.runFor(200);
    await under.page.click('#tracking-orbik-inner-circle');
    await under.push('timer:status', running(NOW.getTime() + 1500));
    // Long enough for the old save and for one newly begun at the restart. The empty list shows
    // that the first entry's text was neither sent late nor taken over.
    await under.page.clock.runFor(2000);
    expect(await under.page.inputValue('#tracking-note-input')).toBe('');
    expect(await under.sentOn('activity:set-note')).toEqual([]);
  });

  it('shows its placeholder in full without scroll arrows at each start, grows with its text, and is one line again after a stop', async () => {
    const under = await trackingPage();
    const field = () =>
      under.page.locator('#tracking-note-input').evaluate((element) => {
        // Content taller than the inner height is what makes a text area show scroll arrows.
        const input = element as HTMLTextAreaElement;
        return { height: input.offsetHeight, scrolls: input.scrollHeight > input.clientHeight };
      });
    await under.push('timer:status', running(NOW.getTime()));
    // Measured right after the start, with the field still empty, and used as the reference for
    // the rest of the test.
    const first = await field();
    expect(first).toEqual({ height: first.height, scrolls: false });
    // One line of 18 px, the field's padding and border, and the room the placeholder is given.
    expect(first.height).toBeGreaterThanOrEqual(18 + 15);
    // The focus comes with the step at 1000 ms; typed before that, the keys would not go to the
    // note.
    await under.page.clock.runFor(1000);
    await under.page.keyboard.type('one');
    for (const line of ['two', 'three']) {
      await under.page.keyboard.press('Shift+Enter');
      await under.page.keyboard.type(line);
    }
    // Two more lines of 18 px make 36; one pixel is allowed for, as `offsetHeight` is a rounded
    // number.
    expect((await field()).height).toBeGreaterThan(first.height + 2 * 18 - 1);
    await under.push('timer:status', { running: false, startTime: NOW.getTime(), runningTime: 5000 });
    // Longer than the 2600 ms of an animated stop, so the next start does not cut it short and the
    // field is measured after a complete stop.
    await under.page.clock.runFor(3000);
    await under.push('timer:status', running(NOW.getTime() + 3000));
    expect(await field()).toEqual(first);
  });
});
