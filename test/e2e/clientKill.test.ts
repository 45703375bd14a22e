import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudStandIn } from '../support/cloud/cloudStandIn.js';
import { buildDemoAccount } from '../support/cloud/demoAccount.js';
import { DIST } from '../support/pages/pageHarness.js';
import { pollUntil } from '../support/pollUntil.js';
import { makeTempWorkdir } from '../support/workdir.js';
import { hasXvfb, startXvfb, type XvfbScreen } from '../support/xvfb.js';
import { FileController } from '../../src/shared/services/fileController.js';
import { SettingsService } from '../../src/shared/services/settingsService.js';
import { ClientUnderTest, type RemotePage } from './fixtures/client/clientUnderTest.js';
import {
  cloudEntries,
  DEMO_USER_ID,
  frameOnTimeline,
  PICKED,
  pickWithMouse,
  Screenshots,
  signIn,
  TIMER_RUNS,
  TIMER_STOPPED,
  trackingPage,
  typeNote,
  UserFiles,
  waitFor,
} from './fixtures/client/journeySteps.js';

const SYNCED = 'Stopped and in the cloud';
const UNSYNCED = 'Stopped while the cloud was away';
const RUNNING = 'Running when the client was killed';

/**
 * Stays undefined where Xvfb is missing; startClient then runs the client headless.
 */
let screen: XvfbScreen | undefined;
let cloud: CloudStandIn;
let temp: ReturnType<typeof makeTempWorkdir>;
const clients: ClientUnderTest[] = [];
let shots: Screenshots | undefined;

beforeAll(async () => {
  if (hasXvfb()) screen = await startXvfb('1920x1080');
}, 60_000);

afterAll(async () => {
  await screen?.stop();
});

beforeEach(() => {
  temp = makeTempWorkdir();
});

afterEach(async () => {
  // Takes the log of the client started last, before the clients are stopped and the folder is
  // removed.
  shots?.keepLog(clients.at(-1));
  for (const client of clients.splice(0)) await client.stop();
  await cloud.stop();
  temp.dispose();
});

async function startClient(dial = false): Promise<ClientUnderTest> {
  const client = await ClientUnderTest.start({
    home: temp.root,
    display: screen?.display,
    headless: screen === undefined,
    dial,
    probePort: cloud.port,
  });
  clients.push(client);
  return client;
}

async function track(client: ClientUnderTest, page: RemotePage, note: string): Promise<void> {
  await page.click('#tracking-orbik-inner-circle');
  await page.waitUntil(TIMER_RUNS);
  // The note is typed only once the timer runs, so that it belongs to the new entry.
  await typeNote(client, page, note);
}

async function stop(page: RemotePage, note: string): Promise<void> {
  // The same circle starts and stops the timer, so the wait for the stopped state below confirms
  // which way the click went.
  await page.click('#tracking-orbik-inner-circle');
  await page.waitUntil(TIMER_STOPPED);
  await frameOnTimeline(page, note);
}

