/*
 * Drives an opened tracking page from both sides: messages pushed in as the application would send
 * them, and real key presses and clicks. The checks then read what the page sent back on a
 * channel, or what its DOM shows. Sent messages add up over a test, so a later expectation repeats
 * the earlier entries. Page time is moved on with clock.runFor, and the page counts the timer as
 * running once the test has pushed a status that says so.
 */
import { describe, expect, it } from 'vitest';
import type { OpenPageOptions, PageUnderTest } from '../support/pages/pageHarness.js';
import { NOW, useTrackingPage } from '../support/pages/trackingPage.js';

const trackingPage = useTrackingPage();

/**
 * For press and touch, true is the beginning and false the end, so one gesture takes two calls.
 */
const dial = (under: PageUnderTest, orbikEvent: 'press' | 'rotate' | 'touch', orbikArg: boolean) =>
  under.push('orbik:input', { orbikEvent, orbikArg });

const featureSources = async (under: PageUnderTest, channel: string) =>
  (await under.sentOn(channel)).map((value) => (value as { featureSource: string }).featureSource);

describe('dial pushes', () => {
  it('a short press in the tracking mode starts with "orbik"; a long press gives no click', async () => {
    const under = await trackingPage();
    await dial(under, 'press', true);
    // The button stays down for 1000 ms of page time, which makes the release below the end of a
    // long press.
    await under.page.clock.runFor(1000);
    await dial(under, 'press', false);
    expect(await under.sentOn('activity:start')).toEqual([]);
    // The long press blinks the ring once.
    // The ring shows the colour of the restored tile on the colour layer.
    expect(await under.sentOn('orbik:set-color')).toEqual(['#3366cc']);
    await under.page.clock.runFor(100);
    expect(await under.sentOn('orbik:led-off')).toHaveLength(1);

    // No runFor stands between these two calls, so this press is short, and its start is the first
    // one on the channel.
    await dial(under, 'press', true);
    await dial(under, 'press', false);
    expect(await featureSources(under, 'activity:start')).toEqual(['orbik']);
  });

  it('asks to show a minimised window on a press or turn, and minimises it at level 3 when the hand leaves', async () => {
    const under = await trackingPage({ settings: { 'orbik.proximityLevel': 3 } });
    await under.push('main-window:opened', false);
    await dial(under, 'rotate', true);
    await under.push('main-window:opened', true);
    // The window is open now, so this turn asks for nothing; the second true in the list below
    // comes from the touch.
    await dial(under, 'rotate', true);
    await dial(under, 'touch', true);
    await dial(under, 'rotate', false);
    // The turns opened the first list; a click outside them gives the focus back to the dial.
    await under.page.evaluate(() => document.getElementById('window-titlebar')?.click());
    await dial(under, 'touch', false);
    expect(await under.sentOn('main-window:show')).toEqual([true, true, false]);
    // A key press counts as input at every level.
    await dial(under, 'touch', true);
    // With a key pressed between touch and release, the release sends no false: the list grows by
    // the true of the touch alone.
    await under.page.keyboard.press('a');
    await dial(under, 'touch', false);
    expect(await under.sentOn('main-window:show')).toEqual([true, true, false, true]);
  });

  it('with the sensor setting off a touch sends nothing', async () => {
    const under = await trackingPage({ settings: { 'orbik.orbikProximitySensorEnabled': false } });
    await dial(under, 'touch', true);
    await dial(under, 'touch', false);
    expect(await under.sentOn('main-window:show')).toEqual([]);
  });
});

