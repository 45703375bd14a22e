/*
 * Drives the tracking page in a real browser and checks how tiles are chosen, committed, searched,
 * added and refreshed. A test calls start, which opens the page on a paused clock and pushes
 * layers, tiles and an empty activity list; it then acts by dial input, keyboard, mouse or further
 * pushes. Timed page work moves on when the test runs the page clock, so a check usually follows a
 * runFor. Results are read from the DOM and from the messages the page has sent. The open page is
 * held in one module variable, which the hook after each test closes and clears.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  closePageBrowser,
  openPage,
  type OpenPageOptions,
  type PageUnderTest,
} from '../support/pages/pageHarness.js';

/**
 * Fills in a complete tile so that a test names just the fields it cares about; extra is spread
 * last and therefore wins over the defaults. The tree is carried by children alone: parents stays
 * empty even for tiles listed as another tile's children.
 */
const item = (tileId: number, layer: number, name: string, extra: Record<string, unknown> = {}) => ({
  tileId,
  tileFiltered: false,
  name,
  color: '#3366cc',
  layer,
  parents: [],
  children: [],
  type: 'Normal',
  isFavorite: false,
  ...extra,
});

/**
 * Three numberings meet here: tiles and element ids count layers from 1, index counts from 0, and
 * the ids 101 to 103 are what a created tile must name. A tile added on layer 2 is therefore
 * expected with layer 102.
 */
const LAYERS = [
  { id: 101, name: 'Customer', index: 0, visible: true },
  { id: 102, name: 'Project', index: 1, visible: true },
  { id: 103, name: 'Task', index: 2, visible: true },
];

/**
 * One inner array per layer, in delivery order. The full paths are Acme, Web, Design or Build (1,
 * 11, 21 or 22); Acme, App (1, 12); Beta, Docs, Review (2, 13, 23); and Gamma alone (3). Tests
 * share this constant, so one that needs other tiles changes a structuredClone of it.
 */
const TILES = [
  [
    item(1, 1, 'Acme', { color: '#ff0000', children: [11, 12] }),
    item(2, 1, 'Beta', { color: '#00aa00', children: [13] }),
    item(3, 1, 'Gamma', { color: '#0000ff' }),
  ],
  [
    item(11, 2, 'Web', { color: '#aa00aa', children: [21, 22] }),
    item(12, 2, 'App', { color: '#00aaaa' }),
    item(13, 2, 'Docs', { color: '#aaaa00', children: [23] }),
  ],
  [item(21, 3, 'Design'), item(22, 3, 'Build'), item(23, 3, 'Review')],
];

const INTERFACE = {
  login: {},
  feature: { ABILITY_CREATE_TILE: true, ABILITY_LIVE_ACTIVITY_EDIT: false, ABILITY_CLOUD_LINK: false },
};

/**
 * The same local time at which start sets the page clock, as a number for timer messages. The
 * string has no zone, so both are read in the time zone of the test process.
 */
const AT_TEN = new Date('2026-03-02T10:00:00').getTime();

/**
 * Kept outside the tests so that the page can be closed even when a check throws halfway through a
 * test.
 */
let open: PageUnderTest | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before openPage returned; there is then nothing to
  // close.
  await open?.close();
  open = undefined;
});

afterAll(closePageBrowser);

/**
 * Caller options are spread last and replace whole entries: passing invokeAnswers drops the
 * default interface settings rather than adding to them. The page is stored before the first wait,
 * so a timeout during start-up still leaves it for afterEach to close.
 */
async function start(options: OpenPageOptions = {}, tiles: unknown = TILES): Promise<PageUnderTest> {
  open = await openPage('tracking', {
    clock: new Date('2026-03-02T10:00:00'),
    invokeAnswers: { 'app:get-interface-settings': INTERFACE },
    ...options,
  });
  // The pushes hold back until the page has sent this message. Layers go before tiles, and the
  // activity list ends the start-up data.
  await open.waitForSent('activity:sync');
  await open.push('main-window:ready', LAYERS);
  await open.push('tile:items', tiles);
  await open.push('activity:list', []);
  // Lets the work that the pushes have timed run out, so that a test begins on a settled page and
  // counts of sent messages include a late second commit.
  await open.page.clock.runFor(1000);
  return open;
}

/**
 * Reads the path from the marked items of the three lists, not from the page's stores. A layer
 * without a selected item is left out, so a path ending on layer 2 gives two numbers. The pattern
 * is anchored to the end of the id: tracking-item-layer-1-id11 gives 11, not the layer's 1.
 */
const selectedPath = (under: PageUnderTest): Promise<number[]> =>
  under.page.evaluate(() =>
    [1, 2, 3]
      .map(
        (layer) => document.querySelector(`#tracking-tile-list-frame-${layer} > .tracking-item-selected`)?.id,
      )
      .filter((id): id is string => id !== undefined)
      .map((id) => Number(/(\d+)$/.exec(id)?.[1])),
  );

/**
 * Hands the input straight to the page's view, with no device message in between. If the view were
 * absent the optional call would do nothing, and the test would fail at its next check instead of
 * here.
 */
const input = (under: PageUnderTest, kind: string): Promise<void> =>
  under.page.evaluate((which) => globalThis.view?.handleOrbikInput(which), kind);

const focusedLayer = (under: PageUnderTest): Promise<number> =>
  under.page.evaluate(() => {
    // Column 0 is the dial and 1 to 3 are the tile layers.
    const active = [0, 1, 2, 3].find((column) =>
      document.querySelector(`.tracking-focused-layer-${column}.tracking-focused-layer-active`),
    );
    // The nullish operator matters because 0 is a valid result: a plain "or" would turn the
    // focused dial into -1.
    return active ?? -1;
  });

