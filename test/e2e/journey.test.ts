import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudStandIn } from '../support/cloud/cloudStandIn.js';
import { buildDemoAccount } from '../support/cloud/demoAccount.js';
import { ledWrites } from '../support/hardwareHostFixture.js';
import { makeTempWorkdir } from '../support/workdir.js';
import { hasXvfb, startXvfb, type XvfbScreen } from '../support/xvfb.js';
import { FileController } from '../../src/shared/services/fileController.js';
import { SettingsService } from '../../src/shared/services/settingsService.js';
import { rasterForZoom, ZOOM_STEPS } from '../../src/renderer/view/tracking/timeline/timelineZoom.js';
import { ClientUnderTest, type RemotePage } from './fixtures/client/clientUnderTest.js';
import {
  cloudEntries,
  DEMO_USER_ID,
  frameOnTimeline,
  NO_LIST_OPEN,
  PICKED,
  pickWithMouse,
  Screenshots,
  SELECTED_PATH,
  signIn,
  TIMER_RUNS,
  TIMER_STOPPED,
  typeNote,
  UserFiles,
  waitFor,
  type LocalEntry,
} from './fixtures/client/journeySteps.js';

// The zone the client and this file's dates use, for a run at another local hour (shortly before
// midnight, say): QUORVANE_JOURNEY_TZ=Atlantic/Cape_Verde at 00:50 UTC gives 23:50.
if (process.env.QUORVANE_JOURNEY_TZ) process.env.TZ = process.env.QUORVANE_JOURNEY_TZ;

const FIRST_NOTE = 'Sprint planning with Northwind';
const SECOND_NOTE = 'Offline: notes for the app';

let screen: XvfbScreen | undefined;
let cloud: CloudStandIn;
let temp: ReturnType<typeof makeTempWorkdir>;
let client: ClientUnderTest | undefined;
let shots: Screenshots;

beforeAll(async () => {
  if (hasXvfb()) screen = await startXvfb('1920x1080');
}, 60_000);

afterAll(async () => {
  await screen?.stop();
});

beforeEach(async (context) => {
  cloud = await CloudStandIn.start();
  cloud.seedAccount(buildDemoAccount());
  temp = makeTempWorkdir();
  new SettingsService(new FileController(), { core: true }).setSync('login.url', cloud.url);
  shots = new Screenshots(context.task.name);
});

afterEach(async () => {
  shots.keepLog(client);
  await client?.stop();
  client = undefined;
  await cloud.stop();
  temp.dispose();
});

async function startClient(dial: boolean): Promise<ClientUnderTest> {
  client = await ClientUnderTest.start({
    home: temp.root,
    display: screen?.display,
    headless: screen === undefined,
    dial,
    probePort: cloud.port,
  });
  return client;
}

/** How the user picks the tiles and starts the timer, and starts and stops it later on. */
interface Hands {
  pickAndStart(page: RemotePage): Promise<void>;
  startOrStop(page: RemotePage): Promise<void>;
}

const clickTheDialOnScreen = async (page: RemotePage): Promise<void> => {
  await page.click('#tracking-orbik-inner-circle');
};

const mouse: Hands = {
  async pickAndStart(page) {
    await pickWithMouse(page);
    await clickTheDialOnScreen(page);
  },
  startOrStop: clickTheDialOnScreen,
};

/** The id of the tile that sits in a layer's focus field; 0 while none does (the list still moves). */
const FOCUSED_TILE = `(layer) => {
  const field = document.getElementById('tracking-fokus-field-' + layer)?.getBoundingClientRect();
  if (!field || !document.getElementById('tracking-layer-' + layer)?.classList.contains('tracking-layer-open')) return 0;
  const item = [...document.querySelectorAll('#tracking-tile-list-frame-' + layer + ' > .tracking-item')]
    .find((el) => Math.abs(el.getBoundingClientRect().top - field.top) < 1);
  return Number(/(\\d+)$/.exec(item?.id ?? '')?.[1] ?? 0);
}`;

const LIST_ORDER = `(layer) => [...document.querySelectorAll('#tracking-tile-list-frame-' + layer + ' > .tracking-item')]
  .map((el) => Number(/(\\d+)$/.exec(el.id)?.[1] ?? 0))`;

