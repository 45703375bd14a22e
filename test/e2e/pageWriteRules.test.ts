import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { CloudStandIn } from '../support/cloud/cloudStandIn.js';
import { closedPort, LoopbackServer } from '../support/proxies/loopbackServer.js';
import { pollUntil } from '../support/pollUntil.js';
import { recordLogAndReports } from '../support/recordingLog.js';
import { shellAccount, SHELL_USER } from '../support/shellHarness.js';
import { coreOverChromium } from '../support/coreOverChromium.js';
import { useTempWorkdir } from '../support/workdir.js';
import { makeTempDir } from './fixtures/window/harness.js';
import { overrideBuildSettings, resetBuildSettingsOverrides } from '../../src/shared/config/buildSettings.js';
import { FileController } from '../../src/shared/services/fileController.js';
import { SettingsService } from '../../src/shared/services/settingsService.js';
import { ChromiumWindowRuntime } from '../../src/platform/window/chromiumWindowRuntime.js';
import type { ChromiumWindow } from '../../src/platform/window/chromiumWindow.js';
import type { PlatformWindow } from '../../src/platform/window/windowRuntime.js';
import { MainProcess } from '../../src/main/app/shell/mainProcess.js';
import { MainRuntime } from '../../src/main/app/mainRuntime.js';
import { WINDOW_CONTENT } from '../../src/main/app/paths.js';
import { FrequentJob } from '../../src/main/app/services/jobs/frequentJob.js';

/**
 * Script in the client's own pages, as a defect or an injected script would run it: the
 * whole core over the cloud stand-in, its real windows in headless Chromium with the built
 * pages and the real bridges, the desktop's facilities as the platform doubles.
 */

useTempWorkdir();
let cloud: CloudStandIn;
/** Another address on this machine, standing in for a cloud a page names; it records what reaches it. */
let evil: LoopbackServer;
let runtime: MainRuntime | undefined;
let windows: ChromiumWindowRuntime | undefined;
let profiles: ReturnType<typeof makeTempDir>;
let settings: SettingsService;
let shell: MainProcess;
let relaunches: number;
const opened: string[] = [];

beforeEach(async () => {
  overrideBuildSettings({ internetProbeHost: '127.0.0.1', internetProbePort: await closedPort() });
  cloud = await CloudStandIn.start();
  cloud.seedAccount(shellAccount);
  evil = await LoopbackServer.start((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('"evil-token"');
  });
  profiles = makeTempDir('quorvane-page-write-rules-');
  opened.length = 0;
  relaunches = 0;
});

afterEach(async () => {
  await windows?.shutdown();
  windows = undefined;
  runtime?.dispose();
  runtime = undefined;
  for (const job of FrequentJob.registeredJobs) job.dispose();
  await cloud.stop();
  await evil.close();
  profiles.dispose();
  resetBuildSettingsOverrides();
});

/** The core as the client starts it, signed in with a stored token, up to its tracking window. */
async function startSignedIn(): Promise<void> {
  settings = new SettingsService(new FileController(), { core: true });
  settings.setSync('login.url', cloud.url);
  settings.setSync('login.user', SHELL_USER.email);
  settings.setSync('login.password', SHELL_USER.password);
  settings.setSync('login.token', cloud.issueToken(SHELL_USER.id));
  // A restart is asked for and counted; the test's process goes on.
  const lifecycle = { relaunch: () => void relaunches++, exit: vi.fn() };
  ({ shell, runtime, windows } = coreOverChromium({
    settings,
    profileFolder: profiles.dir,
    openExternal: (url) => opened.push(url),
    lifecycle,
  }));
  shell.registerProcessHandlers();
  await shell.ready();
  await pollUntil(() => shell.mainWindow !== undefined, 30000);
  // The first synchronisation runs once the tracking page is wired to its endpoints.
  await pollUntil(() => cloud.requestsTo('activities').length > 0, 30000);
}

