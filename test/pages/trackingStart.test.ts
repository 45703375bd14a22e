/*
 * Opens the tracking page afresh in every test, feeds it the core's messages through `push`, and
 * checks what it sends, which mode it is in and what shows on screen. The page stays in
 * `loadingScreen` until an `activity:list` arrives, or until a tile push enters the tour mode
 * because the welcome tour is due. Each test first waits for a message the page sends during
 * start, since a push before the matching subscription could be lost. Time-bound steps are driven
 * by moving the page's clock with `runFor`. The open page is held in `open`, which the cleanup
 * after each test closes.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closePageBrowser, openPage, type PageUnderTest } from '../support/pages/pageHarness.js';

const tileItem = (tileId: number, layer: number, name: string) => ({
  tileId,
  tileFiltered: false,
  name,
  color: '#3366cc',
  layer,
  parents: [],
  children: [],
  type: 'Normal',
  isFavorite: false,
});

/**
 * The payload is a list of layers, each a list of tiles, so this is one layer with two tiles. The
 * `[[]]` pushed further down is the same single layer with nothing in it.
 */
const ONE_LAYER_OF_TILES = [[tileItem(11, 1, 'Project A'), tileItem(12, 1, 'Project B')]];

/**
 * Reads the mode inside the page. It gives undefined rather than throwing while no `view` exists,
 * so a failing expectation shows the missing mode.
 */
const currentMode = (under: PageUnderTest): Promise<string | undefined> =>
  under.page.evaluate(() => globalThis.view?.getCurrentMode()?.type);

/** The page's mode changes as it logs them, "from -> to". */
const modeChanges = async (under: PageUnderTest): Promise<string[]> =>
  (await under.record()).logs
    .filter((entry) => entry.message === 'View: mode changed:')
    .map((entry) => entry.values.join(' '));

/**
 * `isHidden` answers at once and does not wait for a fade, so the clock has to be moved past the
 * fade before a call that expects true.
 */
const overlayHidden = (under: PageUnderTest): Promise<boolean> =>
  under.page.locator('#loading-overlay').isHidden();

/**
 * Kept outside the tests so that the page is closed even when an expectation throws halfway
 * through a test.
 */
let open: PageUnderTest | undefined;

afterEach(async () => {
  await open?.close();
  // Without the reset, a test whose `openPage` fails would close the previous test's page a second
  // time.
  open = undefined;
});

afterAll(closePageBrowser);

