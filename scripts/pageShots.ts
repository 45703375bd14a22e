/**
 * Screenshots of the pages in light and dark, with the fake bridge of the page
 * tests: `npm run build && tsx scripts/pageShots.ts [folder] [prefix]` (default
 * `shots/`; with a prefix, only the shots whose name starts with it). Each page is
 * shown as a user first sees it once its data is in.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  closePageBrowser,
  openPage,
  type PageName,
  type PageUnderTest,
} from '../test/support/pages/pageHarness.js';
import { openSettingsPage } from '../test/support/pages/settingsPage.js';
import { busyDay, showDay } from '../test/support/pages/timelineDay.js';
import { pushCascadeTiles } from '../test/support/pages/editPanelDay.js';

// The day's entries are built here and shown by the page: both in the tests' time zone.
process.env.TZ ??= 'Europe/Berlin';

/**
 * A relative folder is taken from the working directory, not from this script's place. The prefix
 * is the second argument, so giving one means naming the folder too: `shots login` writes the
 * login shots to `shots/`.
 */
const folder = path.resolve(process.argv[2] ?? 'shots');
/** Only the shots whose file name starts with this, when given. */
const only = process.argv[3];

/**
 * One flag drives two things: whether the user field takes an e-mail address and whether the
 * interface offers ABILITY_CLOUD_LINK. The URL and API key fields stay hidden either way.
 */
const interfaceSettings = (isEmail: boolean) => ({
  login: {
    inputUrl: { visible: false, standardValue: '', placeholder: '' },
    inputUser: { visible: true, isEmail },
    inputApiKey: { visible: false, placeholder: '' },
    inputPassword: { visible: true },
  },
  feature: { ABILITY_CREATE_TILE: true, ABILITY_LIVE_ACTIVITY_EDIT: false, ABILITY_CLOUD_LINK: isEmail },
});

/** The login page once the core has answered its settings and interface requests. */
const loginWith =
  (apiInterface: string, user: string, then?: (open: PageUnderTest) => Promise<void>) =>
  async (open: PageUnderTest): Promise<void> => {
    // The page has to report itself ready before anything is pushed to it; the settings then go in
    // ahead of the interface answer.
    await open.waitForSent('login:page-ready');
    await open.push('settings:value', { path: 'login.apiInterface', value: apiInterface });
    await open.push('settings:value', { path: 'login.user', value: user });
    // Only 'QUORVANE' gives an e-mail login; 'ZAN-OR' and 'chooseProfile' both get a plain user
    // name and no cloud link.
    await open.answer('app:get-interface-settings', interfaceSettings(apiInterface === 'QUORVANE'));
    // Runs before the clock moves on, so that whatever it pushes, such as a failed login, also has
    // its second to settle before the shot.
    await then?.(open);
    await open.page.clock.runFor(1000);
  };

/**
 * `layer` is the id of a layer, and `children` holds tile ids of the layer after it. `parents`
 * stays empty even for a tile that another one names as its child, so the links in this data can
 * be read from the parent's side only.
 */
const tile = (tileId: number, layer: number, name: string, color: string, children: number[] = []) => ({
  tileId,
  tileFiltered: false,
  name,
  color,
  layer,
  parents: [],
  children,
  type: 'Normal',
  isFavorite: false,
});

/**
 * A layer's `index` is the position of its tiles in the pushed list: layer 1 has index 0, so its
 * tiles are `TOUR_TILES[0]`.
 */
const TOUR_LAYERS = [
  { id: 1, name: 'Customer', index: 0, visible: true },
  { id: 2, name: 'Project', index: 1, visible: true },
];

/**
 * One inner list per layer, in layer order. Tile 1 leads to 11 and 12, tile 2 to 13, and tile 3
 * has no children. A new child id needs a tile of its own in the next list.
 */
const TOUR_TILES = [
  [
    tile(1, 1, 'Acme Corp', '#e4572e', [11, 12]),
    tile(2, 1, 'Globex', '#29a37a', [13]),
    tile(3, 1, 'Initech', '#3d5afe'),
  ],
  [
    tile(11, 2, 'Website', '#e4572e'),
    tile(12, 2, 'Mobile app', '#f3a712'),
    tile(13, 2, 'Support', '#29a37a'),
  ],
];