/** Distance between an item's top and the focus field's top, in CSS pixels. */
const offsetInFocusField = (under: PageUnderTest, layer: number, tileId: number): Promise<number> =>
  under.page.evaluate(
    ([l, id]) => {
      // Both positions are read inside one evaluate call, so no scroll can fall between them. The
      // result is signed: positive while the item stands below the field's top, 0 when they line
      // up. A missing element makes the call throw.
      const focus = document.getElementById(`tracking-fokus-field-${l}`)!.getBoundingClientRect().top;
      const tile = document.getElementById(`tracking-item-layer-${l}-id${id}`)!.getBoundingClientRect().top;
      return tile - focus;
    },
    [layer, tileId] as const,
  );

/**
 * The browser sends scroll events on its own frames, outside the paused page clock: one may
 * arrive after the clock has already run past the snap it starts. So the page clock is run on
 * in small steps until the list has come to rest, and the item must then stand in the field.
 */
const restsInFocusField = async (under: PageUnderTest, layer: number, tileId: number): Promise<void> => {
  await expect
    .poll(
      async () => {
        // Two clocks are at work: each try moves the page clock on by 100 ms, while the 50 ms
        // interval and the 10 s limit are real time, in which the browser can deliver its scroll
        // events.
        await under.page.clock.runFor(100);
        return offsetInFocusField(under, layer, tileId);
      },
      { timeout: 10_000, interval: 50 },
    )
    .toBe(0);
};

/**
 * Resolves once the browser has drawn its next frame, which delivers the scroll events still
 * pending; the open list's search field follows the scroll in their handler. The page clock
 * drives no frames: a ResizeObserver's first report comes with the next one.
 */
const drawn = (under: PageUnderTest): Promise<void> =>
  under.page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const observer = new ResizeObserver(() => {
          observer.disconnect();
          resolve();
        });
        observer.observe(document.documentElement);
      }),
  );

/**
 * Ids in the order shown, which may differ from delivery order. Items that a search or an
 * unfinished choice has removed are absent, and an empty list gives an empty array.
 */
const itemIds = (under: PageUnderTest, layer: number): Promise<number[]> =>
  under.page.$$eval(`#tracking-tile-list-frame-${layer} > .tracking-item`, (els) =>
    els.map((el) => Number(/(\d+)$/.exec(el.id)?.[1])),
  );

/**
 * The whole history since the page opened, including the commit made during start. Tests that look
 * at later commits take the last entry or slice from a count noted beforehand.
 */
const sentTiles = async (under: PageUnderTest): Promise<unknown[]> => under.sentOn('activity:set-tiles');
/**
 * The settings channel carries other paths too, so the writes are narrowed to the cached selection
 * and reduced to their values, ready to compare with a path.
 */
const cachedWrites = async (under: PageUnderTest): Promise<unknown[]> =>
  (await under.sentOn('settings:set'))
    .filter((value) => (value as { path: string }).path === 'ui.cachedTileSelection')
    .map((value) => (value as { value: unknown }).value);

describe('restoring the committed selection', () => {
  // In the stale case 2 is still found and kept, 99 matches no tile, so layer 2 takes 13, the
  // first child of Beta, and layer 3 takes 23 below it. In the case before it, App (12) has no
  // children, so nothing is filled in on layer 3.
  it.each([
    ['the cached path', { 'ui.cachedTileSelection': [1, 11, 22] }, [1, 11, 22]],
    ['a path ending on a tile without children', { 'ui.cachedTileSelection': [1, 12] }, [1, 12]],
    [
      'the first offered tile in delivery order for a stale id',
      { 'ui.cachedTileSelection': [2, 99] },
      [2, 13, 23],
    ],
    ['the first tiles for the default', {}, [1, 11, 21]],
  ])('restores %s and commits it once, without starting the timer', async (_case, settings, path) => {
    const under = await start({ settings });
    expect(await selectedPath(under)).toEqual(path);
    // Comparing the full history with a list of one path also catches a repeated commit of the
    // same path, which a look at the last entry would miss.
    expect(await sentTiles(under)).toEqual([path]);
    expect(await cachedWrites(under)).toEqual([path]);
    expect(await under.sentOn('activity:start')).toEqual([]);
    expect(await focusedLayer(under)).toBe(0);
  });

  it('offers only favourites with favourites only on, falling back to all tiles in layer 1 only', async () => {
    const tiles = structuredClone(TILES);
    // Index 0, 1 is Beta and index 1, 2 is Docs. Acme comes first in delivery order but is no
    // favourite, so a path starting with 2 shows that the filter was applied before the first tile
    // was picked.
    tiles[0][1].isFavorite = true;
    tiles[1][2].isFavorite = false;
    const under = await start({ settings: { 'ui.favoriteOnly': true } }, tiles);
    // Beta is the only favourite of layer 1; its child Docs is no favourite, so the path ends there.
    expect(await selectedPath(under)).toEqual([2]);
    expect(await sentTiles(under)).toEqual([[2]]);
  });
});

const ADMIN = {
  id: 7,
  firstname: 'Ada',
  lastname: 'Admin',
  email: 'ada@example.test',
  permissions: ['TILE_CREATE'],
};

/**
 * Starts from the user the page already holds, so fields not named in ADMIN keep their values. The
 * permissions argument comes last and overrides ADMIN's own list; an empty array therefore gives a
 * user with no permissions.
 */
async function pushUser(under: PageUnderTest, permissions: string[]): Promise<void> {
  const user = await under.page.evaluate(() => globalThis.__trackingCtx?.stores.currentUser.get());
  await under.push('user:current', { ...(user as object), ...ADMIN, permissions });
}

