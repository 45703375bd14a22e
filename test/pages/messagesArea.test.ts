/*
 * Tests the messages area of the tracking page, where each message from the core becomes a card.
 * The helper tracking opens the page and supplies tiles and an empty activity list; a test then
 * pushes messages and checks the cards, the footer button with its dot, and the answers sent back.
 * Card texts are compared as visible text, so markup in names or notes has to show up literally.
 * Times on the cards follow the page's controlled clock.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closePageBrowser, openPage, type PageUnderTest } from '../support/pages/pageHarness.js';
import { PAGE_SHOTS } from '../support/pages/pageShots.js';

/**
 * Runs over midnight, so the card has to show a range of two dates. Tile 11 exists in TILES and 99
 * does not, which gives one name and one "Archived Element". The times carry no offset and are
 * read in the local time zone of the test process, so the page has to use the same zone to show
 * 23:00.
 */
const ENTRY = {
  id: 7,
  startDate: new Date('2026-03-02T23:00:00').getTime(),
  endDate: new Date('2026-03-03T01:00:00').getTime(),
  note: '<b>bold</b> & more',
  userId: 1,
  tiles: [11, 99],
};

/**
 * Without a reason the key is left out entirely, which the page treats as an internal error.
 */
const unsyncable = (id: number, reason?: string) => ({
  id,
  type: 'unsyncable-activity',
  data: { activity: ENTRY, ...(reason ? { unsyncableReason: reason } : {}) },
  options: ['close', 'discard', 'retry'],
});

const simple = (id: number, type = 'out-of-memory') => ({ id, type, options: ['close'] });

let open: PageUnderTest | undefined;

afterEach(async () => {
  await open?.close();
  open = undefined;
});

afterAll(closePageBrowser);

/**
 * The name has 30 characters. On a card it is cut to its first 19 plus an ellipsis, "A customer
 * with a t…", which makes 20.
 */
const TILES = [[{ id: 11, name: 'A customer with a thirty chars', color: '#3366cc', layer: 1 }]];

async function tracking(
  options: { colorScheme?: 'light' | 'dark' } = {},
  tiles: unknown = TILES,
): Promise<PageUnderTest> {
  open = await openPage('tracking', { clock: new Date('2026-03-03T10:00:00'), ...options });
  await open.waitForSent('activity:sync');
  // The tiles go in before any message, because the cards turn an entry's tile ids into names.
  await open.push('tile:tiles-per-layer', tiles);
  await open.push('activity:list', []);
  await open.page.clock.runFor(1000);
  return open;
}

const card = (under: PageUnderTest, id: number) =>
  under.page.locator(`.message-card[data-message-id="${id}"]`);