/** The tracking page in the guided tour, at its first step; `then` moves it on. */
const inTour =
  (then?: (open: PageUnderTest) => Promise<void>) =>
  async (open: PageUnderTest): Promise<void> => {
    // Layers, tiles and entries go in first and get a second of page time, so the tour starts on a
    // page that already has its content.
    await open.push('main-window:ready', TOUR_LAYERS);
    await open.push('tile:items', TOUR_TILES);
    await open.push('activity:list', []);
    await open.page.clock.runFor(1000);
    await open.push('tour:start');
    await open.page.clock.runFor(500);
    await then?.(open);
    // This wait comes after `then`, so a step that ends in a click or a turn needs no wait of its
    // own for its last action.
    await open.page.clock.runFor(1500);
  };

/**
 * `file` is the name without colour scheme and extension, and must be unique, or a later shot
 * overwrites an earlier one. `prepare` runs on the opened page, after the tab is chosen if there
 * is one.
 */
interface Shot {
  file: string;
  page: PageName;
  viewport?: { width: number; height: number };
  prepare?: (open: PageUnderTest) => Promise<void>;
  /** The settings page, answered as the core answers it, showing this tab. */
  settingsTab?: string;
  /**
   * The locale is not added to the file name, so a shot that repeats a page in another language
   * has to carry it in `file`, as the names ending in `-de` do.
   */
  locale?: 'en' | 'de';
}

const STRIP_LAYERS = [
  { id: 1, name: 'Customer', index: 0, visible: true },
  { id: 2, name: 'Project', index: 1, visible: true },
  { id: 3, name: 'Task', index: 2, visible: true },
];

/**
 * Every tile of the first layer leads to 11, and both of the second lead to 21, so the cascade
 * goes on whichever tile is picked. The third name is long on purpose of the list's width, and it
 * is the one the list stands on. Of the first six names, the third and the fifth contain "pro",
 * the text the search shot types.
 */
const STRIP_TILES = [
  [
    tile(1, 1, 'Acme Corporation', '#0f82ff', [11]),
    tile(2, 1, 'Beta Logistics', '#f23c86', [11]),
    tile(3, 1, 'Internal projects and the long-running product roadmap work', '#0fb941', [11]),
    tile(4, 1, 'Northwind Traders', '#fa8b00', [11]),
    tile(5, 1, 'Pro bono', '#aa5ad2', [11]),
    tile(6, 1, 'Umbrella Health', '#f5c200', [11]),
  ],
  [tile(11, 2, 'Website relaunch', '#64bef8', [21]), tile(12, 2, 'Mobile app', '#50d2a5', [21])],
  [tile(21, 3, 'Design', '#efabab')],
];

/** The strip with list 1 open on its third tile, and a search typed when asked. */
const openTileList =
  (search?: string) =>
  async (open: PageUnderTest): Promise<void> => {
    await open.push('main-window:ready', STRIP_LAYERS);
    await open.push('tile:items', STRIP_TILES);
    await open.push('activity:list', []);
    await open.page.clock.runFor(1000);
    // The first turn opens the list, and the two after the pause move on to the third tile. The
    // callback runs inside the page, so it cannot use variables of this script; without a `view`
    // there, the call does nothing.
    await open.page.evaluate(() => globalThis.view?.handleOrbikInput('turn-forward'));
    await open.page.clock.runFor(500);
    await open.page.evaluate(() => globalThis.view?.handleOrbikInput('turn-forward'));
    await open.page.evaluate(() => globalThis.view?.handleOrbikInput('turn-forward'));
    await open.page.clock.runFor(500);
    // Typed key by key, so the page gets the keyboard events of a real search, which setting the
    // value in one go would not send.
    if (search) await open.page.locator('#tracking-search-input-1').pressSequentially(search);
    await open.page.clock.runFor(500);
  };