const listOpen = (under: PageUnderTest, layer: number): Promise<boolean> =>
  under.page
    .locator(`#tracking-layer-${layer}`)
    .evaluate((el) => el.classList.contains('tracking-layer-open'));

describe('choosing and committing', () => {
  it.each([
    ['the dial', 'orbik', [{ featureSource: 'orbik' }]],
    ['Enter', 'keyboard-shortcut', [{ featureSource: 'keyboard-shortcut' }]],
    ['the mouse', 'mouse', []],
  ])(
    'a selection completed with %s starts a stopped timer only for the dial and the keyboard',
    async (_how, way, starts) => {
      const under = await start({ settings: { 'ui.cachedTileSelection': [1, 11, 21] } });
      // This first turn opens list 1 on the committed tile, Acme, and does not move it. The two
      // turns further down go to Beta and then Gamma. Gamma has no children, so choosing it
      // completes the path on layer 1.
      await input(under, 'turn-forward');
      await under.page.clock.runFor(500);
      expect(await listOpen(under, 1)).toBe(true);
      await input(under, 'turn-forward');
      await input(under, 'turn-forward');
      await under.page.clock.runFor(500);
      if (way === 'orbik') await input(under, 'click');
      else if (way === 'keyboard-shortcut') await under.page.keyboard.press('Enter');
      else await under.page.locator('#tracking-item-layer-1-id3').click();
      await under.page.clock.runFor(1000);
      expect(await selectedPath(under)).toEqual([3]);
      expect((await sentTiles(under)).at(-1)).toEqual([3]);
      expect((await cachedWrites(under)).at(-1)).toEqual([3]);
      const sent = (await under.sentOn('activity:start')) as { featureSource: string }[];
      // Reduced to the source before comparing, so that other fields of the start message do not
      // matter. For the mouse the expected list is empty: the choice is committed but no timer
      // starts.
      expect(sent.map(({ featureSource }) => ({ featureSource }))).toEqual(starts);
      expect(await focusedLayer(under)).toBe(0);
    },
  );

  it('moves to the next layer after a choice with children, and a cancel there restores the committed path', async () => {
    const under = await start({ settings: { 'ui.cachedTileSelection': [1, 11, 21] } });
    // Noted before the first input, so that the checks below count commits made by this test's
    // steps and not the one from start.
    const tilesBefore = (await sentTiles(under)).length;
    await input(under, 'turn-forward');
    await input(under, 'turn-forward');
    await under.page.clock.runFor(500);
    await input(under, 'click');
    await under.page.clock.runFor(1000);
    // Beta offers one child, Docs, which is chosen at once; Docs offers Review alone, chosen too.
    expect(await selectedPath(under)).toEqual([2, 13, 23]);
    // The choice of Beta and the two automatic choices below it make one commit together, not one
    // per layer.
    expect((await sentTiles(under)).length).toBe(tilesBefore + 1);

    await input(under, 'long-click');
    await under.page.clock.runFor(500);
    // Layers 3 and 2 offer one tile each: the long click goes up to layer 1.
    expect(await focusedLayer(under)).toBe(1);
    expect(await listOpen(under, 1)).toBe(true);
    // List 1 opened on Beta, so one turn back reaches Acme. Acme offers two tiles, so its choice
    // cannot complete the path: list 2 opens and nothing is committed yet.
    await input(under, 'turn-backward');
    await under.page.clock.runFor(500);
    await input(under, 'click');
    await under.page.clock.runFor(1000);
    expect(await focusedLayer(under)).toBe(2);
    expect(await listOpen(under, 2)).toBe(true);
    await under.page.keyboard.press('Escape');
    await under.page.clock.runFor(1000);
    expect(await selectedPath(under)).toEqual([2, 13, 23]);
    // The uncommitted Acme never appears here. The cancel sends the old path once more, which is
    // the single entry after the earlier commit.
    expect((await sentTiles(under)).slice(tilesBefore + 1)).toEqual([[2, 13, 23]]);
  });

  it('empties the layers below the next one after a dial choice, until that one is chosen', async () => {
    const under = await start({ settings: { 'ui.cachedTileSelection': [1, 11, 21] } });
    await input(under, 'turn-forward');
    await under.page.clock.runFor(500);
    // The list opens on Acme; choosing it again offers Web and App on layer 2, and layer 3 waits.
    await input(under, 'click');
    await under.page.clock.runFor(1000);
    expect(await listOpen(under, 2)).toBe(true);
    expect(await itemIds(under, 3)).toEqual([]);
    // List 2 opens on Web, the old path's tile; App stands above it.
    await input(under, 'turn-backward');
    await under.page.clock.runFor(300);
    await input(under, 'click');
    await under.page.clock.runFor(1000);
    // App has no children: the path ends on layer 2.
    expect(await selectedPath(under)).toEqual([1, 12]);
    expect(await itemIds(under, 3)).toEqual([]);
  });

  it('shows the working choice on the LED at once while the timer runs, the grey above the colour layer', async () => {
    const under = await start({ settings: { 'ui.cachedTileSelection': [1, 11, 21], 'orbik.colorLayer': 2 } });
    await under.push('timer:status', { running: true, startTime: Date.now(), runningTime: 0 });
    await input(under, 'long-click');
    await under.page.clock.runFor(500);
    // From the dial, the long click opens the deepest layer with a choice: layer 3 (Design, Build).
    expect(await focusedLayer(under)).toBe(3);
    await under.page.keyboard.press('Escape');
    await under.page.clock.runFor(500);
    // Counted after the Escape, so colours sent while list 3 was open stay out of the comparison.
    const before = (await under.sentOn('orbik:set-color')).length;
    // A click on the selected tile of a closed list opens it; the click on Gamma then chooses.
    // Gamma's path ends on layer 1, above colour layer 2, so the LED gets the grey once and not
    // Gamma's own #0000ff.
    await under.page.locator('#tracking-item-layer-1-id1').click();
    await under.page.clock.runFor(500);
    await under.page.locator('#tracking-item-layer-1-id3').click();
    await under.page.clock.runFor(1000);
    expect((await under.sentOn('orbik:set-color')).slice(before)).toEqual(['#9191a0']);
    // Gamma is now the selected tile, so this click opens the list again. The check after it
    // slices from before + 1 to skip the grey already accounted for.
    await under.page.locator('#tracking-item-layer-1-id3').click();
    await under.page.clock.runFor(500);
    await under.page.locator('#tracking-item-layer-1-id2').click();
    await under.page.clock.runFor(1000);
    // Beta on layer 1 gives the grey, its only child Docs on the colour layer gives its colour.
    expect((await under.sentOn('orbik:set-color')).slice(before + 1)).toEqual(['#9191a0', '#aaaa00']);
    expect(await under.sentOn('activity:start')).toEqual([]);
  });
});

