/*
 * Drives the tracking page through the panel in which a time entry is viewed, edited or added, and
 * checks what the page shows, holds and sends. A test seeds a day with openDay, opens an entry,
 * types or clicks, and reads the outcome by three routes: panel for the rendered form, working for
 * the entry in the page's store, and sentOn for the messages to the core. The tests play the
 * core's part themselves, so a save stays unanswered until a result is pushed. Where closing or a
 * delay is involved, runFor moves the page's time on first.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  closePageBrowser,
  openPage,
  type OpenPageOptions,
  type PageUnderTest,
} from '../support/pages/pageHarness.js';
import { busyDay, on, showDay } from '../support/pages/timelineDay.js';
import { pushCascadeTiles } from '../support/pages/editPanelDay.js';
import type { ActivityIpc } from '../../src/shared/model/activity.js';

/**
 * Months count from 0, so this is Monday, 2 March 2026.
 */
const DAY = new Date(2026, 2, 2);
/**
 * The page's present moment unless a test passes another clock. Many expected values depend on it:
 * an added hour runs from 13:30 to 14:30, and because the 2nd is today, an end is held at 23:59 of
 * that day.
 */
const AT_14_30 = new Date(2026, 2, 2, 14, 30);

let open: PageUnderTest | undefined;

afterEach(async () => {
  await open?.close();
  open = undefined;
});

afterAll(closePageBrowser);

/** A click without Playwright's wait for a steady element, so the page clock alone decides what runs. */
const click = async (under: PageUnderTest, selector: string): Promise<void> => {
  // The event goes straight to the element, so nothing checks whether it is covered or takes
  // pointer events, and the focus does not move as it would with a real mouse press. Tests that
  // need the focus somewhere set it themselves.
  await under.page
    .locator(selector)
    .evaluate((element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true })));
};

/**
 * A snapshot of the form as the user sees it, taken in one evaluate call so that its fields belong
 * to the same moment. Tests compare parts of it with toMatchObject.
 */
interface PanelState {
  shown: boolean;
  title: string;
  save: string;
  saveDisabled: boolean;
  /**
   * Read from the computed visibility, not from the hidden attribute that shown, lockShown and the
   * warnings use. A check of hidden would miss a button that is made invisible by style.
   */
  deleteVisible: boolean;
  cancelVisible: boolean;
  lockShown: boolean;
  locked: boolean;
  readOnly: boolean;
  /**
   * Hours, minutes, seconds. The first two are input values, the third is the text of a plain
   * element and is empty in the cases tested here.
   */
  duration: string[];
  /**
   * Hours, minutes, AM/PM, with '-' for a hidden field. 08:00 in 24-hour form reads ['08', '00',
   * '-'], in the en-US form ['8', '00', 'AM'].
   */
  start: string[];
  end: string[];
  days: string[];
  /**
   * In document order: start back, start forward, end back, end forward. Each is 'hidden', 'on' or
   * 'off', and hidden wins if a button carries both classes.
   */
  dayButtons: string[];
  orderWarning: boolean;
  longWarning: boolean;
  datesError: boolean;
  note: string;
  noteError: string;
  noteErrorShown: boolean;
  /**
   * Select values are strings, and a layer without a choice gives ''. The tiles [14, 22] therefore
   * read ['14', '22', ''].
   */
  tiles: string[];
  mode: string | undefined;
}

const panel = (under: PageUnderTest): Promise<PanelState> =>
  under.page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id) as HTMLInputElement;
    const value = (id: string) => byId(id).value;
    const visible = (id: string) => getComputedStyle(byId(id)).visibility !== 'hidden';
    const area = byId('edit-activity-area');
    return {
      shown: !area.hidden,
      title: byId('edit-activity-header-text').textContent ?? '',
      save: byId('edit-activity-save-button').textContent ?? '',
      saveDisabled: (byId('edit-activity-save-button') as unknown as HTMLButtonElement).disabled,
      deleteVisible: visible('edit-activity-delete'),
      cancelVisible: visible('edit-activity-cancel-button'),
      lockShown: !byId('edit-activity-header-lock').hidden,
      locked: area.classList.contains('locked'),
      readOnly: byId('edit-activity-start-time-hours').readOnly,
      duration: [
        value('edit-activity-duration-hours'),
        value('edit-activity-duration-minutes'),
        byId('edit-activity-duration-seconds').textContent ?? '',
      ],
      start: ['hours', 'minutes', 'am-pm'].map((part) => {
        const field = byId(`edit-activity-start-time-${part}`);
        return field.hidden ? '-' : field.value;
      }),
      end: ['hours', 'minutes', 'am-pm'].map((part) => {
        const field = byId(`edit-activity-stop-time-${part}`);
        return field.hidden ? '-' : field.value;
      }),
      days: [...document.querySelectorAll('.edit-activity-date-day-label')].map(
        (label) => label.textContent ?? '',
      ),
      dayButtons: [...document.querySelectorAll('.edit-activity-date-btn')].map((button) =>
        button.classList.contains('hidden') ? 'hidden' : button.classList.contains('enabled') ? 'on' : 'off',
      ),
      orderWarning: !byId('edit-activity-time-order-warning').hidden,
      longWarning: !byId('edit-activity-long-duration-warning').hidden,
      datesError:
        document
          .querySelector('.edit-activity-dates')
          ?.classList.contains('edit-activity-error-background') ?? false,
      note: (byId('edit-activity-note-input') as unknown as HTMLTextAreaElement).value,
      noteError: byId('edit-activity-note-error').textContent ?? '',
      noteErrorShown: !byId('edit-activity-note-error').hidden,
      tiles: [1, 2, 3].map((layer) => value(`edit-activity-tile-select-${layer}`)),
      mode: globalThis.view?.getCurrentMode()?.type,
    };
  });