function dialOf(client: ClientUnderTest): Hands {
  const click = async (): Promise<void> => {
    await client.dial({ fixture: 'press' });
    await client.dial({ fixture: 'release' });
  };
  return {
    // The press that completes the selection starts the timer as well.
    async pickAndStart(page) {
      // A turn opens the top layer's list; then, per layer, the user turns to the tile and presses.
      await client.dial({ fixture: 'turn', steps: 1 });
      for (const [index, tileId] of PICKED.entries()) {
        const layer = index + 1;
        const focused = await page.waitUntil<number>(FOCUSED_TILE, layer);
        const order = await page.evaluate<number[]>(LIST_ORDER, layer);
        const steps = order.indexOf(tileId) - order.indexOf(focused);
        if (steps !== 0) await client.dial({ fixture: 'turn', steps });
        await page.waitUntil(`(args) => (${FOCUSED_TILE})(args.layer) === args.tileId`, { layer, tileId });
        await click();
      }
      await page.waitUntil(NO_LIST_OPEN);
    },
    startOrStop: () => click(),
  };
}

/** Animations without end; each would repaint the window at the full frame rate for as long as it runs. */
const ENDLESS_ANIMATIONS = `() => document.getAnimations()
  .filter((animation) => animation.effect?.getComputedTiming().iterations === Infinity)
  .map((animation) => animation.animationName ?? animation.id)`;

const DRAG_PX = -120;

/** Drags an entry by its body along the timeline, as the mouse does. */
async function dragEntry(page: RemotePage, id: number, byPx: number): Promise<void> {
  const box = await page.box(`#activity-drag-handle-id${id}`);
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse('move', from.x, from.y);
  await page.mouse('down');
  await page.mouse('move', from.x + byPx, from.y, { steps: 8 });
  await page.mouse('up');
}

/**
 * What a drag by `DRAG_PX` should do, from the page's own scale (the entry's drawn width over its
 * length): at the zoom the day opens with, half an hour earlier, give or take one raster step; but
 * never out of the entry's day, whose start the timeline's left edge is (so an entry begun at 00:20
 * moves by 20 minutes only).
 */