describe('list sizes and the focus field', () => {
  it.each([1, 1.5])(
    'keeps the focused item in the focus field at a scale of %s',
    async (deviceScaleFactor) => {
      const under = await start({ deviceScaleFactor, settings: { 'ui.cachedTileSelection': [2, 13, 23] } });
      await input(under, 'turn-forward');
      await under.page.clock.runFor(500);
      const vars = await under.page.evaluate(() =>
        ['top', 'height'].map((part) =>
          document.body.style.getPropertyValue(`--tracking-window-frame-1-${part}`),
        ),
      );
      // Three items of 72 px make the 216 px list expected below, which starts 144 px down in a
      // 504 px scroll area. The visible frame is 360 px, leaving 144 px to scroll, exactly two
      // items, so the last one can still reach the focus field.
      expect(vars).toEqual(['-144px', '360px']);
      expect(
        await under.page.evaluate(() => [
          document.body.style.getPropertyValue('--tracking-tile-scroll-frame-1-height'),
          document.body.style.getPropertyValue('--tracking-tile-list-frame-1-top'),
          document.body.style.getPropertyValue('--tracking-tile-list-frame-1-height'),
        ]),
      ).toEqual(['504px', '144px', '216px']);
      // The list opens on Beta; shown order is Acme, Beta, Gamma.
      expect(await offsetInFocusField(under, 1, 2)).toBe(0);
      // The walk turns once more at either end: a second forward on Gamma stays on 3 and a second
      // backward on Acme stays on 1, so the list does not wrap round.
      for (const [direction, tileId] of [
        ['turn-forward', 3],
        ['turn-forward', 3],
        ['turn-backward', 2],
        ['turn-backward', 1],
        ['turn-backward', 1],
        ['turn-forward', 2],
      ] as const) {
        await input(under, direction);
        await under.page.clock.runFor(300);
        await restsInFocusField(under, 1, tileId);
      }
      // A free scroll comes to rest on a whole item.
      await under.page.locator('#tracking-window-frame-1').evaluate((frame) => (frame.scrollTop = 100));
      // Items rest at multiples of 72. From 100 the distance to Beta's 72 is 28 and to Gamma's 144
      // it is 44, so the snap must settle on Beta.
      await under.page.clock.runFor(600);
      await restsInFocusField(under, 1, 2);
      await input(under, 'click');
      await under.page.clock.runFor(1000);
      expect(await selectedPath(under)).toEqual([2, 13, 23]);
      expect(await offsetInFocusField(under, 1, 2)).toBe(0);
    },
  );

  it('lets a turn just after a free scroll win over that scroll’s pending snap', async () => {
    const under = await start({ settings: { 'ui.cachedTileSelection': [2, 13, 23] } });
    await input(under, 'turn-forward');
    await under.page.clock.runFor(500);
    await restsInFocusField(under, 1, 2);
    // Beta rests at 72; a small free scroll leaves it nearest the field and arms its snap.
    await under.page.locator('#tracking-window-frame-1').evaluate(
      (frame) =>
        new Promise<void>((resolve) => {
          // The listener is added before the scroll position changes, so the event cannot be
          // missed. Waiting for it matters: if the clock ran first, the snap would not yet be
          // armed and the 195 ms would prove nothing.
          frame.addEventListener('scroll', () => resolve(), { once: true });
          frame.scrollTop = 80;
        }),
    );
    // The turn comes a moment before the snap would fire, and before its own scroll has been drawn.
    await under.page.clock.runFor(195);
    // The turn aims for Gamma at 144 while the older snap still aims for Beta at 72. If that snap
    // were left to fire, it would pull the list back and item 2 would stand in the field.
    await input(under, 'turn-forward');
    await under.page.clock.runFor(600);
    await restsInFocusField(under, 1, 3);
  });
});