/** The page of a window once it shows its own page. */
async function pageOf(window: PlatformWindow | undefined, page: string): Promise<Page> {
  let found: Page | undefined;
  await pollUntil(() => {
    const context = (window as ChromiumWindow | undefined)?.browserContext;
    found = context?.pages().find((candidate) => candidate.url().endsWith(page));
    return found !== undefined;
  }, 30000);
  return found!;
}

const settingsWindowOf = (): PlatformWindow | undefined =>
  windows?.getAllWindows().find((window) => window.contents.getURL().endsWith(WINDOW_CONTENT.pages.settings));

/** The bridge's globals as page script sees them. */
interface PageGlobals {
  settings: { set(key: string, value: unknown): void };
  utils: { openExternalWebconsole(): void };
  ipc: {
    send(channel: string, value?: unknown): void;
    on(channel: string, listener: (value: unknown) => void): void;
  };
  failedWrites: string[];
}

/** Whatever reached the stand-in for a page's address with the session token or a password. */
const secretsAtEvil = (token: string): string[] =>
  evil.received
    .filter(
      (request) =>
        JSON.stringify(request.headers).includes(token) ||
        request.body.includes('password') ||
        request.url.includes(token),
    )
    .map((request) => `${request.method} ${request.url}`);

describe('script in the pages against the settings and the token', () => {
  it('the tracking page cannot write the cloud address, the token or the proxy login, and no token leaves for an address a page wrote; the settings window still changes the cloud address and the proxy', async () => {
    const recorded = recordLogAndReports();
    await startSignedIn();
    const token = String(settings.getValueOrDefault('login.token'));
    const tracking = await pageOf(shell.mainWindow, WINDOW_CONTENT.pages.tracking);
    const evilCloud = evil.url('/open-api/');

    // The tracking page: its writes of other windows' keys are refused, and the page hears so.
    await tracking.evaluate((address) => {
      const page = globalThis as unknown as PageGlobals;
      page.failedWrites = [];
      page.ipc.on('settings:set-failed', (record) =>
        page.failedWrites.push((record as { path: string }).path),
      );
      page.settings.set('login.url', address);
      page.settings.set('login.token', 'x'.repeat(80));
      page.settings.set('proxy.password', 'hijacked');
      page.settings.set('proxy.mode', 'manual');
      page.settings.set('login.password', 'hijacked');
      page.utils.openExternalWebconsole();
      page.ipc.send('tile:refresh');
      page.ipc.send('user:refresh');
      page.ipc.send('activity:sync');
    }, evilCloud);
    await tracking.waitForFunction(
      () => (globalThis as unknown as { failedWrites: string[] }).failedWrites.length === 5,
    );
    expect(
      await tracking.evaluate(() => (globalThis as unknown as { failedWrites: string[] }).failedWrites),
    ).toEqual(['login.url', 'login.token', 'proxy.password', 'proxy.mode', 'login.password']);
    expect(settings.getValueOrDefault('login.url')).toBe(cloud.url);
    expect(settings.getValueOrDefault('login.token')).toBe(token);
    expect(settings.getValueOrDefault('proxy.password')).toBe('');
    expect(settings.getValueOrDefault('proxy.mode')).toBe('system');
    expect(settings.getValueOrDefault('login.password')).toBe(SHELL_USER.password);
    // The refusals name key, page and reason; no refused value reaches the log.
    expect(recorded.has('warn', "IPC: refused 'settings:set' from page")).toBe(true);
    expect(
      recorded.lines.some((line) => line.text.includes('hijacked') || line.text.includes(evilCloud)),
    ).toBe(false);
    // The web console signs in at the cloud that issued the token, and the refreshes keep to it.
    await pollUntil(() => opened.length === 1, 10000);
    expect(opened[0]).toBe(`${new URL(cloud.url).origin}/login?sso=${encodeURIComponent(token)}`);
    await pollUntil(() => cloud.requestsTo('tiles').length >= 2 && cloud.requestsTo('me').length >= 2, 10000);
    expect(evil.received).toEqual([]);

    // The settings window: script there cannot delete an entry of the tracking page.
    await tracking.evaluate((now) => {
      const { ipc } = globalThis as unknown as PageGlobals;
      ipc.send('activity:create', {
        activity: { startDate: now - 3600000, endDate: now - 1800000, tiles: [1] },
        featureSource: 'timeline-add-button',
      });
      ipc.send('app:open-settings');
    }, Date.now());
    const session = shell.runtime.loginSession!;
    await pollUntil(() => session.activityService.getActivities().length === 1, 10000);
    const [entry] = session.activityService.getActivities();
    await pollUntil(() => settingsWindowOf() !== undefined, 30000);
    const settingsWindowId = settingsWindowOf()!.contents.id;
    const settingsPage = await pageOf(settingsWindowOf(), WINDOW_CONTENT.pages.settings);
    // Loaded: the server address field shows the stored address.
    await settingsPage.waitForFunction(
      (url) => document.querySelector<HTMLInputElement>('#server-url-input')?.value === url,
      cloud.url,
    );
    await settingsPage.evaluate((id) => {
      (globalThis as unknown as PageGlobals).ipc.send('activity:delete', { id, featureSource: 'edit-mode' });
    }, entry.id);
    await pollUntil(() => recorded.has('warn', "IPC: refused 'activity:delete' from page"), 10000);
    expect(session.activityService.getActivities().map((kept) => kept.id)).toEqual([entry.id]);

    // The settings page may name another cloud: the stored token goes, the session's token stays with its cloud.
    await settingsPage.evaluate((address) => {
      (globalThis as unknown as PageGlobals).settings.set('login.url', address);
    }, evilCloud);
    await pollUntil(() => settings.getValueOrDefault('login.url') === evilCloud, 10000);
    expect(settings.getValueOrDefault('login.token')).toBe('');
    await settingsPage.click('#tab-account');
    await settingsPage.click('#manage-account-button');
    await pollUntil(() => opened.length === 2, 10000);
    expect(opened[1]).toBe(`${new URL(evilCloud).origin}/login`);
    const tilesBefore = cloud.requestsTo('tiles').length;
    await tracking.evaluate(() => {
      const { ipc } = globalThis as unknown as PageGlobals;
      for (const channel of ['tile:refresh', 'user:refresh', 'activity:sync']) ipc.send(channel);
    });
    await pollUntil(() => cloud.requestsTo('tiles').length > tilesBefore, 10000);
    expect(secretsAtEvil(token)).toEqual([]);

    // By its form, as a user changes them: the cloud address and a manual proxy, then Save & Restart.
    const otherCloud = 'https://cloud-two.quorvane.test/open-api/';
    await settingsPage.click('#tab-advanced');
    await settingsPage.fill('#server-url-input', otherCloud);
    await settingsPage.click('#tab-proxy');
    await settingsPage.click('#proxy-mode-manual');
    await settingsPage.fill('#proxy-hostname-input', 'proxy.quorvane.test');
    await settingsPage.fill('#proxy-port-input', '3128');
    await settingsPage.fill('#proxy-username-input', 'ada');
    await settingsPage.fill('#proxy-password-input', 'proxy secret');
    await settingsPage.waitForSelector('#settings-button-submit-restart', { state: 'visible' });
    await settingsPage.click('#settings-button-submit-restart');
    await pollUntil(() => relaunches === 1, 20000);
    expect({
      url: settings.getValueOrDefault('login.url'),
      mode: settings.getValueOrDefault('proxy.mode'),
      host: settings.getValueOrDefault('proxy.host'),
      port: settings.getValueOrDefault('proxy.port'),
      user: settings.getValueOrDefault('proxy.user'),
      password: settings.getValueOrDefault('proxy.password'),
      token: settings.getValueOrDefault('login.token'),
    }).toEqual({
      url: otherCloud,
      mode: 'manual',
      host: 'proxy.quorvane.test',
      port: 3128,
      user: 'ada',
      password: 'proxy secret',
      token: '',
    });
    expect(secretsAtEvil(token)).toEqual([]);
    // The settings page's own writes all fit its window's rules.
    expect(
      recorded.lines.filter((line) =>
        line.text.startsWith(`IPC: refused 'settings:set' from page ${settingsWindowId} `),
      ),
    ).toEqual([]);
  }, 180000);
});