describe('tracking page start', () => {
  it('subscribes and sends the ready notice in order, and stays behind the loading overlay until the first list', async () => {
    open = await openPage('tracking', { clock: new Date('2026-03-02T10:00:00') });
    // `activity:sync` is the last channel in the list below, so once it was sent the whole
    // sequence can be read.
    await open.waitForSent('activity:sync');
    const channels = (await open.sent()).map((message) => message.channel);
    // Compares the whole list, so a swapped, repeated or additional message fails as well as an
    // absent one. A new subscription at start has to be entered here at its place.
    expect(channels).toEqual([
      'settings:subscribe',
      'user:subscribe',
      'timer:subscribe',
      'app:get-interface-settings',
      'app:subscribe-main-window-opened',
      'app:subscribe-maximized',
      'app:subscribe-power',
      'app:subscribe',
      'idle:subscribe',
      'tour:subscribe',
      'orbik:subscribe',
      'main-window:ready',
      'activity:sync',
    ]);
    // More keys may be subscribed than the three named, but the message may hold no field besides
    // `keys`.
    expect((await open.sentOn('settings:subscribe'))[0]).toEqual({
      keys: expect.arrayContaining([
        'orbik.colorLayer',
        'ui.cachedTileSelection',
        'timer.startAfterAppStart',
      ]),
    });
    expect(await currentMode(open)).toBe('loadingScreen');

    // Neither a ready answer, nor tiles, nor five seconds of waiting ends the loading mode; the
    // list that follows does, even an empty one.
    await open.push('main-window:ready', [{ id: 1, name: 'Customer', index: 0, visible: true }]);
    await open.push('tile:items', ONE_LAYER_OF_TILES);
    await open.page.clock.runFor(5000);
    expect(await currentMode(open)).toBe('loadingScreen');
    expect(await overlayHidden(open)).toBe(false);
    expect(await open.page.locator('#loading-overlay').textContent()).toContain('Loading');

    await open.push('activity:list', []);
    expect(await currentMode(open)).toBe('tracking');
    // The mode switches as soon as the list arrives, while the overlay is only expected to be gone
    // within the next 1000 ms.
    await open.page.clock.runFor(1000);
    expect(await overlayHidden(open)).toBe(true);
    const record = await open.record();
    expect(record.reports).toEqual([]);
  });

  it('makes no error object while its script first runs', async () => {
    // With the window's DevTools session attached, V8 records where such an error was made, and
    // for that it works out the source positions of the whole bundle: about 40 ms of every start.
    const countErrorsAtStart = `(() => {
      const made = (window.__errorsAtStart = []);
      let starting = true;
      document.addEventListener('DOMContentLoaded', () => { starting = false; }, { once: true });
      window.Error = new Proxy(Error, {
        construct(target, args, newTarget) {
          if (starting) made.push(String(args[0]));
          return Reflect.construct(target, args, newTarget);
        },
      });
    })();`;
    // The counter must be in place before the page's own script. It traps `new Error(...)` until
    // `DOMContentLoaded` and passes each call on, so the page behaves as usual.
    open = await openPage('tracking', { initScript: countErrorsAtStart });
    await open.waitForSent('activity:sync');
    expect(await currentMode(open)).toBe('loadingScreen');
    // The messages are collected instead of a number, so a failure names the errors made. Had the
    // counter not run, the value would be undefined and the test would fail too.
    expect(
      await open.page.evaluate(() => (window as unknown as { __errorsAtStart: string[] }).__errorsAtStart),
    ).toEqual([]);
  });

  it('on a first launch the tile push enters the tour mode, and the first list then changes no mode', async () => {
    open = await openPage('tracking', { clock: new Date('2026-03-02T10:00:00') });
    await open.waitForSent('main-window:ready');
    // The tour has to be announced before the tiles: it is the tile push that then leaves the
    // loading mode.
    await open.push('tour:start', true);
    await open.push('tile:items', ONE_LAYER_OF_TILES);
    expect(await modeChanges(open)).toEqual(['none -> loadingScreen', 'loadingScreen -> appTour']);
    await open.push('activity:list', []);
    expect(await currentMode(open)).toBe('appTour');
    // The mode alone could have gone to tracking and back; two entries in total show that the list
    // caused no change.
    expect(await modeChanges(open)).toHaveLength(2);
  });

  it('with the welcome tour due but no tiles in the top layer, the first list enters tracking and a later tile push with tiles enters the tour mode', async () => {
    open = await openPage('tracking', {
      clock: new Date('2026-03-02T10:00:00'),
      settings: { 'timer.startAfterAppStart': true },
    });
    await open.waitForSent('main-window:ready');
    await open.push('tour:start', true);
    await open.push('tile:items', [[]]);
    await open.push('activity:list', []);
    expect(await currentMode(open)).toBe('tracking');
    await open.push('tile:items', ONE_LAYER_OF_TILES);
    // Looks at the last change only, so the steps before it are not fixed here.
    expect((await modeChanges(open)).slice(-1)).toEqual(['tracking -> appTour']);
    expect(await currentMode(open)).toBe('appTour');
  });

  it('a connected dial shows its notice for 5000 ms and fades it out by 5200 ms, under the page clock', async () => {
    open = await openPage('tracking', { clock: new Date('2026-03-02T10:00:00') });
    await open.waitForSent('orbik:subscribe');
    await open.push('activity:list', []);
    await open.page.clock.runFor(1000);
    const notice = open.page.locator('#confirmation-message');
    expect(await notice.isHidden()).toBe(true);
    // From here on only the test moves the page clock: on a busy machine its own flow would end the notice early.
    await open.page.clock.pauseAt((await open.page.evaluate(() => Date.now())) + 1);
    await open.push('orbik:connected');
    expect(await open.page.locator('#confirmation-message-text').textContent()).toBe('Orbik connected');
    // The checks fall at 300, 4900 and 5300 ms after the push: fully faded in, still visible just
    // before 5000, and gone after the fade that ends by 5200.
    await open.page.clock.runFor(300);
    expect(await notice.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    await open.page.clock.runFor(4600);
    expect(await notice.isVisible()).toBe(true);
    await open.page.clock.runFor(400);
    expect(await notice.isHidden()).toBe(true);
    expect(await open.page.locator('#confirmation-message-undo').isHidden()).toBe(true);
  });

  it('the help overlay slides in with the help page in a frame that may only run scripts, and slides out on close', async () => {
    const helpAddress = 'http://127.0.0.1:4010/help/';
    open = await openPage('tracking', { clock: new Date('2026-03-02T10:00:00'), helpAddress });
    await open.waitForSent('main-window:ready');
    await open.push('activity:list', []);
    await open.page.evaluate(() => globalThis.view?.changeMode('help'));
    const frame = open.page.locator('#help-overlay-frame');
    // An exact match, so one more permission fails the test. Without `allow-same-origin` the
    // browser gives the framed page an opaque origin, which keeps it out of this page's document
    // and storage.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(await frame.getAttribute('src')).toBe(helpAddress);
    await open.page.clock.runFor(650);
    expect(
      await open.page.locator('#help-overlay-panel').evaluate((el) => el.getBoundingClientRect().width),
    ).toBe(1280);
    await open.page.clock.runFor(250);
    expect(
      await open.page.locator('#help-overlay-backdrop').evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('0.7');
    await open.page.locator('#help-overlay-close').click();
    // Closing changes the mode at once; the overlay itself is given 900 ms to slide out.
    expect(await currentMode(open)).toBe('tracking');
    await open.page.clock.runFor(900);
    expect(await open.page.locator('#help-overlay').isHidden()).toBe(true);
  });

  it.each([['timeline-frame-outer'], ['timeline-tools-bar']])(
    'a page without its %s region reports, logs and asks the core to exit, behind the loading overlay',
    async (id) => {
      open = await openPage('tracking', {
        // Only the id is altered, `timeline-tools-bar` becoming `timeline-tools-bar-gone`, so the
        // rest of the markup stays as it is and just the lookup by id fails.
        html: (markup) => markup.replace(`id="${id}"`, `id="${id}-gone"`),
      });
      // This start breaks off before `main-window:ready`, so waiting for that channel as the other
      // tests do would never end.
      await open.waitForSent('app:exit');
      const record = await open.record();
      expect(record.reports).toEqual([
        { kind: 'error', message: 'Error: Tracking DOM not ready or missing elements' },
      ]);
      expect(record.logs).toContainEqual(
        expect.objectContaining({
          level: 'error',
          message: 'Error during tracking renderer initialization:',
          values: ['Error: Tracking DOM not ready or missing elements'],
        }),
      );
      expect(record.sent.map((message) => message.channel)).not.toContain('main-window:ready');
      expect(await overlayHidden(open)).toBe(false);
    },
  );
});