describe('an open list', () => {
  const SIX = [
    ['Acme', 'Beta', 'Cedar', 'Delta', 'Echo', 'Fjord'].map((name, at) => item(at + 1, 1, name)),
    [],
    [],
  ];

  /** Per item of the layer: whether the user sees all of it, part of it or nothing, probed at its edges. */
  const itemVisibility = (under: PageUnderTest, layer: number): Promise<string[]> =>
    under.page.evaluate((l) => {
      const frame = document.getElementById(`tracking-tile-list-frame-${l}`)!;
      return [...frame.querySelectorAll<HTMLElement>(':scope > .tracking-item')].map((tile) => {
        const box = tile.getBoundingClientRect();
        const points = [
          [box.left + 14, box.top + 2],
          [box.right - 3, box.top + 2],
          [(box.left + box.right) / 2, (box.top + box.bottom) / 2],
          [box.left + 14, box.bottom - 2],
          [box.right - 3, box.bottom - 2],
        ];
        // elementFromPoint gives the topmost element at a point, or null outside the window. A
        // point covered by the search field or lying beyond the window's edge therefore counts as
        // unseen.
        const seen = points.filter(([x, y]) => tile.contains(document.elementFromPoint(x, y))).length;
        // Five points are probed: none seen is "none", five are "whole", and one to four are
        // "part", the state the open list must never rest in.
        return seen === 0 ? 'none' : seen === points.length ? 'whole' : 'part';
      });
    }, layer);

  it.each([
    // In the tall window only the sixth tile reaches past the lower edge.
    ['a tall window', { width: 1280, height: 800 }, ['whole', 'whole', 'whole', 'whole', 'whole', 'none']],
    ['a small window', { width: 1000, height: 620 }, ['whole', 'whole', 'whole', 'whole', 'none', 'none']],
  ])('in %s shows whole items only, none under its search field', async (_case, viewport, atThird) => {
    const under = await start({ viewport }, SIX);
    await input(under, 'turn-forward');
    await under.page.clock.runFor(500);
    // The list has opened on Acme, index 0, and each pass checks the current position before
    // turning on. The exact pattern is compared at index 2 alone; at the other positions it is
    // enough that no item is cut off and the focused one is whole.
    for (let focused = 0; focused < 6; focused++) {
      // The field and the rows follow the scroll, which the browser reports on one of its own frames.
      await expect
        .poll(() => itemVisibility(under, 1), { timeout: 10_000, interval: 50 })
        .toSatisfy(
          (seen: string[]) =>
            !seen.includes('part') &&
            seen[focused] === 'whole' &&
            (focused !== 2 || seen.join() === atThird.join()),
        );
      await input(under, 'turn-forward');
      await under.page.clock.runFor(300);
      // Ids are index plus one, and the turn has moved one further, hence focused + 2. On the last
      // pass that would be 7; the turn past the end stays on item 6.
      await restsInFocusField(under, 1, Math.min(focused + 2, 6));
    }
    // The search field stays on top and takes the pointer.
    await drawn(under);
    const search = await under.page.locator('#tracking-search-input-1').boundingBox();
    expect(
      await under.page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.id,
        [search!.x + search!.width / 2, search!.y + search!.height / 2],
      ),
    ).toBe('tracking-search-input-1');
    await under.page.keyboard.press('Escape');
    await under.page.clock.runFor(1000);
    // Closed again, the layer shows just its selected tile, which is Acme because the moves
    // through the list were cancelled.
    expect(await itemVisibility(under, 1)).toEqual(['whole', 'none', 'none', 'none', 'none', 'none']);
  });

  // The left arrow key stands for the long click, which from the open list 2 goes back up to list
  // 1.
  const reopenByLongClick: (under: PageUnderTest) => Promise<void> = (under) =>
    under.page.keyboard.press('ArrowLeft');
  const reopenByClick: (under: PageUnderTest) => Promise<void> = (under) =>
    under.page.locator('#tracking-item-layer-1-id1').click();

  // The collapse takes 500 ms, so 100 reopens in the middle of it and 600 after it has ended. In
  // the early cases the old collapse still has 400 ms to go, and the later run of 1000 ms gives
  // any leftover step of it time to hide items wrongly.
  it.each([
    ['by a long click while its collapse runs', reopenByLongClick, 100],
    ['by a click on its chosen tile while its collapse runs', reopenByClick, 100],
    ['by a long click after its collapse', reopenByLongClick, 600],
  ])('opened again %s shows all its items', async (_case, reopen, after) => {
    const under = await start();
    await input(under, 'turn-forward');
    await under.page.clock.runFor(500);
    // Acme has children: list 1 collapses over 500 ms while list 2 opens.
    await input(under, 'click');
    await under.page.clock.runFor(after);
    await reopen(under);
    await under.page.clock.runFor(1000);
    expect(await listOpen(under, 1)).toBe(true);
    expect(await itemVisibility(under, 1)).toEqual(['whole', 'whole', 'whole']);
  });
});

describe('the click rule', () => {
  // The arrow key has moved the focus from Acme to Beta before the click. The search field keeps
  // the list open with Acme still the working choice, the title bar cancels back to the committed
  // path, and the next column takes the focused Beta, which completes to 2, 13, 23.
  it.each([
    ['the search field', '#tracking-search-input-1', true, [1]],
    ['the title bar', '#window-titlebar', false, [1, 11, 21]],
    ['the next layer column', '#tracking-tile-list-frame-2', false, [2, 13, 23]],
  ])('a click on %s while list 1 is open', async (_what, selector, staysOpen, path) => {
    const under = await start({ settings: { 'ui.cachedTileSelection': [1, 11, 21] } });
    // Opening by a click empties the layers below: their choices are to be made again.
    await under.page.locator('#tracking-item-layer-1-id1').click();
    await under.page.clock.runFor(500);
    await under.page.keyboard.press('ArrowDown');
    await under.page.clock.runFor(300);
    // Clicked where the search field stood before the scroll's event moves it, the click would choose an item.
    await drawn(under);
    // The forced click skips Playwright's checks that the target is ready and uncovered, and goes
    // to a point 5 px in from the element's top left corner.
    await under.page.locator(selector).click({ force: true, position: { x: 5, y: 5 } });
    await under.page.clock.runFor(1000);
    expect(await listOpen(under, 1)).toBe(staysOpen);
    expect(await selectedPath(under)).toEqual(path);
  });
});