/**
 * The entry as the page's store holds it, with the times made readable. It can differ from the
 * form: a half-typed '4' stands in the minutes field while the start here is still the old one.
 */
interface Working {
  id: number;
  start: string;
  end: string;
  tiles: number[];
  /**
   * Which end of the entry was last worked on, as the page keeps it: typing a start gives 'start',
   * stepping the duration of an existing entry gives 'end'.
   */
  focus: string;
  /**
   * The end that gives way when the duration changes. With 'end' the start stays put; with 'start'
   * the entry grows into the past, as one ending now has to.
   */
  direction: string;
}

/**
 * Writes day of the month and time in the test process's local zone, such as '2 08:00:00'. The day
 * is included because several cases cross midnight; month and year are left out.
 */
const clock = (ms: number): string => {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
};

const working = async (under: PageUnderTest): Promise<Working | null> => {
  const raw = await under.page.evaluate(() => {
    const context = globalThis.__trackingCtx?.stores.selectedActivityContext.get();
    // Without a selected entry the result is null, which is how tests see that the panel has let
    // go of its entry.
    if (!context) return null;
    const { activity } = context;
    return {
      id: activity.id,
      start: activity.startDate.getTime(),
      end: activity.endDate.getTime(),
      tiles: [...activity.tiles],
      focus: context.focus,
      direction: context.durationChangeDirection,
    };
  });
  return raw && { ...raw, start: clock(raw.start), end: clock(raw.end) };
};

/**
 * The two message bars at the foot of a save or delete. A hidden bar yields '' even if its old
 * text is still in the DOM, so a leftover message cannot pass for a new one.
 */
const notice = (under: PageUnderTest) =>
  under.page.evaluate(() => ({
    confirmation: document.getElementById('confirmation-message')?.hidden
      ? ''
      : (document.getElementById('confirmation-message-text')?.textContent ?? ''),
    undo: !document.getElementById('confirmation-message-undo')?.hidden,
    warning: document.getElementById('warning-message')?.hidden
      ? ''
      : (document.getElementById('warning-message-text')?.textContent ?? ''),
  }));

async function openDay(
  options: OpenPageOptions = {},
  entries: ActivityIpc[] = busyDay(DAY),
  user: Record<string, unknown> = {},
): Promise<PageUnderTest> {
  // The options are spread last, so a test can replace the 14:30 clock, as the midnight and
  // clock-change tests do.
  const under = await openPage('tracking', { clock: AT_14_30, ...options });
  await showDay(under, entries, { runningSince: on(DAY, 13, 30), user });
  // The tile cascade comes after the day itself; the drop-downs and the default tiles of a new
  // entry are checked against these tiles.
  await pushCascadeTiles(under);
  return under;
}

async function openEntry(under: PageUnderTest, id: number): Promise<void> {
  await click(under, `#activity-frame-id${id} .activity-drag-handle`);
  // Gives the panel 300 ms of page time to open before a test reads or types.
  await under.page.clock.runFor(300);
}

/** Focuses a field and types into it with real key presses. */
async function typeInto(under: PageUnderTest, id: string, text: string): Promise<void> {
  const field = under.page.locator(`#${id}`);
  // Typing continues from wherever the focus is, and a second digit may move it to the next field.
  // Tests rely on that and go on with plain keyboard.type after this call.
  await field.focus();
  // As after a Tab into the field: its content is selected, so typing replaces it.
  await field.evaluate((element) => (element as HTMLInputElement).select());
  await under.page.keyboard.type(text);
}

const focusedId = (under: PageUnderTest): Promise<string> =>
  under.page.evaluate(() => document.activeElement?.id ?? '');