describe('keyboard shortcuts', () => {
  it('Enter starts while stopped; while running only Alt+Enter stops; arrows and Shift do nothing then', async () => {
    const under = await trackingPage();
    await under.page.keyboard.press('Alt+Enter');
    await under.page.keyboard.press('Shift+Enter');
    expect(await under.sentOn('activity:start')).toEqual([]);
    await under.page.keyboard.press('Enter');
    expect(await featureSources(under, 'activity:start')).toEqual(['keyboard-shortcut']);

    // The Enter above has sent a request; the page switches to running on this status, which the
    // test has to push itself.
    await under.push('timer:status', { running: true, startTime: NOW.getTime(), runningTime: 0 });
    await under.page.clock.runFor(1000);
    await under.page.keyboard.press('Enter');
    await under.page.keyboard.press('ArrowRight');
    expect(await under.sentOn('activity:stop')).toEqual([]);
    await under.page.keyboard.press('Alt+Enter');
    expect(await featureSources(under, 'activity:stop')).toEqual(['keyboard-shortcut']);
  });

  it.each([
    ['ArrowRight', false],
    ['Alt+ArrowRight', true],
  ])(
    '%s with the dial focused (running: %s) opens the first list and reports nothing',
    async (key, running) => {
      const under = await trackingPage();
      if (running)
        await under.push('timer:status', { running: true, startTime: NOW.getTime(), runningTime: 0 });
      await under.page.keyboard.press(key);
      await under.page.clock.runFor(500);
      expect(
        await under.page
          .locator('#tracking-layer-1')
          .evaluate((el) => el.classList.contains('tracking-layer-open')),
      ).toBe(true);
      // Both classes must sit on one element, so the first layer is not just open but also holds
      // the active focus mark.
      expect(
        await under.page.evaluate(
          () => document.querySelector('.tracking-focused-layer-1.tracking-focused-layer-active') !== null,
        ),
      ).toBe(true);
      expect((await under.record()).reports).toEqual([]);
    },
  );

  it('no shortcut acts in the loading screen, though the key still counts as input', async () => {
    // The false keeps the page in its loading screen. Level 3 matters too: there a hand that
    // leaves without input sends false, so the single true below shows that Enter was counted.
    const under = await trackingPage({ settings: { 'orbik.proximityLevel': 3 } }, false);
    await dial(under, 'touch', true);
    await under.page.keyboard.press('Enter');
    await dial(under, 'touch', false);
    expect(await under.sentOn('activity:start')).toEqual([]);
    expect(await under.sentOn('main-window:show')).toEqual([true]);
  });

  it('Escape sets the shortcut store', async () => {
    const under = await trackingPage();
    await under.page.keyboard.press('Escape');
    // The callback runs inside the page, so it reaches the store through a global there and cannot
    // use variables of the test.
    expect(await under.page.evaluate(() => globalThis.__trackingCtx?.stores.shortcutInput.get())).toBe(
      'Escape',
    );
  });
});

describe('window buttons', () => {
  it('stay hidden while the window keeps the system frame', async () => {
    const under = await trackingPage({ env: { isWin: true } });
    expect(await under.page.locator('#titlebar-window-controls').isHidden()).toBe(true);
  });

  it('for a frameless window send their requests and follow the maximised state', async () => {
    const under = await trackingPage({ env: { isWin: true, frameless: true } as OpenPageOptions['env'] });
    const visible = async () => ({
      max: await under.page.locator('#titlebar-button-max').isVisible(),
      restore: await under.page.locator('#titlebar-button-restore').isVisible(),
    });
    expect(await visible()).toEqual({ max: true, restore: false });
    await under.page.click('#titlebar-button-min');
    await under.page.click('#titlebar-button-max');
    // The click above sends a request; the buttons swap on this push of the new state.
    await under.push('main-window:maximized', true);
    expect(await visible()).toEqual({ max: false, restore: true });
    await under.page.click('#titlebar-button-restore');
    await under.push('main-window:maximized', false);
    expect(await visible()).toEqual({ max: true, restore: false });
    await under.page.click('#titlebar-button-close');
    const channels = (await under.sent()).map((message) => message.channel);
    // The order counts here: the subscriptions went out before the first click, then one request
    // for each of the three buttons.
    expect(
      channels.filter((channel) => /^app:(minimize|maximize|unmaximize|subscribe-)/.test(channel)),
    ).toEqual([
      'app:subscribe-main-window-opened',
      'app:subscribe-maximized',
      'app:subscribe-power',
      'app:minimize',
      'app:maximize',
      'app:unmaximize',
    ]);
    // Close only minimises.
    expect(await under.sentOn('main-window:show')).toEqual([false]);
    // Checked on the full list, because the pattern above would have dropped app:exit unseen.
    expect(channels).not.toContain('app:exit');
  });
});
