/*
 * These tests run the dial's endpoint against a real child process that plays the device. Commands
 * to the child make it press, turn or crash; the host client turns that into events, and
 * `IpcOrbik` passes them to the subscribed fake pages. In the other direction a page's colour
 * travels to the child, which can be asked what it received. Since all this crosses a process
 * boundary, tests wait for a host event or poll before they check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { FakeIpcMain, FakePageContents } from '../../../../test/support/platform/fakeWindowRuntime.js';
import {
  FAST_HARDWARE_CONFIG,
  childExit,
  controlChild,
  fixtureHost,
  ledWrites,
  nextHostEvent,
  receivedAtDial,
} from '../../../../test/support/hardwareHostFixture.js';
import { IpcChannels as C } from '../../../shared/types/ipcMessages.js';
import type { HardwareProcessClient } from '../hardware/main/hardwareProcessClient.js';
import { initTrustedIpc, registerTrustedRenderer } from './rendererTrust.js';
import { IpcOrbik } from './ipcOrbik.js';

let rec: ReturnType<typeof recordLogAndReports>;
let ipcMain: FakeIpcMain;
let host: HardwareProcessClient;
/**
 * The list is empty until the host starts a child, so `children[0]` may only be read after
 * `startWithDial`.
 */
let children: ChildProcess[];
let endpoint: IpcOrbik;

/**
 * The page is registered as trusted but not subscribed, so each test chooses when the subscription
 * comes.
 */
function openPage(): FakePageContents {
  const page = new FakePageContents('https://app.quorvane.invalid/tracking.html');
  registerTrustedRenderer(page, 'tracking');
  return page;
}

/** The endpoint is made before the child starts, as at start-up, and the dial comes up. */
async function startWithDial(): Promise<void> {
  // The wait is set up before the start, so that the event cannot pass unseen.
  const ready = nextHostEvent(host, 'state-change', true);
  host.start(FAST_HARDWARE_CONFIG);
  await ready;
}

beforeEach(() => {
  rec = recordLogAndReports();
  ipcMain = new FakeIpcMain();
  initTrustedIpc(ipcMain);
  // The outer parentheses are required: a statement beginning with a brace would be read as a
  // block, not as an assignment to the existing variables.
  ({ host, children } = fixtureHost());
  endpoint = new IpcOrbik(host);
  endpoint.initEventListener();
});

afterEach(async () => {
  endpoint.dispose();
  host.shutdown();
  // Waiting for the exits keeps a child from living on into the next test. The crash test comes
  // through here with a child that is already dead.
  await Promise.all(children.map((child) => childExit(child)));
});

describe('the dial for the pages', () => {
  it('tells a page subscribed before the dial is ready once it is, and one subscribing later at once, twice on two subscriptions', async () => {
    const early = openPage();
    ipcMain.sendFromPage(early, C.orbikSubscribe);
    // No child runs yet, so the subscription is accepted without an answer.
    expect(early.sent).toEqual([]);
    await startWithDial();
    expect(early.sentOn(C.orbikConnected)).toHaveLength(1);

    const late = openPage();
    ipcMain.sendFromPage(late, C.orbikSubscribe);
    ipcMain.sendFromPage(late, C.orbikSubscribe);
    // Each subscription is answered with the current state, yet the page is held as a subscriber
    // once: the press below arrives a single time.
    expect(late.sentOn(C.orbikConnected)).toHaveLength(2);

    const pressed = nextHostEvent(host, 'press', true);
    controlChild(children[0], { fixture: 'press' });
    await pressed;
    expect(late.sentOn(C.orbikInput)).toEqual([[{ orbikEvent: 'press', orbikArg: true }]]);
  });

  it('pushes presses, releases and turns as raw input, in order', async () => {
    await startWithDial();
    const page = openPage();
    ipcMain.sendFromPage(page, C.orbikSubscribe);
    const child = children[0];
    const released = nextHostEvent(host, 'press', false);
    controlChild(child, { fixture: 'press' });
    controlChild(child, { fixture: 'release' });
    // A release is a `press` event with `false`. Waiting for the later of the two is enough, since
    // they arrive in the order they were sent.
    await released;
    const backwards = nextHostEvent(host, 'rotate', false);
    controlChild(child, { fixture: 'turn', steps: 1 });
    controlChild(child, { fixture: 'turn', steps: -1 });
    await backwards;
    expect(page.sentOn(C.orbikInput).map(([input]) => input)).toEqual([
      { orbikEvent: 'press', orbikArg: true },
      { orbikEvent: 'press', orbikArg: false },
      { orbikEvent: 'rotate', orbikArg: true },
      { orbikEvent: 'rotate', orbikArg: false },
    ]);
  });

  it('passes a colour to the ring and refuses one that is not "#RRGGBB"', async () => {
    await startWithDial();
    const page = openPage();
    const child = children[0];
    // Start-up may already have written to the dial, so the count taken here lets the checks look
    // only at what came afterwards.
    const before = (await receivedAtDial(child)).length;
    // In turn: a name, seven digits, five digits, no hash sign, letters outside hexadecimal, and a
    // number in place of a string. Each must log one refusal, six in all.
    for (const refused of ['red', '#ff00001', '#ff000', 'ff0000', '#gg0000', 42]) {
      ipcMain.sendFromPage(page, C.orbikSetColor, [refused]);
    }
    expect(
      rec.lines.filter((line) => line.text.startsWith(`IPC: refused '${C.orbikSetColor}'`)),
    ).toHaveLength(6);
    ipcMain.sendFromPage(page, C.orbikSetColor, ['#00FF00']);
    await expect
      .poll(async () => ledWrites((await receivedAtDial(child)).slice(before)).length)
      .toBeGreaterThanOrEqual(9);
    // Only the accepted colour reached the dial: #00ff00 shown as #33ff33, each component halved.
    const writes = ledWrites((await receivedAtDial(child)).slice(before));
    // 0x33 is 51, halved and rounded down to 25; 0xff is 255, giving 127. As these are the first
    // writes after `before`, none of the refused values reached the ring ahead of them.
    expect(writes.slice(0, 3)).toEqual([
      [0xbb, 70, 25],
      [0xbb, 71, 127],
      [0xbb, 72, 25],
    ]);
    expect(rec.lines.filter((line) => line.text.includes('command failed'))).toEqual([]);
  });

  it('tells the pages when the device child dies while the dial is ready', async () => {
    await startWithDial();
    const page = openPage();
    ipcMain.sendFromPage(page, C.orbikSubscribe);
    const lost = nextHostEvent(host, 'state-change', false);
    controlChild(children[0], { fixture: 'crash', code: 3, stderr: 'gone\n' });
    await lost;
    // The whole list is compared, so the page hears of the loss exactly once and nothing else
    // after the connection.
    expect(page.sent.map((message) => message.channel)).toEqual([C.orbikConnected, C.orbikDisconnected]);
    expect(endpoint.isOrbikInitialized()).toBe(false);
  });
});
