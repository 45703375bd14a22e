import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ChromiumWindowRuntime } from '../../src/platform/window/chromiumWindowRuntime.js';
import type { ChromiumWindow } from '../../src/platform/window/chromiumWindow.js';
import type { PageContents, PlatformWindow } from '../../src/platform/window/windowRuntime.js';
import {
  EVERY_PAGE,
  initTrustedIpc,
  onIpc,
  registerTrustedRenderer,
} from '../../src/main/app/ipc/rendererTrust.js';
import { IpcActivity } from '../../src/main/app/ipc/ipcActivity.js';
import { IpcSettings } from '../../src/main/app/ipc/ipcSettings.js';
import { IpcUserMessage } from '../../src/main/app/ipc/ipcUserMessage.js';
import { IpcOrbik } from '../../src/main/app/ipc/ipcOrbik.js';
import { IpcTimer } from '../../src/main/app/ipc/ipcTimer.js';
import { IpcTile } from '../../src/main/app/ipc/ipcTile.js';
import { FileController } from '../../src/shared/services/fileController.js';
import { SettingsService } from '../../src/shared/services/settingsService.js';
import { UserMessage } from '../../src/shared/model/userMessage.js';
import { UserMessageTypes } from '../../src/shared/model/userMessageTypes.js';
import type { ActivityIpc } from '../../src/shared/model/activity.js';
import { IpcChannels as C } from '../../src/shared/types/ipcMessages.js';
import type { WindowKind } from '../../src/shared/types/windowKind.js';
import { CloudStandIn } from '../support/cloud/cloudStandIn.js';
import { makeTempWorkdir } from '../support/workdir.js';
import {
  buildActivityService,
  standInCloudClient,
  trackingAccountSeed,
  trackingUser,
  type ActivityServiceSetup,
} from '../support/activityServiceHarness.js';
import {
  FAST_HARDWARE_CONFIG,
  childExit,
  controlChild,
  fixtureHost,
  ledWrites,
  nextHostEvent,
  receivedAtDial,
} from '../support/hardwareHostFixture.js';
import type { HardwareProcessClient } from '../../src/main/app/hardware/main/hardwareProcessClient.js';
import { buildFixtureBridge, captureLog, makeTempDir, waitFor } from './fixtures/window/harness.js';

/**
 * Adds the fixture's own channel to the typed channel table, so that `onIpc` accepts its name and
 * knows that it carries one string.
 */
declare module '../../src/shared/types/ipcMessages.js' {
  interface IpcNoticeChannels {
    'fixture:ready': [string];
  }
}

const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'endpoints');
const logs = captureLog();
const temp = makeTempDir('quorvane-endpoints-');
const workdir = makeTempWorkdir();
let runtime: ChromiumWindowRuntime;
let bridgeScript: string;
let cloud: CloudStandIn;
let setup: ActivityServiceSetup;
let settings: SettingsService;
let host: HardwareProcessClient;
let children: ChildProcess[];
/**
 * Filled before a page loads, so that the ready handler can tell which kind of window a notice
 * came from.
 */
const kinds = new Map<PageContents, WindowKind>();
/**
 * Holds one element per ready notice, not per window: a page that loads twice is in here twice,
 * which is how a reload is told from the first load.
 */
const ready: PageContents[] = [];
let activity: IpcActivity;
let userMessages: IpcUserMessage;
/**
 * Stays undefined until the first tracking page is ready; the ready handler uses that to set up
 * its listeners a single time.
 */
let tiles: IpcTile | undefined;