async function expectedShift(
  page: RemotePage,
  id: number,
  entry: LocalEntry,
): Promise<{ shift: number; raster: number; dayStart: number }> {
  const box = await page.box(`#activity-frame-id${id}`);
  const start = Date.parse(entry.startDate);
  const pxPerMinute = box.width / ((Date.parse(entry.endDate) - start) / 60_000);
  const zoom = ZOOM_STEPS.reduce((a, b) => (Math.abs(b - pxPerMinute) < Math.abs(a - pxPerMinute) ? b : a));
  const day = new Date(start);
  day.setHours(0, 0, 0, 0);
  const wanted = Math.round(DRAG_PX / zoom) * 60_000;
  return {
    shift: Math.max(wanted, day.getTime() - start),
    raster: rasterForZoom(zoom) * 60_000,
    dayStart: day.getTime(),
  };
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/**
 * Opens the entry in the edit panel by a click, lengthens it to ten minutes and saves it: a new
 * end ten minutes after its start, or, where that end would fall on the next day (the panel types
 * times of the entry's own day), a new start ten minutes before its end. The page shows 12-hour
 * times. Answers the times the entry should have now.
 */
async function lengthen(
  page: RemotePage,
  id: number,
  entry: LocalEntry,
): Promise<{ start: number; end: number; typed: 'start' | 'end' }> {
  const start = new Date(Date.parse(entry.startDate));
  start.setSeconds(0, 0);
  const end = new Date(start.getTime());
  end.setMinutes(end.getMinutes() + 10);
  const byStart = end.getDate() !== start.getDate();
  if (byStart) {
    end.setTime(Date.parse(entry.endDate));
    start.setTime(end.getTime() - 10 * 60_000);
    start.setSeconds(0, 0);
  }
  const typed = byStart ? start : end;
  // A click where the frame is drawn (a few seconds' frame is mostly its resize edges).
  const box = await page.box(`#activity-drag-handle-id${id}`);
  await page.mouse('click', box.x + box.width / 2, box.y + box.height / 2);
  await page.waitFor('#edit-activity-save-button');
  for (const [field, value] of [
    ['hours', ((typed.getHours() + 11) % 12) + 1],
    ['minutes', typed.getMinutes()],
  ] as const) {
    await page.click(`#edit-activity-${byStart ? 'start' : 'stop'}-time-${field}`);
    await page.press('Control+A');
    await page.type(twoDigits(value));
  }
  await page.click('#edit-activity-save-button');
  await page.waitFor('#edit-activity-save-button', 'hidden');
  return { start: start.getTime(), end: end.getTime(), typed: byStart ? 'start' : 'end' };
}

/** One entry of the cloud with this note, the tiles and the times of the client's own record. */
function expectKeptOnce(note: string, local: LocalEntry, bounds: { from: number; to: number }): void {
  const found = cloudEntries(cloud, note);
  expect(found, `entries with the note "${note}"`).toHaveLength(1);
  const [entry] = found;
  expect(entry.tiles).toEqual(PICKED);
  expect(local.tiles).toEqual(PICKED);
  expect(Date.parse(entry.startDate)).toBe(Date.parse(local.startDate));
  expect(Date.parse(entry.endDate)).toBe(Date.parse(local.endDate));
  expect(Date.parse(entry.startDate)).toBeGreaterThanOrEqual(bounds.from - 1000);
  expect(Date.parse(entry.endDate)).toBeLessThanOrEqual(bounds.to + 1000);
  expect(Date.parse(entry.endDate)).toBeGreaterThan(Date.parse(entry.startDate));
}

async function journey(client: ClientUnderTest, hands: Hands): Promise<void> {
  const seeded = cloud.readEntries(DEMO_USER_ID).length;
  const files = new UserFiles(client.workdir);
  const page = await signIn(client, shots);

  const firstFrom = Date.now();
  await hands.pickAndStart(page);
  await page.waitUntil(TIMER_RUNS);
  expect(await page.evaluate<number[]>(SELECTED_PATH)).toEqual(PICKED);
  await shots.take(page, 'tiles-picked-and-started');
  await typeNote(client, page, FIRST_NOTE);
  expect(await page.evaluate<string[]>(ENDLESS_ANIMATIONS)).toEqual([]);
  await shots.take(page, 'running');
  await hands.startOrStop(page);
  await page.waitUntil(TIMER_STOPPED);
  const firstId = await frameOnTimeline(page, FIRST_NOTE);
  const firstTo = Date.now();
  await shots.take(page, 'stopped-on-timeline');
  await waitFor(client, 'the first entry in the cloud', () => cloudEntries(cloud, FIRST_NOTE).length === 1);

  const stopped = files.byNote(FIRST_NOTE);
  expect(Date.parse(stopped.startDate)).toBeGreaterThanOrEqual(firstFrom - 1000);
  expect(Date.parse(stopped.endDate)).toBeLessThanOrEqual(firstTo + 1000);

  // Lengthened in the edit panel to ten minutes: long enough to be grabbed by its body, where a
  // few seconds' frame is all resize edge.
  const lengthened = await lengthen(page, firstId, stopped);
  // The panel shows and saves whole minutes: the time typed is exact, the other keeps its minute.
  const minuteOf = (date: string | number | undefined): number =>
    Math.floor((typeof date === 'number' ? date : Date.parse(date ?? '')) / 60_000);
  const hasTimes = (entry: { startDate?: string; endDate?: string } | undefined): boolean =>
    lengthened.typed === 'end'
      ? Date.parse(entry?.endDate ?? '') === lengthened.end &&
        minuteOf(entry?.startDate) === minuteOf(lengthened.start)
      : Date.parse(entry?.startDate ?? '') === lengthened.start &&
        minuteOf(entry?.endDate) === minuteOf(lengthened.end);
  await waitFor(client, 'the new times in the local list', () => hasTimes(files.byNote(FIRST_NOTE)));
  await waitFor(client, 'the new times in the cloud', () => hasTimes(cloudEntries(cloud, FIRST_NOTE)[0]));
  const edited = files.byNote(FIRST_NOTE);
  await shots.take(page, 'end-edited');

  // Earlier by the mouse: the move keeps the length, and the cloud gets the new times.
  const expected = await expectedShift(page, firstId, edited);
  await dragEntry(page, firstId, DRAG_PX);
  await waitFor(
    client,
    'the moved entry in the local list',
    () => files.byNote(FIRST_NOTE).startDate !== edited.startDate,
  );
  const moved = files.byNote(FIRST_NOTE);
  const shift = Date.parse(moved.startDate) - Date.parse(edited.startDate);
  expect(Math.abs(shift - expected.shift)).toBeLessThanOrEqual(expected.raster);
  expect(Date.parse(moved.startDate)).toBeGreaterThanOrEqual(expected.dayStart);
  expect(Date.parse(moved.endDate) - Date.parse(moved.startDate)).toBe(
    Date.parse(edited.endDate) - Date.parse(edited.startDate),
  );
  await waitFor(
    client,
    'the moved times in the cloud',
    () => cloudEntries(cloud, FIRST_NOTE)[0]?.startDate === moved.startDate,
  );
  await shots.take(page, 'dragged');

  await cloud.refuseConnections();
  const secondFrom = Date.now();
  await hands.startOrStop(page);
  await page.waitUntil(TIMER_RUNS);
  await typeNote(client, page, SECOND_NOTE);
  await hands.startOrStop(page);
  await page.waitUntil(TIMER_STOPPED);
  await frameOnTimeline(page, SECOND_NOTE);
  const secondTo = Date.now();
  await waitFor(client, 'the offline entry in the local list', () =>
    files.entries().some((entry) => entry.note === SECOND_NOTE),
  );
  await shots.take(page, 'offline-entry');

  await cloud.acceptConnections();
  await page.click('#footer-button-sync');
  await waitFor(
    client,
    'the offline entry in the cloud',
    () => cloudEntries(cloud, SECOND_NOTE).length === 1,
  );
  await shots.take(page, 'synchronised');

  expectKeptOnce(FIRST_NOTE, files.byNote(FIRST_NOTE), {
    from: Math.min(Math.floor(firstFrom / 60_000) * 60_000, lengthened.start) + shift,
    to: lengthened.end + shift,
  });
  expectKeptOnce(SECOND_NOTE, files.byNote(SECOND_NOTE), { from: secondFrom, to: secondTo });
  expect(cloud.readEntries(DEMO_USER_ID)).toHaveLength(seeded + 2);
}

describe('a user’s day in the real client', () => {
  it('with the mouse: signs in, tracks an entry online and one offline, and finds both in the cloud once', async () => {
    await journey(await startClient(false), mouse);
  }, 300_000);

  it('with the dial: picks the tiles and starts and stops by turning and pressing it', async () => {
    const client = await startClient(true);
    await journey(client, dialOf(client));
  }, 300_000);
});

/** The note field as the real window lays it out. */
const NOTE_FIELD = `() => {
  const input = document.getElementById('tracking-note-input');
  return { height: input.offsetHeight, scrolls: input.scrollHeight > input.clientHeight, focused: document.activeElement === input };
}`;

/** Whether the ring was lit (a write of a non-zero colour value) among the dial's LED writes. */
const lit = (writes: number[][]): boolean => writes.some(([, , value]) => value > 0);

describe('a running entry in the real client', () => {
  it('fits the empty note when it shows, focuses it when the window comes back, and lights a re-plugged dial', async () => {
    const client = await startClient(true);
    const page = await signIn(client, shots);
    await pickWithMouse(page);
    await page.click('#tracking-orbik-inner-circle');
    await page.waitUntil(TIMER_RUNS);
    await page.waitUntil(`() => document.activeElement?.id === 'tracking-note-input'`);
    const note = await page.evaluate<{ height: number; scrolls: boolean }>(NOTE_FIELD);
    expect(note.scrolls).toBe(false);
    expect(note.height).toBeGreaterThanOrEqual(18 + 15);
    await shots.take(page, 'running-empty-note');

    // Away and back, as the window manager tells the window (there is none on this screen): the keys
    // typed at once go into the note.
    await page.evaluate(`() => window.dispatchEvent(new FocusEvent('focus'))`);
    await page.evaluate(`() => document.activeElement?.blur()`);
    await page.evaluate(`() => window.dispatchEvent(new FocusEvent('blur'))`);
    await waitFor(client, 'the window reported away', () => client.logText().includes('mainWindow: on blur'));
    await page.evaluate(`() => window.dispatchEvent(new FocusEvent('focus'))`);
    await page.waitUntil(`() => document.activeElement?.id === 'tracking-note-input'`);
    await page.type('back at it');
    expect(await page.evaluate<string>(`() => document.getElementById('tracking-note-input').value`)).toBe(
      'back at it',
    );
    await shots.take(page, 'window-back-note-typed');

    // Unplugged and plugged in again while tracking: the ring comes up dark, then shows the tile colour.
    await client.dial({ fixture: 'unplug' });
    await page.waitUntil(
      `() => document.getElementById('confirmation-message-text')?.textContent === 'Orbik disconnected'`,
    );
    const before = (await client.receivedAtDial()).length;
    await client.dial({ fixture: 'plug' });
    await page.waitUntil(
      `() => document.getElementById('confirmation-message-text')?.textContent === 'Orbik connected'`,
    );
    // Each look asks the dial what it received; the page sends the colour once it heard of the connection.
    for (;;) {
      if (lit(ledWrites((await client.receivedAtDial()).slice(before)))) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await shots.take(page, 'dial-replugged');
  }, 300_000);
});