describe('the client killed while an entry runs', () => {
  it('keeps every stopped entry, and the next start stops the running one and sends all of them once', async () => {
    cloud = await CloudStandIn.start();
    cloud.seedAccount(buildDemoAccount());
    new SettingsService(new FileController(), { core: true }).setSync('login.url', cloud.url);
    shots = new Screenshots('killed while an entry runs');
    // Counted before the client starts, so the total at the end can be checked exactly.
    const seeded = cloud.readEntries(DEMO_USER_ID).length;

    const first = await startClient();
    const files = new UserFiles(first.workdir);
    const page = await signIn(first, shots);
    await pickWithMouse(page);
    await track(first, page, SYNCED);
    await stop(page, SYNCED);
    // Has to arrive before the connections are refused, or this entry would be just another
    // unsynced one.
    await waitFor(first, 'the first entry in the cloud', () => cloudEntries(cloud, SYNCED).length === 1);
    await cloud.refuseConnections();
    await track(first, page, UNSYNCED);
    await stop(page, UNSYNCED);
    // Waits until the entry is in the user files. The cloud is away, so after the kill these files
    // are the only place it can come back from.
    await waitFor(first, 'the second entry in the local list', () =>
      files.entries().some((entry) => entry.note === UNSYNCED),
    );
    await track(first, page, RUNNING);
    await shots.take(page, 'before-the-kill');

    const windows = first.windowProcesses('tracking');
    // Without a window to begin with, the wait for none below would be met at once and show
    // nothing.
    expect(windows.length).toBeGreaterThan(0);
    first.child.kill('SIGKILL');
    // The signal shows that the kill ended the client, and not a crash or an exit of its own just
    // before.
    expect((await first.exited).signal).toBe('SIGKILL');
    // Its windows end with it: nothing of the killed client holds the profiles the next start needs.
    await pollUntil(() => first.windowProcesses('tracking').length === 0, 60_000);

    await cloud.acceptConnections();
    const second = await startClient();
    // No signIn this time: the second start has to come up with the session the killed client left
    // behind.
    const again = await trackingPage(second);
    for (const note of [SYNCED, UNSYNCED, RUNNING]) await frameOnTimeline(again, note);
    await shots.take(again, 'after-the-restart');
    await again.click('#footer-button-sync');
    await waitFor(second, 'all three entries in the cloud', () =>
      [SYNCED, UNSYNCED, RUNNING].every((note) => cloudEntries(cloud, note).length === 1),
    );

    // The notes were checked one by one; the total also catches an extra entry under some other
    // note.
    expect(cloud.readEntries(DEMO_USER_ID)).toHaveLength(seeded + 3);
    for (const note of [SYNCED, UNSYNCED, RUNNING]) {
      const [entry] = cloudEntries(cloud, note);
      const local = files.byNote(note);
      expect(entry.tiles).toEqual(PICKED);
      // Compared as instants, so two spellings of the same time count as equal. map also passes
      // the index, which Date.parse ignores.
      expect([entry.startDate, entry.endDate].map(Date.parse)).toEqual(
        [local.startDate, local.endDate].map(Date.parse),
      );
      expect(Date.parse(entry.endDate)).toBeGreaterThan(Date.parse(entry.startDate));
    }
    // The running entry was closed by the restart and must not go on counting.
    expect(await again.evaluate<boolean>(TIMER_RUNS)).toBe(false);
  }, 300_000);
});

/** The built client started once more by the user, with the same home: it finds the lock taken and ends. */
function startAgain(home: string): Promise<number | null> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, APPDATA: home };
  if (screen) env.DISPLAY = screen.display;
  const child = spawn(process.execPath, [path.join(DIST, 'main', 'main.js')], { env, stdio: 'ignore' });
  // The code is null if a signal ended the process; the callers expect 0, an exit in good order.
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

describe("the tracking window's Chromium killed", () => {
  it('a second start of the client opens the window again, with its page and data', async () => {
    cloud = await CloudStandIn.start();
    cloud.seedAccount(buildDemoAccount());
    new SettingsService(new FileController(), { core: true }).setSync('login.url', cloud.url);
    shots = new Screenshots('main window back after its chromium died');
    const client = await startClient();
    await signIn(client, shots);

    // The ids are kept to show later that the window which comes back runs in new processes, with
    // none of these among them.
    const killed = client.windowProcesses('tracking');
    expect(killed.length).toBeGreaterThan(0);
    for (const pid of killed) process.kill(pid, 'SIGKILL');
    await waitFor(client, 'the tracking window reported gone', () =>
      client.logText().includes('ChromiumWindow: tracking destroyed'),
    );
    // Nothing brings it back by itself: the client runs on without a window.
    expect(client.windowProcesses('tracking')).toEqual([]);

    expect(await startAgain(temp.root)).toBe(0);
    const again = await trackingPage(client);
    await shots.take(again, 'back-after-a-second-start');
    const back = client.windowProcesses('tracking');
    expect(back.length).toBeGreaterThan(0);
    expect(back.some((pid) => killed.includes(pid))).toBe(false);
    const log = client.logText();
    expect(log).toContain('Window opened because second instance of app was tried to start');
    // The first launch wrote this line once; the window that comes back must not pass through that
    // step again.
    expect(log.match(/creating main window/g)).toHaveLength(1);
    // The second start said only why it ended: no start banner or settings of its own in this log.
    expect(log.match(/START APP/g)).toHaveLength(1);
    expect(log).toContain('App closed because an instance seems already running');
  }, 300_000);
});