describe('messages area', () => {
  it('opens on a message and shows the card as text, with its reason, entry data and buttons', async () => {
    const under = await tracking();
    expect(await under.page.locator('#footer-button-messages').isHidden()).toBe(true);
    await under.push('user-message:new', unsyncable(1, 'archived-tile'));
    expect(await under.page.locator('#messages-area').isVisible()).toBe(true);
    expect(await under.page.locator('#footer-button-messages-notification-dot').isVisible()).toBe(true);
    const text = await card(under, 1).locator('.message-text').innerText();
    expect(text).toContain('Reason: Selection contains archived elements.');
    expect(text).toContain('Date: ');
    expect(text).toMatch(/Date: .+ - .+\n/);
    expect(text).toContain('Time: 23:00 - 01:00');
    expect(text).toContain('Selection: A customer with a t… | Archived Element');
    expect(text).toContain('Note: <b>bold</b> & more');
    expect(await card(under, 1).locator('b').count()).toBe(0);
    expect(await card(under, 1).locator('.message-title').innerText()).toBe(
      'Time entry cannot be synced (now)',
    );
    // The message offers three options but only two become text buttons; "close" is shown as the
    // icon in the card's corner.
    expect(await card(under, 1).locator('.message-option').allInnerTexts()).toEqual(['Discard', 'Retry']);
    expect(await card(under, 1).locator('[data-external-action]').count()).toBe(0);

    await card(under, 1).locator('.message-option', { hasText: 'Retry' }).click();
    expect(await under.sentOn('user-message:answer')).toEqual([{ id: 1, option: 'retry' }]);
    // Answering takes the card away. It was the last one, so the area closes and the footer button
    // disappears with it.
    expect(await under.page.locator('#messages-area').isHidden()).toBe(true);
    expect(await under.page.locator('#footer-button-messages').isHidden()).toBe(true);
  });

  // Names may have 20 characters and notes 200; longer ones keep 19 or 199 and get an ellipsis. In
  // the first row 7 characters and 11 x's put the emoji in place 19, and it must survive whole. In
  // the second row 20 emoji take 40 UTF-16 units, so counting units instead of visible characters
  // would cut a name that fits.
  it.each([
    // The 19th character is one emoji of four code points; the 199th a flag of two.
    [
      'before an emoji',
      'Design xxxxxxxxxxx👩🏽‍💻 team',
      'n'.repeat(198) + '🇩🇪 end',
      'Design xxxxxxxxxxx👩🏽‍💻…',
      'n'.repeat(198) + '🇩🇪…',
    ],
    [
      'not at all when the characters fit',
      '😀'.repeat(20),
      '😀'.repeat(200),
      '😀'.repeat(20),
      '😀'.repeat(200),
    ],
  ])('cuts names and notes by whole characters: %s', async (_case, name, note, shownName, shownNote) => {
    const under = await tracking({}, [[{ id: 21, name, color: '#3366cc', layer: 1 }]]);
    await under.push('user-message:new', {
      ...unsyncable(4, 'policy'),
      data: { activity: { ...ENTRY, tiles: [21], note }, unsyncableReason: 'policy' },
    });
    const text = await card(under, 4).locator('.message-text').innerText();
    // The line break after the name and the end of the text after the note make sure that nothing
    // follows the expected cut.
    expect(text).toContain(`Selection: ${shownName}\n`);
    expect(text.endsWith(`Note: ${shownNote}`)).toBe(true);
  });

  it('links act only through their roles: support mail on an unknown reason, download on a failed update', async () => {
    const under = await tracking();
    // Sent without a reason, which leads to the internal error text with the support link.
    await under.push('user-message:new', unsyncable(2));
    await under.push('user-message:new', simple(3, 'auto-update-error'));
    const support = card(under, 2).locator('[data-external-action="support-mail"]');
    expect(await support.innerText()).toBe('support');
    expect(await card(under, 2).locator('.message-text').innerText()).toContain(
      'Reason: Internal error - contact support.',
    );
    await support.click();
    await card(under, 3).locator('[data-external-action="app-download"]').click();
    expect((await under.record()).opened).toEqual(['support-mail', 'download']);
    // The link has no address of its own; a click can only ask the bridge for the named action.
    expect(await card(under, 3).locator('a[href]').count()).toBe(0);
  });

  it('one card per id, the count in the heading from four cards, withdrawals and the close icon', async () => {
    const under = await tracking();
    for (const id of [1, 2, 3]) await under.push('user-message:new', simple(id));
    // The same id a second time must not add a card, so the count stays at three and the heading
    // still shows no number.
    await under.push('user-message:new', simple(3));
    expect(await under.page.locator('.message-card').count()).toBe(3);
    expect(await under.page.locator('#messages-area-heading').innerText()).toBe('Messages');
    await under.push('user-message:new', simple(4, 'file-not-saved'));
    expect(await under.page.locator('#messages-area-heading').innerText()).toBe('Messages (4)');
    // the newest card on top
    expect(await under.page.locator('.message-card').first().getAttribute('data-message-id')).toBe('4');

    await under.push('user-message:withdrawn', 4);
    // No card has this id. The page reports that and carries on, and the cards still there are not
    // affected.
    await under.push('user-message:withdrawn', 42);
    await card(under, 1).locator('.message-close').click();
    // Only the card closed by the user is answered. Message 4 was withdrawn by the core, so no
    // answer is sent for it.
    expect(await under.sentOn('user-message:answer')).toEqual([{ id: 1, option: 'close' }]);
    expect((await under.record()).reports).toContainEqual({
      kind: 'message',
      message: 'Message to be withdrawn not found',
    });

    // Hiding differs from closing: cards 2 and 3 remain, the dot stays on the footer button, and
    // that button opens the area again.
    await under.page.locator('#messages-area-hide-icon').click();
    expect(await under.page.locator('#messages-area').isHidden()).toBe(true);
    expect(await under.page.locator('#footer-button-messages-notification-dot').isVisible()).toBe(true);
    await under.page.locator('#footer-button-messages').click();
    expect(await under.page.locator('#messages-area').isVisible()).toBe(true);
  });

  it('an unknown type gives no card and a report; the arrival time turns relative', async () => {
    const under = await tracking();
    await under.push('user-message:new', { id: 9, type: 'no-such-type', options: ['close'] });
    expect(await under.page.locator('.message-card').count()).toBe(0);
    expect((await under.record()).reports).toContainEqual({
      kind: 'error',
      message: 'Error: Unknown user message - message text or title missing',
    });
    await under.push('user-message:new', simple(1));
    // Three minutes pass on the page's clock, not in real time, and the label has to move on
    // without a new message.
    await under.page.clock.runFor(3 * 60_000);
    expect(await card(under, 1).locator('.message-time').innerText()).toBe('(3m ago)');
  });

  it.each(['en', 'de'] as const)(
    "%s: the close icon stands on the title's first line and does not push the text down",
    async (locale) => {
      // Opened here rather than through tracking, which takes no locale in its options. Tiles are
      // not needed, since these messages carry no entry.
      open = await openPage('tracking', { clock: new Date('2026-03-03T10:00:00'), locale });
      await open.waitForSent('activity:sync');
      await open.push('activity:list', []);
      await open.page.clock.runFor(1000);
      // One title fits its line, the other wraps.
      await open.push('user-message:new', simple(1, 'file-not-saved'));
      await open.push('user-message:new', simple(2, 'auto-update-error'));
      const layout = await open.page.evaluate(() =>
        [...document.querySelectorAll('.message-card')].map((card) => {
          const title = card.querySelector('.message-title')!;
          const range = document.createRange();
          // A range over the title's content gives separate rectangles for its lines, so the first
          // is the top line even when the title wraps. The box of the title itself would span all
          // its lines and shift the centre.
          range.selectNodeContents(title);
          const firstLine = range.getClientRects()[0];
          const icon = card.querySelector('.message-close svg')!.getBoundingClientRect();
          const text = card.querySelector('.message-text')!;
          return {
            iconOffCentre: Math.round(
              Math.abs(icon.top + icon.height / 2 - (firstLine.top + firstLine.height / 2)),
            ),
            gapUnderTitle: Math.round(
              text.getBoundingClientRect().top - title.getBoundingClientRect().bottom,
            ),
            textMargin: Math.round(parseFloat(getComputedStyle(text).marginTop)),
          };
        }),
      );
      for (const card of layout) {
        expect(card.iconOffCentre).toBeLessThanOrEqual(1);
        // The space between title and text has to be the text's own margin and nothing more. With
        // a margin of 4, an icon that made the title row 6 pixels taller would give 10.
        expect(card.gapUnderTitle).toBe(card.textMargin);
      }
    },
  );

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`looks right in ${colorScheme}`, async () => {
      const under = await tracking({ colorScheme });
      await under.push('user-message:new', simple(5, 'auto-update-error'));
      await under.push('user-message:new', unsyncable(6, 'policy'));
      // The picture is meant for looking at, one per colour scheme. The file name holds nothing
      // but the scheme, so a new run replaces the earlier picture.
      await under.page.screenshot({ path: `${PAGE_SHOTS}/messages-area-${colorScheme}.png` });
    });
  }
});
