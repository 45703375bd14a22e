import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudStandIn } from '../support/cloud/cloudStandIn.js';
import { buildDemoAccount } from '../support/cloud/demoAccount.js';
import { pollUntil } from '../support/pollUntil.js';
import { commandLine, processesOf, processesWithEnvironment } from '../support/processTree.js';
import { makeTempWorkdir } from '../support/workdir.js';
import { hasXvfb, startXvfb, type XvfbScreen } from '../support/xvfb.js';
import { FileController } from '../../src/shared/services/fileController.js';
import { SettingsService } from '../../src/shared/services/settingsService.js';
import { ClientUnderTest, type RemotePage } from './fixtures/client/clientUnderTest.js';
import { Screenshots, signIn } from './fixtures/client/journeySteps.js';

let screen: XvfbScreen | undefined;
let cloud: CloudStandIn;
let temp: ReturnType<typeof makeTempWorkdir>;
let client: ClientUnderTest | undefined;
let shots: Screenshots | undefined;

beforeAll(async () => {
  // Without Xvfb the screen stays undefined, and the client is then started headless.
  if (hasXvfb()) screen = await startXvfb('1920x1080');
}, 60_000);

afterAll(async () => {
  await screen?.stop();
});

beforeEach(async () => {
  temp = makeTempWorkdir();
  cloud = await CloudStandIn.start();
  cloud.seedAccount(buildDemoAccount());
  new SettingsService(new FileController(), { core: true }).setSync('login.url', cloud.url);
});

afterEach(async () => {
  shots?.keepLog(client);
  await client?.stop();
  client = undefined;
  await cloud.stop();
  temp.dispose();
});

/**
 * Kept as source text because it is evaluated in the page; the first use below embeds it twice in
 * a larger function.
 */
const OPEN_SETTINGS = "() => { ipc.send('app:open-settings'); }";

/** Waits for a settings page that is not the one marked as gone; the gone one may still answer for a moment. */
async function freshSettingsPage(settings: RemotePage): Promise<void> {
  // The mark lives on the old page's global object, so a new page lacks it and passes the wait.
  // When the old page goes away during the wait, the error says closed and the loop tries again;
  // any other error, such as a time-out, ends the test.
  for (;;) {
    try {
      await settings.waitUntil("() => globalThis.__gone !== true && document.readyState === 'complete'");
      return;
    } catch (error) {
      if (!/closed/.test(String(error))) throw error;
    }
  }
}

describe("the settings window's Chromium lost", () => {
  it('the next request opens the window again, however its Chromium went; after kill -9 of the core none of it runs', async () => {
    shots = new Screenshots('settings window life');
    client = await ClientUnderTest.start({
      home: temp.root,
      display: screen?.display,
      headless: screen === undefined,
      dial: true,
      probePort: cloud.port,
    });
    const tracking = await signIn(client, shots);
    const profile = (name: string): string => path.join(client!.workdir, 'windows', name);
    const settings = client.page('settings');

    // Two requests at once: one window.
    await tracking.evaluate(`() => { (${OPEN_SETTINGS})(); (${OPEN_SETTINGS})(); }`);
    await freshSettingsPage(settings);
    expect(processesOf(profile('settings'))).not.toEqual([]);
    // A second settings window would run on a profile of its own, so no process there means both
    // requests ended in one window.
    expect(processesOf(profile('settings-2'))).toEqual([]);

    // Kills only the renderer processes. The browser process survives, so it is up to the client
    // to notice the crash and close the window.
    const killPage = (): void => {
      for (const pid of processesOf(profile('settings')))
        if (commandLine(pid).includes('--type=renderer')) process.kill(pid, 'SIGKILL');
    };
    // Splitting at the message gives one piece more than there are matches: no match gives 0, two
    // matches give 2.
    const crashes = (): number => client!.logText().split('the page of settings crashed').length - 1;
    // Asked for again as soon as the Chromium is gone, before the core may have heard of it.
    const chromiumGone = (): Promise<void> =>
      pollUntil(() => processesOf(profile('settings')).length === 0, 20_000);
    const losses: [string, () => void, () => Promise<void>][] = [
      [
        'its browser killed',
        () => process.kill(processesOf(profile('settings'))[0], 'SIGKILL'),
        chromiumGone,
      ],
      [
        'its browser ended by the system',
        () => process.kill(processesOf(profile('settings'))[0], 'SIGTERM'),
        chromiumGone,
      ],
      ['its page process killed', killPage, chromiumGone],
    ];
    // A crashed page's window closes: asked for while its Chromium still ends.
    const crashesBefore = crashes();
    // The count was read before the loop, and the page kill in the case before this one adds a
    // line of its own. This case therefore waits for the second new line: starting from 0, the
    // count has to reach 2.
    losses.push([
      'its page process killed, asked for while the window closes',
      killPage,
      () => pollUntil(() => crashes() > crashesBefore + 1, 20_000),
    ]);
    for (const [how, lose, lost] of losses) {
      await settings.evaluate('() => { globalThis.__gone = true; }');
      lose();
      await lost();
      // Asked through the tracking page, whose window is not touched by the loss.
      await tracking.evaluate(OPEN_SETTINGS);
      await freshSettingsPage(settings);
      expect(processesOf(profile('settings')), how).not.toEqual([]);
    }

    const marker = `HOME=${temp.root}`;
    client.child.kill('SIGKILL');
    await client.exited;
    // A time-out is swallowed here so that the expectation below fails with the ids of the
    // processes still running.
    await pollUntil(() => processesWithEnvironment(marker).length === 0, 20_000).catch(() => undefined);
    expect(processesWithEnvironment(marker)).toEqual([]);
  }, 300_000);
});