/** The busy day with one entry open in the edit panel, and a tile list opened when asked. */
const editPanelOn =
  (entryId: number, openList?: number) =>
  async (open: PageUnderTest): Promise<void> => {
    // Months count from zero in this constructor: (2026, 2, 2) is 2 March 2026, the day the page's
    // clock is set to. Another day here would no longer match the page's today.
    await showDay(
      open,
      busyDay(new Date(2026, 2, 2)).filter((entry) => entry.id !== -1),
    );
    await pushCascadeTiles(open);
    // The event is sent straight to the handle, so it need not be visible or uncovered as for a
    // real mouse click. It has to bubble to reach a listener placed on an element further up.
    await open.page
      .locator(`#activity-frame-id${entryId} .activity-drag-handle`)
      .evaluate((element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await open.page.clock.runFor(600);
    if (openList === undefined) return;
    await open.page.locator(`#edit-activity-tile-select-wrapper-${openList} .ts-control`).click();
    await open.page.clock.runFor(300);
  };

/** The busy day with an entry running since 08:45 and a three-line note typed in. */
const runningWithNote = async (open: PageUnderTest): Promise<void> => {
  // A time without an offset is read in the local zone, which is why TZ is set at the top.
  await showDay(
    open,
    busyDay(new Date(2026, 2, 2)).filter((entry) => entry.id !== -1),
    {
      runningSince: new Date('2026-03-02T08:45:00').getTime(),
    },
  );
  // 75 minutes from 08:45 give 10:00, the time the page's clock starts at. The start, this
  // duration and the clock have to change together.
  await open.push('timer:running-time', 75 * 60_000);
  await open.page.fill(
    '#tracking-note-input',
    'Call with Jana about the invoice, then the long follow-up mail to the whole team',
  );
  // The field fits its text at the key's release.
  await open.page.locator('#tracking-note-input').dispatchEvent('keyup');
  await open.page.clock.runFor(500);
};

/** The running entry with the user back after 20 minutes away. */
const idleDialog = async (open: PageUnderTest): Promise<void> => {
  await runningWithNote(open);
  // The time is read in the page, whose clock stands on 2 March 2026; this process's own
  // `Date.now()` would give the real date. With the page just past 10:00, the absence starts just
  // past 09:40.
  const now = await open.page.evaluate(() => Date.now());
  await open.push('idle:info', { start: now - 20 * 60_000, stop: now });
  await open.page.clock.runFor(800);
};

/** Three message cards: one short, one with a link, one unsyncable entry with its buttons. */
const messageCards = async (open: PageUnderTest): Promise<void> => {
  await showDay(
    open,
    busyDay(new Date(2026, 2, 2)).filter((entry) => entry.id !== -1),
  );
  // This entry runs from 23:00 to 01:00, so its card has to show two hours across midnight. Its
  // `options` name three actions, while the two cards below offer only 'close'.
  await open.push('user-message:new', {
    id: 1,
    type: 'unsyncable-activity',
    data: {
      activity: {
        id: 7,
        userId: 7,
        startDate: new Date('2026-03-01T23:00:00').getTime(),
        endDate: new Date('2026-03-02T01:00:00').getTime(),
        note: 'Night deploy',
        tiles: [11, 99],
      },
      unsyncableReason: 'archived-tile',
    },
    options: ['close', 'discard', 'retry'],
  });
  await open.push('user-message:new', { id: 2, type: 'auto-update-error', options: ['close'] });
  await open.push('user-message:new', { id: 3, type: 'file-not-saved', options: ['close'] });
  await open.page.clock.runFor(800);
};

/** The tracking window's smallest size. */
const TRACKING_MIN = { width: 1000, height: 700 };

/**
 * Each name serves as the file name's ending and as the tab's element id: 'proxy' clicks
 * `#tab-proxy` and gives `settings-proxy-light.png` and its dark twin. It must therefore match the
 * id in the page's markup.
 */
const SETTINGS_TABS = ['general', 'timer', 'orbik', 'notification', 'advanced', 'proxy', 'account'];

/**
 * Each entry gives two images, light and dark. Names that share a beginning can be taken together:
 * the prefix `tracking-tour` picks the four tour shots. An entry with neither `prepare` nor
 * `settingsTab` is shot as soon as it is open.
 */
const SHOTS: Shot[] = [
  { file: 'tracking-loading', page: 'tracking' },
  {
    file: 'tracking-frame',
    page: 'tracking',
    prepare: async (open) => {
      await open.push('activity:list', []);
      await open.page.clock.runFor(1000);
    },
  },
  {
    file: 'tracking-frame-notice',
    page: 'tracking',
    prepare: async (open) => {
      await open.push('activity:list', []);
      await open.push('orbik:connected');
      await open.page.clock.runFor(1000);
    },
  },
  {
    file: 'tracking-frame-small',
    page: 'tracking',
    viewport: { width: 1000, height: 700 },
    prepare: async (open) => {
      await open.push('activity:list', []);
      await open.page.clock.runFor(1000);
    },
  },
  {
    file: 'tracking-tour-welcome',
    page: 'tracking',
    // Unlike in `inTour`, the tour starts with `true` and before the page has any layers, tiles or
    // entries.
    prepare: async (open) => {
      await open.push('tour:start', true);
      await open.push('main-window:ready', TOUR_LAYERS);
      await open.push('tile:items', TOUR_TILES);
      await open.push('activity:list', []);
      await open.page.clock.runFor(2000);
    },
  },
  { file: 'tracking-tour-layer', page: 'tracking', prepare: inTour() },
  {
    file: 'tracking-tour-layer-open',
    page: 'tracking',
    prepare: inTour((open) => open.page.evaluate(() => globalThis.view?.handleOrbikInput('turn-forward'))),
  },
  {
    file: 'tracking-tour-timer',
    page: 'tracking',
    viewport: { width: 1000, height: 700 },
    prepare: inTour(async (open) => {
      // Two clicks lead from the first step to the third. The pause between them lets the step
      // change finish before the button is looked up again.
      await open.page.click('.lm-btn-next');
      await open.page.clock.runFor(500);
      await open.page.click('.lm-btn-next');
    }),
  },
  { file: 'tracking-tile-list', page: 'tracking', prepare: openTileList() },
  { file: 'tracking-tile-list-search', page: 'tracking', prepare: openTileList('pro') },
  {
    file: 'tracking-tile-list-small',
    page: 'tracking',
    viewport: { width: 1000, height: 620 },
    prepare: openTileList(),
  },
  { file: 'tracking-edit-panel', page: 'tracking', prepare: editPanelOn(101) },
  { file: 'tracking-edit-panel-list', page: 'tracking', prepare: editPanelOn(102, 2) },
  { file: 'tracking-edit-panel-locked', page: 'tracking', prepare: editPanelOn(103) },
  { file: 'tracking-running-note', page: 'tracking', prepare: runningWithNote },
  { file: 'tracking-idle-dialog', page: 'tracking', prepare: idleDialog },
  // German at the smallest size, where the dialog's buttons and the cards' titles press hardest.
  {
    file: 'tracking-idle-dialog-min-de',
    page: 'tracking',
    viewport: TRACKING_MIN,
    locale: 'de',
    prepare: idleDialog,
  },
  { file: 'tracking-messages', page: 'tracking', prepare: messageCards },
  {
    file: 'tracking-messages-min-de',
    page: 'tracking',
    viewport: TRACKING_MIN,
    locale: 'de',
    prepare: messageCards,
  },
  {
    file: 'login-welcome',
    page: 'login',
    viewport: { width: 950, height: 650 },
    prepare: loginWith('QUORVANE', '', (open) => open.push('tour:start', true)),
  },
  { file: 'login', page: 'login', viewport: { width: 950, height: 650 }, prepare: loginWith('QUORVANE', '') },
  {
    file: 'login-failed',
    page: 'login',
    viewport: { width: 950, height: 650 },
    prepare: loginWith('QUORVANE', 'ada.lovelace@example.com', (open) =>
      open.push('login:failed', { reason: 'noLayers' }),
    ),
  },
  {
    file: 'login-partner-choose',
    page: 'login',
    viewport: { width: 950, height: 650 },
    prepare: loginWith('chooseProfile', ''),
  },
  {
    file: 'login-partner',
    page: 'login',
    viewport: { width: 950, height: 650 },
    prepare: loginWith('ZAN-OR', 'ada', (open) =>
      open.push('login:failed', { reason: 'wrongUserOrPassword' }),
    ),
  },
  ...SETTINGS_TABS.map((tab) => ({
    file: `settings-${tab}`,
    page: 'settings' as const,
    viewport: { width: 900, height: 700 },
    settingsTab: tab,
  })),
  // The window's smallest size, where the longer German texts press hardest.
  ...(['en', 'de'] as const).map((locale) => ({
    file: `settings-advanced-600-${locale}`,
    page: 'settings' as const,
    viewport: { width: 600, height: 600 },
    settingsTab: 'advanced',
    locale,
  })),
  { file: 'app-version-expired', page: 'app-version-expired', viewport: { width: 560, height: 360 } },
];

fs.mkdirSync(folder, { recursive: true });
for (const shot of SHOTS.filter(({ file }) => only === undefined || file.startsWith(only))) {
  // Each scheme opens a page afresh, since `prepare` leaves typed text, open lists and pushed
  // messages behind.
  for (const colorScheme of ['light', 'dark'] as const) {
    // A fixed time keeps dates and running times the same from one run to the next.
    const options = {
      colorScheme,
      viewport: shot.viewport,
      locale: shot.locale,
      clock: new Date('2026-03-02T10:00:00'),
    };
    // Settings shots get fixed answers, Windows as the platform included, so they do not depend on
    // the machine that takes them. `shot.page` is not used on this path.
    const open = shot.settingsTab
      ? await openSettingsPage({
          ...options,
          layers: 3,
          env: { isWin: true, isLinux: false },
          settings: { 'login.user': 'jana.berger@example.com', 'proxy.mode': 'manual' },
        })
      : await openPage(shot.page, options);
    if (shot.settingsTab) await open.page.click(`#tab-${shot.settingsTab}`);
    await shot.prepare?.(open);
    await open.page.screenshot({ path: path.join(folder, `${shot.file}-${colorScheme}.png`) });
    await open.close();
  }
}
await closePageBrowser();