describe('search', () => {
  it('narrows the open list, shows the zero-result mark, and resets on the next opening', async () => {
    const under = await start();
    await input(under, 'turn-forward');
    await under.page.clock.runFor(500);
    const search = under.page.locator('#tracking-search-input-1');
    // Checked before typing, because pressSequentially focuses the field itself and would hide a
    // list that opened without focusing its search.
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    await search.pressSequentially('a');
    const names = () =>
      under.page.$$eval('#tracking-tile-list-frame-1 > .tracking-item', (els) =>
        els.map((el) => el.textContent),
      );
    expect(await names()).toEqual(['Acme', 'Beta', 'Gamma']);
    await search.pressSequentially('m');
    // The match is a substring found anywhere in the name, regardless of case: "a" is in all three
    // names, "am" is in Gamma but not in Acme, and "ET" further down finds Beta.
    expect(await names()).toEqual(['Gamma']);
    await search.fill('zz');
    await search.dispatchEvent('input');
    expect(await names()).toEqual([]);
    expect(await under.page.locator('#tracking-focused-layer-overlay-1').textContent()).toBe('---');
    // With no item left there is nothing to choose, so neither a click on the focus field nor the
    // dial's click may close the list.
    await under.page.locator('#tracking-fokus-field-1').click({ force: true });
    expect(await listOpen(under, 1)).toBe(true);
    await input(under, 'click');
    expect(await listOpen(under, 1)).toBe(true);
    await search.fill('ET');
    await search.dispatchEvent('input');
    expect(await names()).toEqual(['Beta']);
    await input(under, 'click');
    await under.page.clock.runFor(1000);
    expect(await selectedPath(under)).toEqual([2, 13, 23]);
    // Layers 3 and 2 offer one tile each on Beta's path, so the long click opens list 1 again, now
    // with an empty search and no mark.
    await input(under, 'long-click');
    await under.page.clock.runFor(500);
    expect(await search.inputValue()).toBe('');
    expect(await names()).toEqual(['Acme', 'Beta', 'Gamma']);
    expect(await under.page.locator('#tracking-focused-layer-overlay-1').textContent()).toBe('');
  });
});

describe('invalid tile colours', () => {
  // Counts over the page's whole record, so the numbers add up through the test: 3 at first, 4
  // after the changed colour.
  const colorReports = async (under: PageUnderTest): Promise<number> =>
    (await under.record()).reports.filter((report) => report.message.includes('Invalid HEX color format'))
      .length;

  it('are reported once per tile and colour for the page, not per rebuild or keystroke', async () => {
    const tiles = structuredClone(TILES);
    tiles[0][0].color = '#zzzzzz';
    tiles[0][1].color = '#zzzzzz';
    tiles[0][2].color = '#12345';
    const under = await start({}, tiles);
    // Two tiles share the same bad colour and still count separately, since a report belongs to a
    // tile and colour together; the five-digit one is the third. The grey checked next is #9191a0:
    // hex 91 is 145 and a0 is 160.
    expect(await colorReports(under)).toBe(3);
    // The bars show the fallback grey.
    expect(
      await under.page
        .locator('#tracking-item-color-element-layer-1-id1')
        .evaluate((bar) => getComputedStyle(bar).backgroundColor),
    ).toBe('rgb(145, 145, 160)');

    await input(under, 'turn-forward');
    await under.page.clock.runFor(500);
    const search = under.page.locator('#tracking-search-input-1');
    // Each key changes the filter, and the Escape and the repeated push follow, so the items are
    // rebuilt several times with the same bad colours. The count must stay at 3.
    await search.pressSequentially('am');
    await search.press('Backspace');
    await search.press('Backspace');
    await under.page.keyboard.press('Escape');
    await under.page.clock.runFor(500);
    await under.push('tile:items', tiles);
    await under.page.clock.runFor(500);
    expect(await colorReports(under)).toBe(3);

    // A tile that gets another invalid colour is reported again, once.
    const changed = structuredClone(tiles);
    changed[0][0].color = '#yyyyyy';
    await under.push('tile:items', changed);
    await under.push('tile:items', changed);
    await under.page.clock.runFor(500);
    expect(await colorReports(under)).toBe(4);
  });
});

