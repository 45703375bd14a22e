import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudStandIn } from '../support/cloud/cloudStandIn.js';
import type { CloudEntry } from '../support/cloud/cloudRecords.js';
import { DEMO_LOGIN, buildDemoAccount } from '../support/cloud/demoAccount.js';
import { pollUntil } from '../support/pollUntil.js';
import { makeTempWorkdir } from '../support/workdir.js';
import { hasXvfb, startXvfb, type XvfbScreen } from '../support/xvfb.js';
import { FileController } from '../../src/shared/services/fileController.js';
import { SettingsService } from '../../src/shared/services/settingsService.js';
import { ClientUnderTest, type RemotePage } from './fixtures/client/clientUnderTest.js';

// The demo account: Northwind > Mobile app > Meeting is a path that asks for a choice on every layer.
const USER_ID = 11;
const PICKED = [31, 42, 53];
const FIRST_NOTE = 'Sprint planning with Northwind';
const SECOND_NOTE = 'Offline: notes for the app';
// Generous, for a busy machine: nothing here is timed, each wait ends as soon as its condition holds.
const STORE_WAIT_MS = 120_000;

const root = path.resolve(import.meta.dirname, '..', '..');
const runs = path.join(root, '.tmp', 'journey');
let screen: XvfbScreen | undefined;
let cloud: CloudStandIn;
let temp: ReturnType<typeof makeTempWorkdir>;
let client: ClientUnderTest | undefined;
let shots: string;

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
  shots = path.join(runs, context.task.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase());
  fs.rmSync(shots, { recursive: true, force: true });
  fs.mkdirSync(shots, { recursive: true });
  console.log(`journey screenshots: ${shots}`);
});

afterEach(async () => {
  await client?.stop();
  client = undefined;
  await cloud.stop();
  temp.dispose();
});

async function startClient(dial = false): Promise<ClientUnderTest> {
  client = await ClientUnderTest.start({
    home: temp.root,
    display: screen?.display,
    headless: screen === undefined,
    dial,
    probePort: cloud.port,
  });
  return client;
}

let shotCount = 0;
async function shot(page: RemotePage, name: string): Promise<void> {
  shotCount += 1;
  await page.screenshot(path.join(shots, `${String(shotCount).padStart(2, '0')}-${name}.png`));
}

async function signIn(client: ClientUnderTest): Promise<RemotePage> {
  const login = client.page('login');
  await login.click('#welcome-continue-button');
  await login.fill('#login-input-user', DEMO_LOGIN.email);
  await login.click('#login-input-password');
  await login.type(DEMO_LOGIN.password);
  await shot(login, 'login');
  await login.press('Enter');
  const tracking = client.page('tracking');
  // A first launch may offer the guided tour: the user skips it.
  const offered = await tracking.waitUntil<string>(`() => {
    if (globalThis.view?.getCurrentMode()?.type === 'tracking') return 'tracking';
    const skip = document.getElementById('tour-skip-button');
    return skip !== null && skip.checkVisibility() ? 'tour' : '';
  }`);
  if (offered === 'tour') await tracking.click('#tour-skip-button');
  await tracking.waitUntil("() => globalThis.view?.getCurrentMode()?.type === 'tracking'");
  await tracking.waitFor('#tracking-item-layer-1-id31');
  await shot(tracking, 'signed-in');
  return tracking;
}

/** The tile ids shown as chosen, top layer first. */
const SELECTED_PATH = `() => [1, 2, 3].map((layer) => {
  const id = document.querySelector('#tracking-tile-list-frame-' + layer + ' > .tracking-item-selected')?.id ?? '';
  return Number(/(\\d+)$/.exec(id)?.[1] ?? 0);
})`;

const NO_LIST_OPEN = "() => document.querySelector('.tracking-layer-open') === null";

async function pickWithMouse(page: RemotePage): Promise<void> {
  // A click on the chosen tile opens its list; a click on a tile of the open list chooses it.
  await page.click('#tracking-item-layer-1-id31');
  await page.waitFor('#tracking-layer-1.tracking-layer-open');
  await page.click('#tracking-item-layer-1-id31');
  await page.waitFor('#tracking-layer-2.tracking-layer-open');
  await page.click('#tracking-item-layer-2-id42');
  await page.waitFor('#tracking-layer-3.tracking-layer-open');
  await page.click('#tracking-item-layer-3-id53');
  await page.waitUntil(NO_LIST_OPEN);
}

const TIMER_RUNS = '() => globalThis.__trackingCtx?.stores.timerStatus.get()?.running === true';
const TIMER_STOPPED = '() => globalThis.__trackingCtx?.stores.timerStatus.get()?.running === false';

interface LocalEntry {
  id: number;
  note: string;
  startDate: string;
  endDate: string;
  tiles: number[];
  syncState: number;
}

function readJson<T>(file: string): T | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

