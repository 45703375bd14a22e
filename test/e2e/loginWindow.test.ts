import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CloudStandIn } from '../support/cloud/cloudStandIn.js';
import { closedPort } from '../support/proxies/loopbackServer.js';
import { pollUntil } from '../support/pollUntil.js';
import { shellAccount, SHELL_USER } from '../support/shellHarness.js';
import { coreOverChromium } from '../support/coreOverChromium.js';
import { useTempWorkdir } from '../support/workdir.js';
import { makeTempDir } from './fixtures/window/harness.js';
import { overrideBuildSettings } from '../../src/shared/config/buildSettings.js';
import { FileController } from '../../src/shared/services/fileController.js';
import { SettingsService } from '../../src/shared/services/settingsService.js';
import { ChromiumWindowRuntime } from '../../src/platform/window/chromiumWindowRuntime.js';
import type { ChromiumWindow } from '../../src/platform/window/chromiumWindow.js';
import { MainProcess } from '../../src/main/app/shell/mainProcess.js';
import { MainRuntime } from '../../src/main/app/mainRuntime.js';
import { FrequentJob } from '../../src/main/app/services/jobs/frequentJob.js';

useTempWorkdir();
let cloud: CloudStandIn;
let runtime: MainRuntime | undefined;
let windows: ChromiumWindowRuntime | undefined;
let profiles: ReturnType<typeof makeTempDir>;

beforeEach(async () => {
  // The connectivity probe is pointed at the local machine before any core is built.
  overrideBuildSettings({ internetProbeHost: '127.0.0.1', internetProbePort: await closedPort() });
  cloud = await CloudStandIn.start();
  cloud.seedAccount(shellAccount);
  profiles = makeTempDir('quorvane-login-window-');
});

afterEach(async () => {
  // Windows go first, while the runtime, the cloud and the profile folder they use still exist;
  // the folder is removed last.
  await windows?.shutdown();
  windows = undefined;
  runtime?.dispose();
  runtime = undefined;
  // The job list hangs on the class and not on the runtime, so it is emptied of running work
  // separately.
  for (const job of FrequentJob.registeredJobs) job.dispose();
  await cloud.stop();
  profiles.dispose();
});

/** The core process as the client starts it, with its windows in headless Chromium and the built pages. */
function startCore(settings: SettingsService): MainProcess {
  const core = coreOverChromium({ settings, profileFolder: profiles.dir });
  // Fills the outer variables so that teardown can reach them even when the test fails midway. The
  // parentheses are required: a statement starting with a brace would be read as a block.
  ({ runtime, windows } = core);
  core.shell.registerProcessHandlers();
  return core.shell;
}

async function pageOf(window: unknown): Promise<Page> {
  const chromium = window as ChromiumWindow;
  // An opened window may not have a browser context or a page yet, so both are polled for; after
  // that the non-null assertion and the index 0 below hold.
  await chromium.whenOpen();
  await pollUntil(
    () => chromium.browserContext !== undefined && chromium.browserContext.pages().length > 0,
    20000,
  );
  return chromium.browserContext!.pages()[0];
}

describe('the login window over the real core', () => {
  it('refuses a wrong password with its reason, then signs in and opens the tracking window', async () => {
    const settings = new SettingsService(new FileController(), { core: true });
    settings.setSync('login.url', cloud.url);
    const shell = startCore(settings);
    await shell.ready();
    // Kept in a constant because its destruction is checked later, after the main window has taken
    // over.
    const loginWindow = shell.login.loginWindow;
    expect(loginWindow).toBeDefined();
    const page = await pageOf(loginWindow);
    // A first launch: the welcome screen, then the form.
    await page.waitForSelector('#welcome-continue-button', { state: 'visible' });
    await page.click('#welcome-continue-button');
    await page.waitForSelector('#login-input-password', { state: 'visible' });

    await page.fill('#login-input-user', SHELL_USER.email);
    await page.fill('#login-input-password', 'not the password');
    await page.click('#login-submit');
    // This callback runs inside the page, not in the test process. Once the message is there the
    // refusal has been handled, so the three checks below do not race with it.
    await page.waitForFunction(
      () => document.querySelector('#login-error-message')?.textContent === 'Invalid username or password',
    );
    expect(await page.inputValue('#login-input-password')).toBe('');
    expect(settings.getValueOrDefault('login.password')).toBe('');
    expect(shell.mainWindow).toBeUndefined();

    // Only the password is typed again; the refusal cleared that field, and the address entered
    // before is still used.
    await page.fill('#login-input-password', SHELL_USER.password);
    await page.click('#login-submit');
    // The main window appears, the login window goes, and the tracking page loads, each with its
    // own limit. With the 20 s in pageOf these polls take at most 20 + 30 + 10 + 20 = 80 s, inside
    // the test's 90 s.
    await pollUntil(() => shell.mainWindow !== undefined, 30000);
    await pollUntil(() => loginWindow?.isDestroyed() === true, 10000);
    // The window object can exist before its page has loaded, so the address is polled as well.
    await pollUntil(
      () => shell.mainWindow?.contents.getURL().endsWith('/view/tracking/index.html') === true,
      20000,
    );
    expect(settings.getValueOrDefault('login.user')).toBe(SHELL_USER.email);
    expect(settings.getValueOrDefault('login.password')).toBe(SHELL_USER.password);
    expect(String(settings.getValueOrDefault('login.token'))).not.toBe('');
    expect(settings.getValueOrDefault('login.userId')).toBe(SHELL_USER.id);
  }, 90000);
});