describe('the edit panel in Chromium', { timeout: 90_000 }, () => {
  it('opens a clicked entry with its times, tiles and note, and closes on Cancel', async () => {
    open = await openDay();
    await openEntry(open, 102);
    expect(await panel(open)).toMatchObject({
      shown: true,
      title: 'Edit time entry',
      save: 'Done',
      saveDisabled: false,
      deleteVisible: true,
      cancelVisible: true,
      lockShown: false,
      readOnly: false,
      duration: ['1', '30', ''],
      start: ['08', '00', '-'],
      end: ['09', '30', '-'],
      days: ['Mon, Mar 2', 'Mon, Mar 2'],
      // Start back, start on, end back, end on: today has no next day, a one-day entry no earlier end day.
      dayButtons: ['on', 'off', 'off', 'off'],
      note: 'Kick-off <script>alert(1)</script>',
      tiles: ['11', '22', ''],
      mode: 'activityEditing',
    });
    expect(await working(open)).toMatchObject({
      id: 102,
      start: '2 08:00:00',
      end: '2 09:30:00',
      direction: 'end',
    });
    // The panel puts the focus in the note when it opens; the shortcut test further down depends
    // on this.
    expect(await focusedId(open)).toBe('edit-activity-note-input');
    // The footer buttons take no clicks while the panel is open.
    expect(
      await open.page
        .locator('#footer-button-bar')
        .evaluate((element) => getComputedStyle(element).pointerEvents),
    ).toBe('none');

    // A second click on another entry while the panel is open does nothing.
    await click(open, '#activity-frame-id105 .activity-drag-handle');
    expect((await working(open))?.id).toBe(102);

    await click(open, '#edit-activity-cancel-button');
    // Closing takes page time, so the hidden state is read after it has passed.
    await open.page.clock.runFor(500);
    expect(await panel(open)).toMatchObject({ shown: false, mode: 'tracking' });
    expect(await working(open)).toBeNull();
    expect(await open.sentOn('activity:edit')).toEqual([]);
  });

  it('shows a locked entry in view mode: read-only, no steps, Done closes without sending', async () => {
    open = await openDay();
    await openEntry(open, 103);
    expect(await panel(open)).toMatchObject({
      shown: true,
      title: 'Time entry',
      save: 'Done',
      lockShown: true,
      locked: true,
      readOnly: true,
      deleteVisible: false,
      cancelVisible: false,
    });
    expect(
      await open.page.evaluate(() =>
        [...document.querySelectorAll('.ts-wrapper')]
          .slice(0, 3)
          .map((w) => w.classList.contains('disabled')),
      ),
    ).toEqual([true, true, true]);
    // In view mode the field can still take the focus, so the keys do reach it. ArrowUp would make
    // the start 09:31 and '45' would make it 09:45; 09:30 shows that both were ignored.
    await open.page.locator('#edit-activity-start-time-minutes').focus();
    await open.page.keyboard.press('ArrowUp');
    await open.page.keyboard.type('45');
    expect((await working(open))?.start).toBe('2 09:30:00');
    await click(open, '#edit-activity-save-button');
    await open.page.clock.runFor(500);
    expect(await panel(open)).toMatchObject({ shown: false, mode: 'tracking' });
    expect(await open.sentOn('activity:edit')).toEqual([]);
  });

  it('shows "(No note)" in view mode for an entry without a note', async () => {
    // Just entry 103 loses its note; the other entries keep theirs, and 103 is the locked one that
    // opens in view mode.
    const entries = busyDay(DAY).map((entry) => (entry.id === 103 ? { ...entry, note: '' } : entry));
    open = await openDay({}, entries);
    await openEntry(open, 103);
    expect(
      await open.page
        .locator('#edit-activity-note-input')
        .evaluate((n) => (n as HTMLTextAreaElement).placeholder),
    ).toBe('(No note)');
  });

  it('de-DE: typed times apply at the second digit, move the focus on, and swallow other keys', async () => {
    // The system locale decides the time format here, 24 hours without an AM/PM field. The
    // language of the texts is a separate option.
    open = await openDay({ systemLocale: 'de-DE' });
    await openEntry(open, 102);
    await typeInto(open, 'edit-activity-start-time-hours', '07');
    // The end stays at 09:30 when the start is typed, so the duration grows from 1:30 to 2:30.
    expect(await working(open)).toMatchObject({ start: '2 07:00:00', end: '2 09:30:00', focus: 'start' });
    expect(await focusedId(open)).toBe('edit-activity-start-time-minutes');
    expect((await panel(open)).duration).toEqual(['2', '30', '']);

    // Letters, Escape and the minus sign do nothing; the third digit starts the field afresh.
    await open.page.keyboard.type('x-');
    await open.page.keyboard.press('Escape');
    expect((await panel(open)).start).toEqual(['07', '00', '-']);
    // A single digit is shown but not yet applied, since 4 could still become 45. The store keeps
    // 07:00 until the second digit arrives.
    await open.page.keyboard.type('4');
    expect((await panel(open)).start).toEqual(['07', '4', '-']);
    expect((await working(open))?.start).toBe('2 07:00:00');
    await open.page.keyboard.type('5');
    expect((await working(open))?.start).toBe('2 07:45:00');
    // In 24-hour form the AM/PM field is skipped.
    expect(await focusedId(open)).toBe('edit-activity-stop-time-hours');

    await open.page.keyboard.type('1');
    // Leaving the field applies a lone digit, so '1' counts as hour 01 here.
    await open.page.keyboard.press('Tab');
    // 01:30 lies before the start: the entry ends at its start.
    expect(await working(open)).toMatchObject({ start: '2 07:45:00', end: '2 07:45:00' });

    // The new start 10:45 lies past the end, which stood at 07:45 after the step before. The end
    // is carried along to ten minutes after the start, 10:55.
    await typeInto(open, 'edit-activity-start-time-hours', '10');
    expect(await working(open)).toMatchObject({ start: '2 10:45:00', end: '2 10:55:00' });
    await typeInto(open, 'edit-activity-stop-time-minutes', '30');
    // 10:30 lies before the start: the entry ends at its start.
    expect(await working(open)).toMatchObject({ end: '2 10:45:00' });
    // Two digits in the end minutes move the focus to the first tile drop-down.
    expect(await focusedId(open)).toBe('edit-activity-tile-select-1-ts-control');

    await open.page.locator('#edit-activity-stop-time-hours').focus();
    await open.page.keyboard.press('ArrowUp');
    // One hour up from 10:45. The arrows step the part of the time that has the focus, by one.
    expect((await working(open))?.end).toBe('2 11:45:00');
    await open.page.locator('#edit-activity-start-time-minutes').focus();
    await open.page.keyboard.press('ArrowDown');
    // Stepping the start by a minute leaves the end at 11:45.
    expect((await working(open))?.start).toBe('2 10:44:00');
    await open.page.locator('#edit-activity-stop-time-hours').focus();
    // 11:45 less an hour is 10:45, still after the start at 10:44, so this step is accepted; the
    // next one is not.
    await open.page.keyboard.press('ArrowDown');
    expect((await working(open))?.end).toBe('2 10:45:00');
    await open.page.keyboard.press('ArrowDown');
    // 09:45 would lie before the start: refused.
    expect((await working(open))?.end).toBe('2 10:45:00');
  });

  it('en-US: hours 1 to 12 with AM/PM; an end before the start takes the other half of the day', async () => {
    open = await openDay({ systemLocale: 'en-US' });
    await openEntry(open, 102);
    expect(await panel(open)).toMatchObject({ start: ['8', '00', 'AM'], end: ['9', '30', 'AM'] });
    await typeInto(open, 'edit-activity-stop-time-hours', '01');
    // 1:30 AM would lie before the 8:00 AM start, so the end becomes its PM twin, 13:30. The focus
    // still moves on to the minutes.
    expect(await working(open)).toMatchObject({ end: '2 13:30:00' });
    expect((await panel(open)).end).toEqual(['1', '30', 'PM']);
    expect(await focusedId(open)).toBe('edit-activity-stop-time-minutes');

    await open.page.locator('#edit-activity-stop-time-am-pm').focus();
    await open.page.keyboard.press('a');
    // 1:30 AM lies before the start and its PM twin is the present end: the entry ends at its start.
    expect(await working(open)).toMatchObject({ end: '2 08:00:00' });
    expect((await panel(open)).end).toEqual(['8', '00', 'AM']);
    // In the AM/PM field an arrow swaps the half of the day: 8:00 AM becomes 8:00 PM.
    await open.page.keyboard.press('ArrowUp');
    expect(await working(open)).toMatchObject({ end: '2 20:00:00' });
    // A capital letter is accepted as well, and choosing the half already shown leaves the time
    // alone.
    await open.page.keyboard.press('P');
    expect((await panel(open)).end).toEqual(['8', '00', 'PM']);

    await typeInto(open, 'edit-activity-start-time-hours', '13');
    // 13 is clamped to 12; 12 AM is midnight, 12 PM noon.
    expect(await working(open)).toMatchObject({ start: '2 00:00:00', end: '2 20:00:00' });
    expect((await panel(open)).start).toEqual(['12', '00', 'AM']);
    await open.page.locator('#edit-activity-start-time-am-pm').focus();
    await open.page.keyboard.press('p');
    expect(await working(open)).toMatchObject({ start: '2 12:00:00' });
    expect((await panel(open)).start).toEqual(['12', '00', 'PM']);
  });

  it('steps the duration by the raster with plus and minus, and from the start for a new entry up to now', async () => {
    open = await openDay();
    await openEntry(open, 102);
    // Zoom 4: a raster of 5 minutes.
    await click(open, '#edit-activity-duration-button-up');
    expect(await working(open)).toMatchObject({ start: '2 08:00:00', end: '2 09:35:00', focus: 'end' });
    // Down twice from 09:35 gives 09:30 and then 09:25, with the start fixed at 08:00.
    await click(open, '#edit-activity-duration-button-down');
    await click(open, '#edit-activity-duration-button-down');
    expect(await working(open)).toMatchObject({ end: '2 09:25:00' });
    // Typing the hours keeps the minutes of the duration: 1:25 becomes 3:25, and 08:00 plus 3:25
    // is 11:25.
    await typeInto(open, 'edit-activity-duration-hours', '3');
    expect(await working(open)).toMatchObject({ start: '2 08:00:00', end: '2 11:25:00' });
    expect((await panel(open)).duration).toEqual(['3', '25', '']);
  });

  it('moves the start day and cuts the end at the end of today; shows the entry across midnight', async () => {
    open = await openDay();
    await openEntry(open, 101);
    expect(await panel(open)).toMatchObject({
      days: ['Sun, Mar 1', 'Mon, Mar 2'],
      duration: ['3', '00', ''],
      dayButtons: ['on', 'on', 'on', 'off'],
    });
    // The entry runs from 22:00 on the 1st to 01:00 on the 2nd. Moved a day on with its three
    // hours it would end at 01:00 tomorrow, so the end is cut to 23:59 and 1:59 remains.
    await click(open, '#edit-activity-start-date-btn-right');
    expect(await working(open)).toMatchObject({ start: '2 22:00:00', end: '2 23:59:00', focus: 'start' });
    expect(await panel(open)).toMatchObject({
      days: ['Mon, Mar 2', 'Mon, Mar 2'],
      duration: ['1', '59', ''],
    });
    // A disabled day button does nothing.
    await click(open, '#edit-activity-end-date-btn-right');
    expect((await working(open))?.end).toBe('2 23:59:00');
  });

  it('warns at its limits: exactly 24 hours no, one minute more yes without blocking; an end before the start blocks', async () => {
    open = await openDay();
    await openEntry(open, 102);
    // Brings 1:30 down to a round 1:00, so that typing 24 next gives exactly 24 hours.
    await typeInto(open, 'edit-activity-duration-minutes', '00');
    expect(await working(open)).toMatchObject({ start: '2 08:00:00', end: '2 09:00:00' });
    await typeInto(open, 'edit-activity-duration-hours', '24');
    // 08:00 + 24 h is tomorrow: the end stops at 23:59 and the start moves back.
    expect(await working(open)).toMatchObject({ start: '1 23:59:00', end: '2 23:59:00' });
    expect(await panel(open)).toMatchObject({ longWarning: false, orderWarning: false, saveDisabled: false });
    await typeInto(open, 'edit-activity-duration-minutes', '01');
    // The end is already at its limit, so the extra minute is taken from the start. The entry now
    // lasts 24:01, which raises the warning but leaves saving possible.
    expect(await working(open)).toMatchObject({ start: '1 23:58:00', end: '2 23:59:00' });
    expect(await panel(open)).toMatchObject({ longWarning: true, orderWarning: false, saveDisabled: false });

    // An entry from the core may end before it starts; the panel's own rules never make one.
    await open.page.evaluate(() => {
      const store = globalThis.__trackingCtx?.stores.selectedActivityContext;
      const context = store?.get();
      if (!store || !context) return;
      const { activity } = context;
      store.set({
        ...context,
        activity: { ...activity, endDate: new Date(activity.startDate.getTime() - 1_800_000) },
      });
    });
    // The negative length is shown as 0:00, and the order warning replaces the one about long
    // entries.
    expect(await panel(open)).toMatchObject({
      orderWarning: true,
      longWarning: false,
      datesError: true,
      saveDisabled: true,
      duration: ['0', '00', ''],
    });
  });

  it('cascades the tiles: children of the tile above, the first child on a new choice; search and no results', async () => {
    open = await openDay();
    await openEntry(open, 101);
    const options = (layer: number) =>
      open!.page.evaluate((n) => {
        // Tom Select hangs its instance on the original select element. Its options are an object
        // keyed by value, so they are sorted by $order to get the order of the list rather than
        // that of the keys.
        const select = document.getElementById(`edit-activity-tile-select-${n}`) as HTMLSelectElement & {
          tomselect: { options: Record<string, { text: string; $order: number }> };
        };
        return Object.values(select.tomselect.options)
          .sort((x, y) => x.$order - y.$order)
          .map((option) => option.text);
      }, layer);
    expect((await panel(open)).tiles).toEqual(['11', '21', '31']);
    expect(await options(2)).toEqual(['Website relaunch', 'Meetings']);
    expect(await options(3)).toEqual(['Design', 'Backend']);
    expect(await options(1)).toEqual(['Acme Corp', 'Internal ★', '<b>R&D</b>', 'Support']);
    // The header line takes the colour layer's tile colour.
    expect(
      await open.page
        .locator('.edit-activity-header-line')
        .first()
        .evaluate((l) => getComputedStyle(l).backgroundColor),
    ).toBe('rgb(51, 102, 204)');

    // Real clicks are used from here on, since opening the list and picking an option depend on
    // focus and mouse events that the helper above does not produce.
    await open.page.locator('#edit-activity-tile-select-1-ts-control').click();
    await open.page
      .locator('#edit-activity-tile-select-1-ts-dropdown .option', { hasText: 'Support' })
      .click();
    // Support has Meetings and Helpdesk below it. The first child, 22, is taken, and nothing is
    // chosen on the third layer, so the entry keeps two tiles.
    expect((await working(open))?.tiles).toEqual([14, 22]);
    expect(await options(2)).toEqual(['Meetings', 'Helpdesk']);
    expect((await panel(open)).tiles).toEqual(['14', '22', '']);
    // The line follows the new layer-1 tile at once, before anything is saved.
    expect(
      await open.page
        .locator('.edit-activity-header-line')
        .first()
        .evaluate((l) => getComputedStyle(l).backgroundColor),
    ).toBe('rgb(232, 89, 12)');

    await open.page.locator('#edit-activity-tile-select-2-ts-control').click();
    const search = open.page.locator('#edit-activity-tile-select-wrapper-2 .dropdown-input');
    expect(await search.getAttribute('placeholder')).toBe('Search');
    await search.fill('help');
    // The list's search waits 300 ms after the last key.
    await open.page.clock.runFor(400);
    expect(
      await open.page.locator('#edit-activity-tile-select-2-ts-dropdown .option').allTextContents(),
    ).toEqual(['Helpdesk']);
    await search.fill('zzz');
    // The list's search waits 300 ms after the last key.
    await open.page.clock.runFor(400);
    expect(
      await open.page.locator('#edit-activity-tile-select-2-ts-dropdown .no-results').textContent(),
    ).toBe('No options');
    // Emptying the search brings the full list back; while 'zzz' stands there, there is no
    // Helpdesk option to click.
    await search.fill('');
    // The list's search waits 300 ms after the last key.
    await open.page.clock.runFor(400);
    await open.page
      .locator('#edit-activity-tile-select-2-ts-dropdown .option', { hasText: 'Helpdesk' })
      .click();
    expect((await working(open))?.tiles).toEqual([14, 23]);

    await open.page.locator('#edit-activity-tile-select-1-ts-control').click();
    await open.page.locator('#edit-activity-tile-select-1-ts-dropdown .option', { hasText: 'Acme' }).click();
    // A new layer-1 tile takes the first child on every layer below.
    expect((await working(open))?.tiles).toEqual([11, 21, 31]);
    // Names with markup stay text in the list and in the shown choice.
    await open.page.locator('#edit-activity-tile-select-1-ts-control').click();
    expect(await open.page.locator('#edit-activity-area b, #edit-activity-area script').count()).toBe(0);
  });

  it('limits the note to 1024 characters: one more disables saving until it is gone', async () => {
    open = await openDay();
    await openEntry(open, 105);
    const note = open.page.locator('#edit-activity-note-input');
    // Filled to one short of the limit, so the next real key reaches exactly 1024, which is still
    // allowed, and the one after it 1025.
    await note.fill('x'.repeat(1023));
    await open.page.keyboard.type('y');
    expect(await panel(open)).toMatchObject({ noteErrorShown: false, saveDisabled: false });
    await open.page.keyboard.type('z');
    // The message tells how many characters are too many, here 1025 - 1024 = 1.
    expect(await panel(open)).toMatchObject({
      noteErrorShown: true,
      noteError: 'too long  +1',
      saveDisabled: true,
    });
    expect(await open.page.locator('#edit-activity-note').getAttribute('class')).toContain(
      'edit-activity-error-background',
    );
    // Removing the surplus character is enough to allow saving again.
    await open.page.keyboard.press('Backspace');
    expect(await panel(open)).toMatchObject({ noteErrorShown: false, saveDisabled: false });
  });

  it('saves a change, shows the notice with Undo, and undoes it once', async () => {
    open = await openDay();
    await openEntry(open, 102);
    await typeInto(open, 'edit-activity-stop-time-minutes', '45');
    await open.page.locator('#edit-activity-note-input').fill('Kick-off, <i>moved</i>');
    await click(open, '#edit-activity-save-button');
    // The mode is back to tracking as soon as the save is clicked, before the core has answered.
    expect(await panel(open)).toMatchObject({ mode: 'tracking' });
    expect(await open.sentOn('activity:edit')).toEqual([
      {
        activity: {
          id: 102,
          startDate: on(DAY, 8, 0),
          endDate: on(DAY, 9, 45),
          tiles: [11, 22],
          note: 'Kick-off, <i>moved</i>',
        },
        featureSource: 'edit-mode',
      },
    ]);
    // Stands for the core's answer. The notice with Undo depends on it, not on the click.
    await open.push('activity:edit-result', { success: true, id: 102 });
    expect(await notice(open)).toMatchObject({ confirmation: 'Changes saved.', undo: true });

    await click(open, '#confirmation-message-undo');
    // The second click must send nothing, which the count of two edits below proves: one save and
    // one undo.
    await click(open, '#confirmation-message-undo');
    const edits = await open.sentOn('activity:edit');
    expect(edits).toHaveLength(2);
    // The undo sends the whole entry as it was before the edit, with the old end 09:30 and the old
    // note, not just the changed fields.
    expect(edits[1]).toEqual({
      activity: {
        id: 102,
        startDate: on(DAY, 8, 0),
        endDate: on(DAY, 9, 30),
        tiles: [11, 22],
        note: 'Kick-off <script>alert(1)</script>',
      },
      featureSource: 'undo',
    });
    await open.push('activity:edit-result', { success: true, id: 102 });
    // The answer to an undo has its own text and offers no further undo.
    expect(await notice(open)).toMatchObject({ confirmation: 'Undo successful', undo: false });
  });

  it('saves an unchanged entry with an empty note as it is', async () => {
    open = await openDay();
    await openEntry(open, 105);
    // Nothing was changed, and still one edit goes out, with the empty note as '' and the times
    // untouched.
    await click(open, '#edit-activity-save-button');
    expect(await open.sentOn('activity:edit')).toEqual([
      {
        activity: {
          id: 105,
          startDate: on(DAY, 12, 30),
          endDate: on(DAY, 13, 10),
          tiles: [13, 22],
          note: '',
        },
        featureSource: 'edit-mode',
      },
    ]);
  });

  it('undoes a drag on the timeline: the entry as it was before, sent once with "undo"', async () => {
    open = await openDay();
    const body = await open.page.locator('#activity-drag-handle-id105').boundingBox();
    if (!body) throw new Error('no entry');
    const y = body.y + body.height / 2;
    await open.page.mouse.move(body.x + 20, y);
    await open.page.mouse.down();
    // Moves the pointer 40 pixels in six steps, so the page sees a run of mouse moves as in a real
    // drag. At four pixels a minute that is about ten minutes.
    await open.page.mouse.move(body.x + 60, y, { steps: 6 });
    await open.page.mouse.up();
    await open.page.clock.runFor(600);
    const [drag] = (await open.sentOn('activity:edit')) as { featureSource: string }[];
    expect(drag.featureSource).toBe('timeline-drag-and-drop');
    await open.push('activity:edit-result', { success: true, id: 105 });
    expect(await notice(open)).toMatchObject({ confirmation: 'Changes saved.', undo: true });
    await click(open, '#confirmation-message-undo');
    // 12:30 to 13:10 are the times from before the drag, although the panel was never open and the
    // entry was changed by mouse.
    expect((await open.sentOn('activity:edit'))[1]).toEqual({
      activity: { id: 105, startDate: on(DAY, 12, 30), endDate: on(DAY, 13, 10), tiles: [13, 22], note: '' },
      featureSource: 'undo',
    });
    await open.push('activity:edit-result', { success: false, id: 105 });
    expect(await notice(open)).toMatchObject({ warning: 'Time entry could not be saved' });
    // A failed undo opens nothing and cannot be repeated.
    expect(await panel(open)).toMatchObject({ shown: false });
    await click(open, '#confirmation-message-undo');
    expect(await open.sentOn('activity:edit')).toHaveLength(2);
  });

  it('a refused change warns and opens the entry again with what the user typed', async () => {
    open = await openDay();
    await openEntry(open, 102);
    await typeInto(open, 'edit-activity-stop-time-minutes', '50');
    await open.page.locator('#edit-activity-note-input').fill('typed note');
    await click(open, '#edit-activity-save-button');
    await open.page.clock.runFor(500);
    await open.push('activity:edit-result', { success: false, id: 102 });
    // The core's list still holds the entry with its old end, 09:30. The reopened panel must keep
    // the typed 09:50 and note in spite of this refresh.
    await open.push('activity:list', busyDay(DAY));
    await open.page.clock.runFor(500);
    expect(await notice(open)).toMatchObject({ warning: 'Time entry could not be saved' });
    expect(await panel(open)).toMatchObject({
      shown: true,
      title: 'Edit time entry',
      note: 'typed note',
      end: ['09', '50', '-'],
    });
    expect(await working(open)).toMatchObject({ id: 102, end: '2 09:50:00' });
  });

  it('two quick saves of one entry: the refused first comes back as typed, the accepted second only confirms; a refused undo reopens nothing', async () => {
    open = await openDay();
    // Opens entry 102, types an end minute and a note, and saves, without pushing an answer. Two
    // calls in a row therefore leave two saves open at once.
    const save = async (minutes: string, note: string): Promise<void> => {
      await openEntry(open!, 102);
      await typeInto(open!, 'edit-activity-stop-time-minutes', minutes);
      await open!.page.locator('#edit-activity-note-input').fill(note);
      await click(open!, '#edit-activity-save-button');
      await open!.page.clock.runFor(500);
    };
    await save('50', 'first try');
    await save('55', 'second try');
    // Both saves carry id 102, so the id cannot tell which one an answer belongs to. Answers are
    // taken in the order of sending: this refusal is for '50', the success below for '55'.
    await open.push('activity:edit-result', { success: false, id: 102 });
    await open.page.clock.runFor(500);
    // The refused save comes back as it was typed, not as the later one.
    expect(await panel(open)).toMatchObject({ shown: true, note: 'first try', end: ['09', '50', '-'] });
    await open.push('activity:edit-result', { success: true, id: 102 });
    expect(await notice(open)).toMatchObject({ confirmation: 'Changes saved.' });
    // The panel is still open with the first try, so it is closed before the undo is tested.
    await click(open, '#edit-activity-cancel-button');
    await open.page.clock.runFor(500);

    // An undo takes its answer too: its refusal does not reopen the panel's later save.
    await click(open, '#confirmation-message-undo');
    // Undo and third save are now both waiting, in that order. The refusal goes to the undo and
    // leaves the panel closed; the success after it confirms the save of 09:40.
    await save('40', 'third try');
    await open.push('activity:edit-result', { success: false, id: 102 });
    await open.page.clock.runFor(500);
    expect(await panel(open)).toMatchObject({ mode: 'tracking' });
    await open.push('activity:edit-result', { success: true, id: 102 });
    expect(await notice(open)).toMatchObject({ confirmation: 'Changes saved.' });
    expect(await panel(open)).toMatchObject({ mode: 'tracking' });
  });

  it('deletes from the panel and by the shortcut, but not while the user types, with both answers', async () => {
    open = await openDay();
    await openEntry(open, 102);
    // The note has the focus: the shortcut is the user's text editing.
    await open.page.keyboard.press('Alt+Delete');
    expect(await open.sentOn('activity:delete')).toEqual([]);
    // Once the note has lost the focus, the same keys delete the entry. The panel is still open at
    // this point.
    await open.page.locator('#edit-activity-note-input').evaluate((n) => (n as HTMLElement).blur());
    await open.page.keyboard.press('Alt+Delete');
    expect(await open.sentOn('activity:delete')).toEqual([{ id: 102, featureSource: 'edit-mode' }]);
    expect(await panel(open)).toMatchObject({ mode: 'tracking' });
    await open.push('activity:delete-result', { success: true, id: 102 });
    expect(await notice(open)).toMatchObject({ confirmation: 'Time entry deleted.' });

    // With the panel closed the shortcut does nothing.
    await open.page.keyboard.press('Alt+Delete');
    // The count stays at the one deletion sent before, so the shortcut needs an open panel.
    expect(await open.sentOn('activity:delete')).toHaveLength(1);

    await openEntry(open, 105);
    await click(open, '#edit-activity-delete-button');
    expect(await open.sentOn('activity:delete')).toHaveLength(2);
    // Here the core refuses, and the page warns instead of confirming.
    await open.push('activity:delete-result', { success: false, id: 105 });
    expect(await notice(open)).toMatchObject({ warning: 'Time entry could not be deleted.' });
  });

  it('adds an hour up to now with the add-time button, growing into the past, and never stays blocked', async () => {
    open = await openDay();
    await click(open, '#timeline-tools-add-time-button');
    await open.page.clock.runFor(300);
    expect(await panel(open)).toMatchObject({
      shown: true,
      title: 'New time entry',
      save: 'Add',
      deleteVisible: false,
      cancelVisible: true,
      tiles: ['11', '21', '31'],
    });
    // One hour back from 14:30. The id is -2 for an entry the core has not stored yet, and the
    // direction is 'start' because an end at the present moment has no room to grow.
    expect(await working(open)).toMatchObject({
      id: -2,
      start: '2 13:30:00',
      end: '2 14:30:00',
      direction: 'start',
    });
    // A second click while it is open does nothing.
    await click(open, '#timeline-tools-add-time-button');
    await typeInto(open, 'edit-activity-duration-hours', '2');
    // The added hour comes off the start, 13:30 to 12:30, while the end stays at 14:30.
    expect(await working(open)).toMatchObject({ start: '2 12:30:00', end: '2 14:30:00' });
    await click(open, '#edit-activity-save-button');
    expect(await open.sentOn('activity:create')).toEqual([
      {
        activity: {
          id: -2,
          startDate: on(DAY, 12, 30),
          endDate: on(DAY, 14, 30),
          tiles: [11, 21, 31],
          note: '',
        },
        featureSource: 'timeline-add-button',
      },
    ]);
    await open.push('activity:create-result', { success: false });
    expect(await notice(open)).toMatchObject({ warning: 'Time entry could not be saved' });
    // The refused entry is back in the panel as typed.
    expect(await working(open)).toMatchObject({ id: -2, start: '2 12:30:00', end: '2 14:30:00' });
    // Sends the refused entry a second time without retyping; this time the core accepts it.
    await click(open, '#edit-activity-save-button');
    await open.push('activity:create-result', { success: true, id: 555 });
    expect(await notice(open)).toMatchObject({ confirmation: 'Time entry added.' });
    await open.page.clock.runFor(500);

    // After one refusal and one success the button must open a new entry again. A state left over
    // from the earlier add would keep it from doing so.
    await click(open, '#timeline-tools-add-time-button');
    expect((await working(open))?.id).toBe(-2);
  });

  it('opens a drawn entry in add mode: one ending an hour before now grows at its end, one ending now at its start', async () => {
    // An empty day leaves the whole timeline free, so a drag draws an entry and does not grab an
    // existing one.
    open = await openDay({}, []);
    const draw = async (fromPx: number, toPx: number): Promise<void> => {
      const box = await open!.page.locator('#timeline').boundingBox();
      if (!box) throw new Error('no timeline');
      const y = box.y + 30;
      // The pointer starts two pixels inside the wanted edge and 40 pixels above, then enters the
      // drawing height in small moves before the button goes down. Two pixels are half a minute,
      // and the result still lands on the full 12:00 and 12:30.
      await open!.page.mouse.move(box.x + fromPx + 2, y - 40);
      await open!.page.mouse.move(box.x + fromPx + 2, y, { steps: 2 });
      await open!.page.mouse.down();
      await open!.page.mouse.move(box.x + toPx - 2, y, { steps: 4 });
      await open!.page.mouse.up();
      await open!.page.clock.runFor(300);
    };
    // Zoom 4: four pixels a minute.
    await draw(12 * 240, 12.5 * 240);
    expect(await panel(open)).toMatchObject({ shown: true, title: 'New time entry', save: 'Add' });
    expect(await working(open)).toMatchObject({
      id: -2,
      start: '2 12:00:00',
      end: '2 12:30:00',
      direction: 'end',
    });
    await click(open, '#edit-activity-save-button');
    expect(await open.sentOn('activity:create')).toEqual([
      {
        activity: {
          id: -2,
          startDate: on(DAY, 12, 0),
          endDate: on(DAY, 12, 30),
          tiles: [11, 21, 31],
          note: '',
        },
        featureSource: 'timeline-drag',
      },
    ]);
    await open.page.clock.runFor(500);

    // This entry ends at 14:30, the present moment, so its direction is 'start', unlike the first
    // one's. The first create has had no answer yet, and drawing works all the same.
    await draw(14 * 240, 14.5 * 240);
    expect(await working(open)).toMatchObject({
      id: -2,
      start: '2 14:00:00',
      end: '2 14:30:00',
      direction: 'start',
    });
  });

  it('starts an entry added just after midnight at 00:00', async () => {
    // A full hour back from 00:20 would begin at 23:20 on the day before. The start is held at
    // midnight, which leaves an entry of 20 minutes.
    open = await openDay({ clock: new Date(2026, 2, 2, 0, 20) }, []);
    await click(open, '#timeline-tools-add-time-button');
    expect(await working(open)).toMatchObject({ start: '2 00:00:00', end: '2 00:20:00' });
  });

  it('a day with a clock change: the duration counts the hours that pass', async () => {
    // The last Sunday of March, when clocks in the European zone assumed here jump from 02:00 to
    // 03:00. From 01:30 to 03:30 just one hour passes.
    const day = new Date(2026, 2, 29);
    const entries = [
      { id: 201, userId: 7, startDate: on(day, 1, 30), endDate: on(day, 3, 30), note: '', tiles: [11] },
    ];
    open = await openDay({ clock: new Date(2026, 2, 29, 14, 30) }, entries);
    await openEntry(open, 201);
    expect(await panel(open)).toMatchObject({
      duration: ['1', '00', ''],
      start: ['01', '30', '-'],
      end: ['03', '30', '-'],
    });
    await typeInto(open, 'edit-activity-duration-hours', '2');
    // Two hours that really pass after 01:30 end at 04:30, not at 03:30, since the skipped hour
    // does not count.
    expect(await working(open)).toMatchObject({ start: '29 01:30:00', end: '29 04:30:00' });
  });

  it('the day clocks go back: a typed start leaves an end in the repeated hour where it was, and the save sends it so', async () => {
    const day = new Date(2026, 9, 25);
    // 02:30 of the second turn, at UTC+1, two hours after 01:30 at UTC+2
    const endInSecondTurn = on(day, 2, 30) + 3_600_000;
    const entries = [
      { id: 201, userId: 7, startDate: on(day, 1, 30), endDate: endInSecondTurn, note: '', tiles: [11] },
    ];
    open = await openDay({ clock: new Date(2026, 9, 25, 14, 30) }, entries);
    await openEntry(open, 201);
    expect(await panel(open)).toMatchObject({
      duration: ['2', '00', ''],
      start: ['01', '30', '-'],
      end: ['02', '30', '-'],
    });

    // Moves the start by 15 minutes, so the duration falls from 2:00 to 1:45. If the end were
    // rebuilt from its shown 02:30, it could land in the first turn of that hour and the duration
    // would be 0:45.
    await typeInto(open, 'edit-activity-start-time-minutes', '45');
    expect((await panel(open)).duration).toEqual(['1', '45', '']);
    await click(open, '#edit-activity-save-button');

    // The end is compared as an exact timestamp, since 02:30 as a text would look the same in both
    // turns of the hour.
    expect(await open.sentOn('activity:edit')).toMatchObject([
      {
        activity: { id: 201, startDate: on(day, 1, 45), endDate: endInSecondTurn },
        featureSource: 'edit-mode',
      },
    ]);
  });
});