describe("the tracking window's Chromium killed, and the dial turned", () => {
  it('the turn opens the window again, which no page could hear', async () => {
    cloud = await CloudStandIn.start();
    cloud.seedAccount(buildDemoAccount());
    new SettingsService(new FileController(), { core: true }).setSync('login.url', cloud.url);
    shots = new Screenshots('main window back by a turn of the dial');
    const client = await startClient(true);
    await signIn(client, shots);
    // The dial has to be ready before the window goes, so that the turn below tests the reopening
    // and not the start of the dial.
    await waitFor(client, 'the dial ready', () => client.logText().includes('Orbik: init done'));

    for (const pid of client.windowProcesses('tracking')) process.kill(pid, 'SIGKILL');
    await waitFor(client, 'the tracking window reported gone', () =>
      client.logText().includes('ChromiumWindow: tracking destroyed'),
    );
    await client.dial({ fixture: 'turn', steps: 1 });
    const again = await trackingPage(client);
    await shots.take(again, 'back-after-a-turn');
    expect(client.windowProcesses('tracking').length).toBeGreaterThan(0);
    expect(client.logText()).toContain('main window: opening it again');
  }, 300_000);
});

describe('a tracking window opened again is no start of the client', () => {
  it('with the timer set to start with the client, the window back after its Chromium died leaves it stopped', async () => {
    cloud = await CloudStandIn.start();
    cloud.seedAccount(buildDemoAccount());
    const settings = new SettingsService(new FileController(), { core: true });
    settings.setSync('login.url', cloud.url);
    // Set before the client starts, because the setting takes effect at launch. The timer then
    // runs without a click, and the click further down stops it.
    settings.setSync('timer.startAfterAppStart', true);
    shots = new Screenshots('main window back without a start of its own');
    const client = await startClient();
    const page = await signIn(client, shots);
    await page.waitUntil(TIMER_RUNS);
    await page.click('#tracking-orbik-inner-circle');
    await page.waitUntil(TIMER_STOPPED);
    // match gives null when the log has no such line, so the fallback turns that into a count of
    // 0.
    const starts = (): number =>
      client.logText().match(/\(renderer\) TRACKING start \d+ auto-at-launch/g)?.length ?? 0;
    // The one start at launch is the base line. A reopened window that counted as a launch would
    // raise it to 2 in the same check at the end.
    expect(starts()).toBe(1);

    for (const pid of client.windowProcesses('tracking')) process.kill(pid, 'SIGKILL');
    await waitFor(client, 'the tracking window reported gone', () =>
      client.logText().includes('ChromiumWindow: tracking destroyed'),
    );
    expect(await startAgain(temp.root)).toBe(0);
    const again = await trackingPage(client);
    await shots.take(again, 'back-and-still-stopped');
    // The page's messages reach the core in order: once this click is in the log, so is any start sent before it.
    const clicks = (): number =>
      client.logText().match(/\(renderer\) Click: footer-button-sync/g)?.length ?? 0;
    await again.click('#footer-button-sync');
    await waitFor(client, "the sync button's click in the log", () => clicks() === 1);
    expect(starts()).toBe(1);
    // The log shows that no start was sent, and the page confirms that its timer stands still.
    expect(await again.evaluate<boolean>(TIMER_STOPPED)).toBe(true);
  }, 300_000);
});