/** Bundles the fixture page with the shared channel table, as the build bundles a page. */
async function buildPageFolder(): Promise<string> {
  const folder = path.join(temp.dir, 'pages');
  fs.mkdirSync(folder, { recursive: true });
  fs.copyFileSync(path.join(FIXTURES, 'endpoints.html'), path.join(folder, 'endpoints.html'));
  // Bundling pulls the imports into one file, and the iife format keeps top-level names out of the
  // global scope, so the tests reach only what the page puts on `window` itself.
  await build({
    entryPoints: [path.join(FIXTURES, 'endpointsPage.ts')],
    outfile: path.join(folder, 'endpointsPage.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  return folder;
}

/**
 * Takes the first page of the window's browser context and throws if the window has no context,
 * rather than letting a later call fail on undefined.
 */
function pageOf(window: PlatformWindow): Page {
  const context = (window as ChromiumWindow).browserContext;
  if (!context) throw new Error('window not open');
  return context.pages()[0];
}

interface Opened {
  window: PlatformWindow;
  page: Page;
}

/**
 * Registration and the entry in `kinds` come before the load. The page sends its ready notice
 * while loading; an unregistered sender would be ignored, and one without a kind would never be
 * subscribed.
 */
async function openWindow(kind: WindowKind): Promise<Opened> {
  const window = runtime.createWindow({ width: 640, height: 480, bridgeScript, name: kind });
  registerTrustedRenderer(window.contents, kind);
  kinds.set(window.contents, kind);
  await loadEndpointsPage(window);
  return { window, page: pageOf(window) };
}

async function loadEndpointsPage(window: PlatformWindow): Promise<void> {
  // Counts this window's earlier notices and waits for one more, so the same code serves a first
  // load (0 to 1) and a reload (1 to 2). Without the count, a reload would return on the old
  // notice.
  const before = ready.filter((contents) => contents === window.contents).length;
  await window.loadPage('endpoints.html');
  await waitFor(() => ready.filter((contents) => contents === window.contents).length > before);
}

type Received = [string, unknown[]][];

/**
 * Evaluating in the page hands back a serialised copy, so a result is a snapshot and doesn't grow
 * as more messages arrive. Its length serves as the mark for what comes later.
 */
const received = (page: Page): Promise<Received> =>
  page.evaluate(() => (window as unknown as { received: Received }).received);
/**
 * `evaluate` passes a single argument into the page, so the channel and its values travel as one
 * pair and are spread again on the other side.
 */
const sendFrom = (page: Page, channel: string, ...values: unknown[]): Promise<void> =>
  page.evaluate(
    ([name, args]) =>
      (window as unknown as { pageSend: (c: string, ...v: unknown[]) => void }).pageSend(name, ...args),
    [channel, values] as [string, unknown[]],
  );

/** Waits until the page has received messages matching `done`; answers what it received since `mark`. */
async function receivedSince(
  page: Page,
  mark: number,
  done: (messages: Received) => boolean,
): Promise<Received> {
  // Each poll replaces this, so the slice returned is the very one that satisfied `done`. With a
  // mark of 4 and six messages in the page, it holds the last two. Messages that arrive afterwards
  // are not in it.
  let since: Received = [];
  await expect
    .poll(async () => {
      since = (await received(page)).slice(mark);
      return done(since);
    })
    .toBe(true);
  return since;
}

const channelsOf = (messages: Received): string[] => messages.map(([channel]) => channel);
/**
 * Answers the first argument of the newest message on the channel, or undefined if there was none.
 */
const lastOn = (messages: Received, channel: string): unknown =>
  messages.filter(([name]) => name === channel).at(-1)?.[1][0];

/** The service's list, without the end of a running entry (which is always now). */
function entriesNow(): unknown[] {
  return setup.service
    .getActivities()
    .map((entry) => (entry.id === -1 ? { ...entry, endDate: undefined } : entry));
}

/**
 * Local time, with seconds and milliseconds cleared, so two calls with the same arguments on one
 * day give the same number and can be compared exactly: hourToday(0, 31) is 00:31 today.
 */
function hourToday(hour: number, minute = 0): number {
  const date = new Date();
  date.setHours(hour, minute, 0, 0);
  return date.getTime();
}

beforeAll(async () => {
  cloud = await CloudStandIn.start();
  // The account is seeded before the client and the service that use this cloud are built.
  cloud.seedAccount(trackingAccountSeed());
  const user = trackingUser();
  const cloudClient = standInCloudClient(cloud, user);
  setup = await buildActivityService({ cloudClient, user });
  settings = new SettingsService(new FileController(), { core: true });

  bridgeScript = await buildFixtureBridge(temp.dir);
  runtime = new ChromiumWindowRuntime({
    pageFolder: await buildPageFolder(),
    profileFolder: `${temp.dir}/profiles`,
    headless: true,
  });
  initTrustedIpc(runtime.ipcMain);

  // The endpoints as start-up creates them; the ready notice stands in for the tracking window's wiring.
  const settingsEndpoint = new IpcSettings(settings);
  settingsEndpoint.initEventListener();
  userMessages = new IpcUserMessage();
  ({ host, children } = fixtureHost());
  const orbik = new IpcOrbik(host);
  orbik.initEventListener();
  // The wait is set up before the host starts, so the dial's state change can't slip by unheard;
  // it is awaited at the end of the setup, and no test begins before the dial is connected.
  const dialReady = nextHostEvent(host, 'state-change', true);
  host.start(FAST_HARDWARE_CONFIG);
  new IpcTimer(setup.timer).initEventListener();
  activity = new IpcActivity(setup.service);
  userMessages.initEventListener();

  // Notices from other kinds of window are recorded, which lets `loadEndpointsPage` finish, but
  // only the tracking window is subscribed to the entry list, messages and tiles.
  onIpc('fixture:ready', EVERY_PAGE, (event) => {
    ready.push(event.sender);
    if (kinds.get(event.sender) !== 'tracking') return;
    activity.addSubscriber(event.sender);
    userMessages.addSubscriber(event.sender);
    // The listeners are registered on the first tracking notice only. A reload sends the notice
    // again and then just adds its subscriber; registering again would risk handling one message
    // twice.
    if (!tiles) {
      tiles = new IpcTile(
        setup.session.tileService,
        setup.session.layerService,
        setup.userService,
        cloudClient,
      );
      tiles.addSubscriber(event.sender);
      tiles.initEventListener();
      activity.initEventListener();
    } else tiles.addSubscriber(event.sender);
  });
  await dialReady;
});

afterAll(async () => {
  // Windows and the dial's host go down first, then the children's exits are awaited, and the
  // folders are removed last, when the processes using them have ended. The optional calls cover a
  // setup that stopped halfway.
  await runtime?.shutdown();
  host?.shutdown();
  await Promise.all((children ?? []).map((child) => childExit(child)));
  await cloud?.stop();
  temp.dispose();
  workdir.dispose();
});

describe('the endpoints through real pages', () => {
  let tracking: Opened;
  let settingsWindow: Opened;

  beforeAll(async () => {
    tracking = await openWindow('tracking');
    settingsWindow = await openWindow('settings');
    for (const page of [tracking.page]) {
      await sendFrom(page, C.timerSubscribe);
      await sendFrom(page, C.orbikSubscribe);
    }
  });

  it('gives the tracking page its tiles once, starts and stops the timer, and pushes the list before the stop answer', async () => {
    const { page } = tracking;
    const atStart = await received(page);
    // An exact comparison of the tile messages: a second push of either one, or the two in another
    // order, would fail here.
    expect(channelsOf(atStart).filter((channel) => channel.startsWith('tile:'))).toEqual([
      C.tileItems,
      C.tilesPerLayer,
    ]);

    const mark = atStart.length;
    // The tiles are set before the start, and the running entry is then expected to carry them
    // under the id -1.
    await sendFrom(page, C.activitySetTiles, [1, 11]);
    await sendFrom(page, C.activityStart, { startDate: hourToday(0, 1), featureSource: 'virtual-orbik' });
    // Waits for both channels but doesn't fix their order; `lastOn` then reads the newest message
    // on each of them.
    const started = await receivedSince(page, mark, (messages) =>
      [C.timerStatus, C.activityList].every((channel) => channelsOf(messages).includes(channel)),
    );
    expect(lastOn(started, C.timerStatus)).toMatchObject({ running: true, startTime: hourToday(0, 1) });
    expect((lastOn(started, C.activityList) as ActivityIpc[]).at(-1)).toMatchObject({
      id: -1,
      tiles: [1, 11],
    });

    const beforeStop = (await received(page)).length;
    await sendFrom(page, C.activityStop, { endDate: hourToday(0, 31), featureSource: 'virtual-orbik' });
    const stopped = await receivedSince(page, beforeStop, (messages) =>
      channelsOf(messages).includes(C.activityStopResult),
    );
    const answer = lastOn(stopped, C.activityStopResult) as { success: boolean; id: number };
    expect(answer.success).toBe(true);
    const lists = stopped.filter(([channel]) => channel === C.activityList);
    // Compares first positions. If no list had come, its index would be -1 and this would still be
    // true; the check on `lists[0]` below is what fails in that case.
    const listBeforeAnswer =
      channelsOf(stopped).indexOf(C.activityList) < channelsOf(stopped).indexOf(C.activityStopResult);
    expect(listBeforeAnswer).toBe(true);
    // The first list after the stop already holds the finished entry under the id the answer
    // names, and no running entry with the id -1 beside it.
    expect((lists[0]?.[1][0] as ActivityIpc[]).map((entry) => entry.id)).toEqual([answer.id]);
  });

  it('pushes the list after a synchronisation with the cloud, and refuses an edit with the id it named', async () => {
    const { page } = tracking;
    // Put straight into the cloud, so the service can learn of this entry only by synchronising.
    cloud.addEntry({
      startDate: new Date(hourToday(0, 40)),
      endDate: new Date(hourToday(0, 50)),
      tiles: [2, 21],
    });
    let mark = (await received(page)).length;
    await sendFrom(page, C.activitySync);
    // Waits for a list that contains the new entry rather than for just any list, since one pushed
    // earlier in the synchronisation might not have it yet.
    const synced = await receivedSince(page, mark, (messages) =>
      messages.some(
        ([channel, values]) =>
          channel === C.activityList &&
          (values[0] as ActivityIpc[]).some((entry) => entry.startDate === hourToday(0, 40)),
      ),
    );
    const list = lastOn(synced, C.activityList) as ActivityIpc[];
    const fromCloud = list.find((entry) => entry.startDate === hourToday(0, 40))!;

    mark = (await received(page)).length;
    await sendFrom(page, C.activityEdit, {
      activity: { id: fromCloud.id, tiles: [1, 21] },
      featureSource: 'edit-mode',
    });
    const refused = await receivedSince(page, mark, (messages) =>
      channelsOf(messages).includes(C.activityList),
    );
    // Exactly these two messages, the refusal first and the list second. A stop answers the other
    // way round, list before result.
    expect(channelsOf(refused)).toEqual([C.activityEditResult, C.activityList]);
    expect(lastOn(refused, C.activityEditResult)).toEqual({ success: false, id: fromCloud.id });
    expect(logs.find('error', 'ActivityService: Failed to update activity').length).toBeGreaterThan(0);
    expect(setup.service.getActivities().find((entry) => entry.id === fromCloud.id)?.tiles).toEqual([2, 21]);
  });

  it('reads and writes settings; a write reaches the other window that follows the key', async () => {
    await sendFrom(tracking.page, C.settingsSubscribe, { keys: ['ui.fontsize', 'login.token'] });
    await sendFrom(settingsWindow.page, C.settingsSubscribe, { keys: ['ui.language'] });
    await sendFrom(settingsWindow.page, C.settingsGet, { path: 'orbik.colorLayer' });
    await receivedSince(settingsWindow.page, 0, (messages) => channelsOf(messages).includes(C.settingsValue));
    // Taken after the answer to the read has arrived, so the slice checked further down covers
    // only what reached the settings window from here on.
    const settingsMark = (await received(settingsWindow.page)).length;
    expect(lastOn(await received(settingsWindow.page), C.settingsValue)).toEqual({
      path: 'orbik.colorLayer',
      value: 1,
    });

    const mark = (await received(tracking.page)).length;
    await sendFrom(settingsWindow.page, C.settingsSet, { path: 'ui.fontsize', value: '1.1' });
    const pushed = await receivedSince(tracking.page, mark, (messages) =>
      channelsOf(messages).includes(C.settingsChanged),
    );
    expect(lastOn(pushed, C.settingsChanged)).toEqual({ path: 'ui.fontsize', value: '1.1' });
    expect(settings.getValueOrDefault('ui.fontsize')).toBe('1.1');
    // The writer follows another key only: nothing comes back to it.
    expect(channelsOf((await received(settingsWindow.page)).slice(settingsMark))).not.toContain(
      C.settingsChanged,
    );
    // The tracking window asked for the token by name and did not get it.
    expect(JSON.stringify(await received(tracking.page))).not.toContain('login.token');
  });

  it('refuses and logs bad payloads; the entry list and the settings stay as they were', async () => {
    const { page } = tracking;
    const entries = entriesNow();
    // The file's text is kept as well as the entries, so that a refused write that still touched
    // the disk would be noticed.
    const file = fs.readFileSync(settings.fc.settingsFilePath, 'utf8');
    const warnings = logs.records.length;
    // A note of 1025 characters is refused for its length. The messages after it fail in other
    // ways: a start date given as text, a deletion without an id, and settings with a value or
    // path that isn't accepted.
    await sendFrom(page, C.activitySetNote, 'n'.repeat(1025));
    await sendFrom(page, C.activityCreate, {
      activity: { startDate: 'today', endDate: hourToday(1), tiles: [1, 11] },
      featureSource: 'timeline-drag',
    });
    await sendFrom(page, C.activityDelete, { featureSource: 'edit-mode' });
    await sendFrom(page, C.settingsSet, { path: 'orbik.colorLayer', value: '3' });
    await sendFrom(page, C.settingsSet, { path: 'ui', value: {} });
    // Sent last on purpose of order: messages from one page arrive in sequence, so once the log
    // reports this unknown channel, the five before it have been dealt with and their refusals can
    // be compared.
    await sendFrom(page, 'activity:erase-everything', {});
    await waitFor(() =>
      logs.records
        .slice(warnings)
        .some((record) => record.message.includes("no listener for 'activity:erase-everything'")),
    );
    // Cutting each message at ' from page' leaves out the part about the sender, so the list
    // compares only channels and their order.
    const refusals = logs.records
      .slice(warnings)
      .filter((record) => record.level === 'warn' && record.message.startsWith('IPC: refused'))
      .map((record) => record.message.split(' from page')[0]);
    expect(refusals).toEqual([
      `IPC: refused '${C.activitySetNote}'`,
      `IPC: refused '${C.activityCreate}'`,
      `IPC: refused '${C.activityDelete}'`,
      `IPC: refused '${C.settingsSet}'`,
      `IPC: refused '${C.settingsSet}'`,
    ]);
    expect(entriesNow()).toEqual(entries);
    expect(fs.readFileSync(settings.fc.settingsFilePath, 'utf8')).toBe(file);
  });

  it('hears no endpoint message from a window the core never registered', async () => {
    // A page Chromium opens of itself is closed at once: a window never registered is the stranger here.
    const strangerWindow = runtime.createWindow({ width: 400, height: 300, bridgeScript, name: 'stranger' });
    // Loaded directly and not through `loadEndpointsPage`, whose wait depends on a ready notice
    // being heard from the window.
    await strangerWindow.loadPage('endpoints.html');
    const stranger = pageOf(strangerWindow);
    const entries = entriesNow();
    await stranger.evaluate(() => {
      const channel = (window as unknown as { fixtureChannel: { send(c: string, ...v: unknown[]): void } })
        .fixtureChannel;
      channel.send('activity:delete', { id: 5001, featureSource: 'edit-mode' });
      channel.send('settings:set', { path: 'ui.fontsize', value: '9' });
    });
    // The settings message is the second one sent, so its warning means that the deletion has been
    // handled too, and the count below can be read without another wait.
    await waitFor(() => logs.find('warn', "IPC: ignored 'settings:set' from untrusted sender:").length > 0);
    expect(logs.find('warn', "IPC: ignored 'activity:delete' from untrusted sender:")).toHaveLength(1);
    expect(entriesNow()).toEqual(entries);
    expect(settings.getValueOrDefault('ui.fontsize')).not.toBe('9');
    await strangerWindow.close();
  });

  it('shows a user message and takes it back', async () => {
    const { page } = tracking;
    const message = new UserMessage(UserMessageTypes.FILE_NOT_SAVED);
    // Sent from the main process; the element's id in the page is built from the message's id,
    // which is how the same message is found again when it is withdrawn.
    userMessages.send(message);
    await page.waitForSelector(`#message-${message.id}`);
    expect(await page.textContent(`#message-${message.id}`)).toBe('file-not-saved');
    userMessages.withdraw(message.id);
    await page.waitForSelector(`#message-${message.id}`, { state: 'detached' });
  });

  it('brings dial turns and presses to the page and a colour from the page to the dial', async () => {
    const { page } = tracking;
    const child = children[0];
    const mark = (await received(page)).length;
    controlChild(child, { fixture: 'press' });
    controlChild(child, { fixture: 'release' });
    controlChild(child, { fixture: 'turn', steps: 1 });
    // Counts only dial input, so other pushes in between don't matter. A press and its release
    // share the event name 'press' and differ in the argument, true and then false.
    const input = await receivedSince(
      page,
      mark,
      (messages) => messages.filter(([c]) => c === C.orbikInput).length === 3,
    );
    expect(input.filter(([channel]) => channel === C.orbikInput).map(([, values]) => values[0])).toEqual([
      { orbikEvent: 'press', orbikArg: true },
      { orbikEvent: 'press', orbikArg: false },
      { orbikEvent: 'rotate', orbikArg: true },
    ]);

    // Marks what the dial has received so far, so that writes from before the colour change are
    // left out of the comparison.
    const before = (await receivedAtDial(child)).length;
    // The rgb() form is refused with one warning and the hex form goes through, so the LED writes
    // that follow come from the second message.
    await sendFrom(page, C.orbikSetColor, 'rgb(0, 255, 0)');
    await sendFrom(page, C.orbikSetColor, '#00ff00');
    // Waits for at least nine LED writes but compares only the first three, in order.
    await expect
      .poll(async () => ledWrites((await receivedAtDial(child)).slice(before)).length)
      .toBeGreaterThanOrEqual(9);
    expect(ledWrites((await receivedAtDial(child)).slice(before)).slice(0, 3)).toEqual([
      [0xbb, 70, 25],
      [0xbb, 71, 127],
      [0xbb, 72, 25],
    ]);
    expect(logs.find('warn', `IPC: refused '${C.orbikSetColor}'`)).toHaveLength(1);
  });

  it('gives a page that reloads and sends its ready notice again one push per change', async () => {
    // The window and its contents object stay the same across the reload, so subscriptions made
    // earlier are still held when the page asks for them again. Each change below must
    // nevertheless arrive once and not twice.
    await loadEndpointsPage(tracking.window);
    const { page } = tracking;
    await sendFrom(page, C.timerSubscribe);
    await sendFrom(page, C.orbikSubscribe);
    await sendFrom(page, C.settingsSubscribe, { keys: ['ui.fontsize'] });
    const mark = (await received(page)).length;

    // Setting the tiles and starting the entry are two calls, yet together they are expected to
    // give one list push and one timer status.
    setup.service.currentActivitySetTiles([2, 21]);
    setup.service.currentActivityStart(new Date(hourToday(1)), 'orbik');
    settings.setSync('ui.fontsize', '1.2');
    userMessages.send(new UserMessage(UserMessageTypes.UNSYNCABLE_ACTIVITY));
    // The press comes last and takes the longest way, through the dial's child process, so its
    // arrival in the page is used as the sign that the pushes before it can be counted.
    controlChild(children[0], { fixture: 'press' });
    const after = await receivedSince(page, mark, (messages) => channelsOf(messages).includes(C.orbikInput));
    const counts = Object.fromEntries(
      [C.activityList, C.timerStatus, C.settingsChanged, C.userMessageNew, C.orbikInput].map((channel) => [
        channel,
        after.filter(([name]) => name === channel).length,
      ]),
    );
    expect(counts).toEqual({
      [C.activityList]: 1,
      [C.timerStatus]: 1,
      [C.settingsChanged]: 1,
      [C.userMessageNew]: 1,
      [C.orbikInput]: 1,
    });
    // The same contents object was added on both loads and must be listed once.
    expect(activity.getSubscribers()).toEqual([tracking.window.contents]);
  });
});