const userFile = (name: string): string => path.join(temp.workdir, String(USER_ID), name);
const localEntries = (): LocalEntry[] => readJson<LocalEntry[]>(userFile('activities.json')) ?? [];
const runningNote = (): string | undefined =>
  readJson<{ note?: string } | null>(userFile('runningActivity.json'))?.note;

async function waitFor(what: string, condition: () => boolean): Promise<void> {
  try {
    await pollUntil(condition, STORE_WAIT_MS);
  } catch {
    throw new Error(`waited in vain for ${what}; the client's log ends:\n${client?.logTail()}`);
  }
}

/** Types the note into the running entry's field, and waits until the core keeps it. */
async function typeNote(page: RemotePage, note: string): Promise<void> {
  await page.click('#tracking-note-input');
  await page.type(note);
  await waitFor(`the note "${note}" in the running entry`, () => runningNote() === note);
}

/** The entry's frame on the timeline, by its note; its activity id. */
async function frameOnTimeline(page: RemotePage, note: string): Promise<number> {
  return page.waitUntil<number>(
    `(note) => {
      const line = [...document.querySelectorAll('[activity-id] [id]')].find((el) => el.textContent === note);
      const id = Number(line?.closest('[activity-id]')?.getAttribute('activity-id'));
      return id > 0 ? id : 0;
    }`,
    note,
  );
}

const inCloud = (note: string): CloudEntry[] =>
  cloud.readEntries(USER_ID).filter((entry) => entry.note === note);

/** One entry of the cloud with this note, the tiles and the times of the client's own record. */
function expectKeptOnce(note: string, local: LocalEntry, bounds: { from: number; to: number }): void {
  const found = inCloud(note);
  expect(found, `entries with the note "${note}"`).toHaveLength(1);
  const [entry] = found;
  expect(entry.tiles).toEqual(PICKED);
  expect(entry.tiles).toEqual(local.tiles);
  expect(Date.parse(entry.startDate)).toBe(Date.parse(local.startDate));
  expect(Date.parse(entry.endDate)).toBe(Date.parse(local.endDate));
  expect(Date.parse(entry.startDate)).toBeGreaterThanOrEqual(bounds.from - 1000);
  expect(Date.parse(entry.endDate)).toBeLessThanOrEqual(bounds.to + 1000);
  expect(Date.parse(entry.endDate)).toBeGreaterThan(Date.parse(entry.startDate));
}

const localByNote = (note: string): LocalEntry => {
  const found = localEntries().filter((entry) => entry.note === note);
  expect(found, `local entries with the note "${note}"`).toHaveLength(1);
  return found[0];
};

describe('a user’s day in the real client', () => {
  it('with the mouse: signs in, tracks an entry online and one offline, and finds both in the cloud once', async () => {
    const seeded = cloud.readEntries(USER_ID).length;
    const client = await startClient();
    const page = await signIn(client);

    await pickWithMouse(page);
    expect(await page.evaluate<number[]>(SELECTED_PATH)).toEqual(PICKED);
    await shot(page, 'tiles-picked');

    const firstFrom = Date.now();
    await page.click('#tracking-orbik-inner-circle');
    await page.waitUntil(TIMER_RUNS);
    await typeNote(page, FIRST_NOTE);
    await shot(page, 'running');
    await page.click('#tracking-orbik-inner-circle');
    await page.waitUntil(TIMER_STOPPED);
    await frameOnTimeline(page, FIRST_NOTE);
    const firstTo = Date.now();
    await shot(page, 'stopped-on-timeline');
    await waitFor('the first entry in the cloud', () => inCloud(FIRST_NOTE).length === 1);

    await cloud.refuseConnections();
    const secondFrom = Date.now();
    await page.click('#tracking-orbik-inner-circle');
    await page.waitUntil(TIMER_RUNS);
    await typeNote(page, SECOND_NOTE);
    await page.click('#tracking-orbik-inner-circle');
    await page.waitUntil(TIMER_STOPPED);
    await frameOnTimeline(page, SECOND_NOTE);
    const secondTo = Date.now();
    await waitFor('the offline entry kept as new in the local list', () =>
      localEntries().some((entry) => entry.note === SECOND_NOTE),
    );
    await shot(page, 'offline-entry');

    await cloud.acceptConnections();
    await page.click('#footer-button-sync');
    await waitFor('the offline entry in the cloud', () => inCloud(SECOND_NOTE).length === 1);
    await shot(page, 'synchronised');

    expectKeptOnce(FIRST_NOTE, localByNote(FIRST_NOTE), { from: firstFrom, to: firstTo });
    expectKeptOnce(SECOND_NOTE, localByNote(SECOND_NOTE), { from: secondFrom, to: secondTo });
    expect(cloud.readEntries(USER_ID)).toHaveLength(seeded + 2);
  }, 300_000);
});