describe('adding a tile', () => {
  // TILE_CREATE must have been pushed first. Without it the add button is not visible, and
  // Playwright's click would wait for it until the timeout.
  async function openDialog(under: PageUnderTest, layer: number): Promise<void> {
    await under.page.locator(`#tracking-window-frame-${layer}`).hover();
    await under.page.locator(`#tracking-add-tile-button-${layer}`).click();
    await under.page.clock.runFor(300);
  }

  const created = async (under: PageUnderTest): Promise<unknown[]> => under.sentOn('tile:create');

  it.each<[string, boolean, (under: PageUnderTest) => Promise<void>]>([
    [
      'the window comes back',
      true,
      async (under) => {
        await under.push('main-window:opened', false);
        await under.push('main-window:opened', true);
      },
    ],
    [
      'the timer starts',
      false,
      async (under) => {
        await under.push('timer:status', { running: true, startTime: AT_TEN, runningTime: 0 });
        await under.page.clock.runFor(1000);
      },
    ],
  ])(
    'while a name is typed with the dial focused, %s and the keys stay in the name',
    async (_name, running, then) => {
      const under = await start({ settings: { 'ui.cachedTileSelection': [1, 11, 21] } });
      await pushUser(under, ['TILE_CREATE']);
      // For the returning window the timer has to be running already, here for 3,600,000 ms, one
      // hour. In the other case it starts while the name is being typed, through the second
      // function.
      if (running) {
        await under.push('timer:status', { running: true, startTime: AT_TEN - 3_600_000, runningTime: 0 });
        await under.page.clock.runFor(1500);
      }
      await openDialog(under, 2);
      const field = under.page.locator('#tracking-add-tile-name-input-2');
      await field.pressSequentially('New');
      await then(under);
      // Typed on the keyboard and not through the field's locator, which would focus the field
      // first. The keys go wherever the focus is, so focus lost to the note input would show up as
      // text there.
      await under.page.keyboard.type(' project');
      await under.page.clock.runFor(1500);
      expect(await field.inputValue()).toBe('New project');
      expect(await under.page.inputValue('#tracking-note-input')).toBe('');
      expect(await under.sentOn('activity:set-note')).toEqual([]);
    },
  );

  it('the arrow keys move the caret of the name being typed and leave the lists and the timer alone', async () => {
    const under = await start({ settings: { 'ui.cachedTileSelection': [1, 11, 21] } });
    await pushUser(under, ['TILE_CREATE']);
    await openDialog(under, 2);
    const field = under.page.locator('#tracking-add-tile-name-input-2');
    await field.pressSequentially('Nw');
    // The caret stands behind "Nw" when the last three keys begin; they take it to 1, 2 and back
    // to 1, so the "e" typed next lands in between and gives "New".
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'ArrowLeft']) {
      await under.page.keyboard.press(key);
      await under.page.clock.runFor(300);
    }
    await under.page.keyboard.type('e');
    expect(await under.page.evaluate(() => document.activeElement?.id)).toBe(
      'tracking-add-tile-name-input-2',
    );
    expect(await field.inputValue()).toBe('New');
    expect(await focusedLayer(under)).toBe(0);
    expect(await under.sentOn('activity:start')).toEqual([]);
    await under.page.keyboard.press('Enter');
    await under.page.clock.runFor(100);
    // The parent is the selected tile of the layer above, Acme with id 1, and the layer is given
    // by its id from LAYERS, not by its number 2.
    expect(await created(under)).toEqual([{ name: 'New', parents: [1], layer: 102, color: '#9191a0' }]);
  });

  it('creates a tile on layer 2 under the selected parent and selects it after the refresh', async () => {
    const under = await start({ settings: { 'ui.cachedTileSelection': [1, 11, 21] } });
    await pushUser(under, ['TILE_CREATE']);
    await openDialog(under, 2);
    await under.page.locator('#tracking-add-tile-name-input-2').fill('');
    await under.page.keyboard.press('Enter');
    expect(await under.page.locator('#tracking-add-tile-alert-min-2').isVisible()).toBe(true);
    await under.page.locator('#tracking-add-tile-name-input-2').fill('x'.repeat(257));
    await under.page.keyboard.press('Enter');
    expect(await under.page.locator('#tracking-add-tile-alert-max-2').isVisible()).toBe(true);
    // An empty name and one of 257 characters are both stopped in the dialog, each with its own
    // alert, so nothing has been sent up to here.
    expect(await created(under)).toEqual([]);
    await under.page.locator('#tracking-add-tile-name-input-2').fill(' New <b>tile</b> ');
    await under.page.keyboard.press('Enter');
    // The second Enter comes while the first request is still unanswered and must not create the
    // tile twice.
    await under.page.keyboard.press('Enter');
    await under.page.clock.runFor(100);
    expect(await created(under)).toEqual([
      { name: ' New <b>tile</b> ', parents: [1], layer: 102, color: '#9191a0' },
    ]);
    expect(await under.answer('tile:create', 555)).toBe(true);
    await under.page.clock.runFor(100);
    // The new id goes into the cached path before the tile itself has arrived, so the later push
    // can restore the path straight to it.
    expect((await cachedWrites(under)).at(-1)).toEqual([1, 555]);
    await under.page.clock.runFor(1300);
    expect(await under.sentOn('tile:refresh')).toEqual([undefined]);
    const tiles = structuredClone(TILES);
    // The refreshed data needs both changes: the tile on layer 2 and its id among Acme's children.
    // Without the second it would not be offered under Acme and could not be selected there.
    tiles[1].push(item(555, 2, ' New <b>tile</b> '));
    (tiles[0][0].children as number[]).push(555);
    await under.push('tile:items', tiles);
    await under.page.clock.runFor(500);
    expect(await selectedPath(under)).toEqual([1, 555]);
    // The tags must come back as plain characters. Had the name been inserted as HTML, textContent
    // would hold the words without them.
    expect(await under.page.locator('#tracking-item-text-element-layer-2-id555').textContent()).toBe(
      ' New <b>tile</b> ',
    );
    expect((await sentTiles(under)).at(-1)).toEqual([1, 555]);
  });

  it.each([
    ['an "offline" answer', (under: PageUnderTest) => under.answer('tile:create', 'offline')],
    ['a refusal', (under: PageUnderTest) => under.refuse('tile:create', 'Creating tiles is not permitted')],
  ])('keeps the dialog open with the name after %s and allows another try', async (_case, reply) => {
    const under = await start();
    await pushUser(under, ['TILE_CREATE']);
    await openDialog(under, 1);
    await under.page.locator('#tracking-add-tile-name-input-1').fill('Delta');
    await under.page.locator('#tracking-add-tile-save-1').click();
    await under.page.clock.runFor(100);
    expect(await reply(under)).toBe(true);
    await under.page.clock.runFor(100);
    expect(await under.page.locator('#tracking-add-tile-alert-offline-1').isVisible()).toBe(true);
    expect(await under.page.locator('#tracking-add-tile-input-position-helper-1').isVisible()).toBe(true);
    expect(await under.page.locator('#tracking-add-tile-name-input-1').inputValue()).toBe('Delta');
    // A failed answer frees the dialog for another request, unlike the double Enter during a
    // pending one. The same name is sent again, which makes two equal messages.
    await under.page.locator('#tracking-add-tile-save-1').click();
    await under.page.clock.runFor(100);
    expect(await created(under)).toEqual([
      { name: 'Delta', parents: [], layer: 101, color: '#64bef8' },
      { name: 'Delta', parents: [], layer: 101, color: '#64bef8' },
    ]);
  });

  it('sends a name of blanks as typed and leaves the answer to the cloud', async () => {
    const under = await start();
    await pushUser(under, ['TILE_CREATE']);
    await openDialog(under, 1);
    await under.page.locator('#tracking-add-tile-name-input-1').fill('   ');
    await under.page.keyboard.press('Enter');
    await under.page.clock.runFor(100);
    // The minimum alert is for an empty name; three blanks pass it and are sent untrimmed.
    expect(await under.page.locator('#tracking-add-tile-alert-min-1').isVisible()).toBe(false);
    expect(await created(under)).toEqual([{ name: '   ', parents: [], layer: 101, color: '#64bef8' }]);
    expect(await under.answer('tile:create', 'offline')).toBe(true);
    await under.page.clock.runFor(100);
    expect(await under.page.locator('#tracking-add-tile-alert-offline-1').isVisible()).toBe(true);
  });

  it('offers no add button without the permission, and none opens a dialog offline', async () => {
    const under = await start();
    await under.page.locator('#tracking-window-frame-1').hover();
    expect(await under.page.locator('#tracking-add-tile-button-1').isVisible()).toBe(false);
    await pushUser(under, ['TILE_CREATE']);
    // The pointer already rests on the frame from the first hover. Moving to the title and back
    // makes it enter again after the permission has arrived.
    await under.page.locator('#tracking-title-layer-1').hover();
    await under.page.locator('#tracking-window-frame-1').hover();
    expect(await under.page.locator('#tracking-add-tile-button-1').isVisible()).toBe(true);
    // The button was shown while online, so this covers the connection dropping afterwards: the
    // click still goes through but opens no dialog.
    await under.context.setOffline(true);
    await under.page.locator('#tracking-add-tile-button-1').click();
    await under.page.clock.runFor(300);
    expect(await under.page.locator('#tracking-add-tile-input-position-helper-1').isVisible()).toBe(false);
  });

  it.each([
    [['TILE_CREATE'], 'First create Customer so you can track time on them.'],
    [[], 'Ask your admin to assign you Customer so you can track time on them.'],
  ])('with permissions %j and an empty layer 1 the hint reads %j', async (permissions, hint) => {
    // One empty array per layer, not an empty outer array. The word Customer in the hint is the
    // name of layer 1 in LAYERS.
    const under = await start({}, [[], [], []]);
    await pushUser(under, permissions);
    await under.page.clock.runFor(100);
    const text = under.page.locator('.tracking-hint-add-tile');
    expect(await text.isVisible()).toBe(true);
    expect(await text.textContent()).toBe(hint);
  });
});

