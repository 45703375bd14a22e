/*
 * Pushes messages to the tracking page as the core would and checks how the page reacts: the
 * shutdown overlay, the update notice, and the requests that changed settings cause. The tests
 * start from the state that tracking() prepares, push on a channel, then compare either the DOM or
 * the number of messages sent on a channel. Since those counts run from the opening of the page,
 * several tests take a baseline first and compare the difference.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closePageBrowser, openPage, type PageUnderTest } from '../support/pages/pageHarness.js';

let open: PageUnderTest | undefined;

afterEach(async () => {
  await open?.close();
  open = undefined;
});

afterAll(closePageBrowser);

async function tracking(): Promise<PageUnderTest> {
  // Assigned to the shared variable before the waits below, so the page is closed after the test
  // even if one of them fails.
  open = await openPage('tracking', { clock: new Date('2026-03-03T10:00:00') });
  // The page has to ask for its entries before the empty list is pushed as the answer.
  await open.waitForSent('activity:sync');
  await open.push('activity:list', []);
  await open.page.clock.runFor(1000);
  return open;
}

const notice = (under: PageUnderTest) =>
  under.page.evaluate(() => {
    const element = document.getElementById('update-message')!;
    return {
      shown: !element.hidden,
      deprecated: element.classList.contains('update-message-deprecated'),
      left: document.getElementById('update-message-left-text')!.textContent,
      right: document.getElementById('update-message-right-text')!.textContent,
      aboveUpdate: document
        .getElementById('footer-notifications')!
        .classList.contains('footer-notifications-above-update'),
    };
  });

describe('core pushes', () => {
  it('after a shutdown push the page takes no click, while the title bar stays reachable', async () => {
    const under = await tracking();
    // Measured before the push, so the same spot can be probed once the overlay lies over it.
    const settings = await under.page.locator('#footer-button-settings').boundingBox();
    await under.push('power:shutdown');
    expect(await under.page.locator('#transparent-overlay').isVisible()).toBe(true);
    // elementFromPoint gives the topmost element at the centre of the settings button, which shows
    // that the overlay would catch a real click there, not merely that it is visible.
    const hit = await under.page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.id,
      [settings!.x + settings!.width / 2, settings!.y + settings!.height / 2],
    );
    expect(hit).toBe('transparent-overlay');
    const sentBefore = (await under.sent()).length;
    await under.page.mouse.click(settings!.x + 5, settings!.y + 5);
    // force skips Playwright's check that the button can receive the click; without it the call
    // would wait for the overlay to go away and time out.
    await under.page.locator('#footer-button-sync').click({ force: true });
    expect((await under.sent()).length).toBe(sentBefore);
    const titleHit = await under.page.evaluate(
      () => document.elementFromPoint(300, 10)?.closest('header')?.id,
    );
    expect(titleHit).toBe('window-titlebar');
  });

  it('the four shapes of the update notice, and its left button by action', async () => {
    const under = await tracking();
    expect(await under.sentOn('app:subscribe')).toHaveLength(1);
    expect((await notice(under)).shown).toBe(false);

    await under.push('app:update-notification', { compatibilityStatus: 'supported', action: 'install' });
    expect(await notice(under)).toEqual({
      shown: true,
      deprecated: false,
      left: 'Software update available. Restart now.',
      right: "What's new?",
      aboveUpdate: true,
    });
    await under.page.locator('#update-message-left-button').click();
    expect(await under.sentOn('app:quit-and-install')).toHaveLength(1);
    expect((await notice(under)).shown).toBe(false);

    await under.push('app:update-notification', { compatibilityStatus: 'deprecated', action: 'install' });
    expect(await notice(under)).toMatchObject({
      shown: true,
      deprecated: true,
      left: 'App version outdated. Update now.',
    });

    // Same deprecated status as before, but another action: the left button must now open the
    // download page. The quit-and-install count below therefore stays at the 1 left by the first
    // click.
    await under.push('app:update-notification', {
      compatibilityStatus: 'deprecated',
      action: 'open-download-page',
    });
    expect(await notice(under)).toMatchObject({ shown: true, deprecated: true });
    await under.page.locator('#update-message-left-button').click();
    expect((await under.record()).opened).toEqual(['download']);
    expect(await under.sentOn('app:quit-and-install')).toHaveLength(1);

    await under.push('app:update-notification', { compatibilityStatus: 'supported', action: 'install' });
    // A push without a payload withdraws the notice, and the notifications in the footer drop back
    // to their normal place.
    await under.push('app:update-notification');
    expect(await notice(under)).toMatchObject({ shown: false, aboveUpdate: false });
  });

  it('an auto-update error message hides the notice; a later notification shows it again', async () => {
    const under = await tracking();
    await under.push('app:update-notification', { compatibilityStatus: 'supported', action: 'install' });
    await under.push('user-message:new', { id: 1, type: 'auto-update-error', options: ['close'] });
    expect((await notice(under)).shown).toBe(false);
    await under.push('app:update-notification', { compatibilityStatus: 'supported', action: 'install' });
    expect((await notice(under)).shown).toBe(true);
  });

  it('a changed colour layer asks for tiles and entries', async () => {
    const under = await tracking();
    await under.push('settings:changed', { path: 'orbik.colorLayer', value: 1 });
    // Taken after the first push has set layer 1, so the sync expected below comes from the change
    // from 1 to 2. The refresh count has no baseline: both pushes together may send just one.
    const before = (await under.sentOn('activity:sync')).length;
    await under.push('settings:changed', { path: 'orbik.colorLayer', value: 2 });
    expect(await under.sentOn('tile:refresh')).toHaveLength(1);
    expect(await under.sentOn('activity:sync')).toHaveLength(before + 1);
  });

  it('switching the LED off while the timer runs darkens the ring at once; back on gives the tile colour; while stopped nothing is sent', async () => {
    const under = await tracking();
    const led = async () => ({
      off: (await under.sentOn('orbik:led-off')).length,
      colour: (await under.sentOn('orbik:set-color')).length,
    });
    // The timer has not been started yet, so switching the setting on and off again must leave
    // both counts as they are here.
    const idle = await led();
    await under.push('settings:changed', { path: 'orbik.ledOff', value: true });
    await under.push('settings:changed', { path: 'orbik.ledOff', value: false });
    expect(await led()).toEqual(idle);

    await under.push('timer:status', {
      running: true,
      startTime: new Date('2026-03-03T10:00:00').getTime(),
      runningTime: 0,
    });
    // Lets the messages caused by the timer start go out before the second baseline is taken. The
    // clock is not moved after that, so the reactions checked below must come directly from the
    // pushes.
    await under.page.clock.runFor(1500);
    const running = await led();
    await under.push('settings:changed', { path: 'orbik.ledOff', value: true });
    // Off rises by one and colour stays equal; switching back then adds one colour and no further
    // off.
    expect(await led()).toEqual({ ...running, off: running.off + 1 });
    await under.push('settings:changed', { path: 'orbik.ledOff', value: false });
    expect(await led()).toEqual({ off: running.off + 1, colour: running.colour + 1 });
  });
});