/**
 * One shape for both the step that makes the user busy and the one that ends it, so the table
 * below can pair them freely.
 */
type Busy = (under: PageUnderTest) => Promise<void>;

const openList: Busy = async (under) => {
  await input(under, 'turn-forward');
  await under.page.clock.runFor(500);
};
/**
 * Switches the mode on the view directly, without a real entry, since the test needs the page to
 * be in that mode and nothing more.
 */
const editEntry: Busy = async (under) => {
  await under.page.evaluate(() => globalThis.view?.changeMode('activityEditing'));
};
const cancel: Busy = async (under) => {
  await under.page.keyboard.press('Escape');
};
const backToTracking: Busy = async (under) => {
  await under.page.evaluate(() => globalThis.view?.changeMode('tracking'));
};

describe('tiles pushed while the user chooses', () => {
  it.each([
    ['a list is open', openList, cancel],
    ['an entry is edited', editEntry, backToTracking],
  ] as const)(
    'wait while %s and apply when it ends, restoring the committed path',
    async (_case, busy, end) => {
      const under = await start({ settings: { 'ui.cachedTileSelection': [1, 11, 21] } });
      await busy(under);
      // Counted after the busy step and before the push, so the comparison at the end sees just
      // what ending the busy state commits.
      const commits = (await sentTiles(under)).length;
      const tiles = structuredClone(TILES);
      // Only the name changes. Ids and children stay the same, so the committed path remains valid
      // and the label alone shows which tiles are in use.
      tiles[0][0].name = 'Acme Corp';
      await under.push('tile:items', tiles);
      await under.page.clock.runFor(500);
      expect(await under.page.locator('#tracking-item-text-element-layer-1-id1').textContent()).toBe('Acme');
      await end(under);
      await under.page.clock.runFor(500);
      expect(await under.page.locator('#tracking-item-text-element-layer-1-id1').textContent()).toBe(
        'Acme Corp',
      );
      expect(await selectedPath(under)).toEqual([1, 11, 21]);
      // Applying the waiting tiles commits the restored path once, even though it equals the one
      // before.
      expect((await sentTiles(under)).slice(commits)).toEqual([[1, 11, 21]]);
    },
  );

  it('applies pushed tiles at once while the user is idle', async () => {
    const under = await start({ settings: { 'ui.cachedTileSelection': [1, 11, 21] } });
    const tiles = structuredClone(TILES);
    tiles[0][0].name = 'Acme Corp';
    // The clock is not run between this push and the check, so the new name must appear without
    // waiting for a page timer.
    await under.push('tile:items', tiles);
    expect(await under.page.locator('#tracking-item-text-element-layer-1-id1').textContent()).toBe(
      'Acme Corp',
    );
  });
});
