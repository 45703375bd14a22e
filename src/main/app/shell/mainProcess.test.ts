/*
 * Runs a complete MainProcess on doubles for the windows, tray, shortcut, dial and system
 * services, with a test cloud that answers its requests, and checks what a user would notice. The
 * setup before each test makes a fresh cloud and fresh settings; a test then stores a login if it
 * needs one, builds the shell and awaits its ready sequence. From there it acts as a page, the
 * tray, the dial or a second start, and reads the outcome from window names, messages sent to
 * pages, log lines and recorded exits. Much of the work finishes after the call that caused it, so
 * many checks poll first. Settings that decide how a start goes must be stored before ready is
 * called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudStandIn } from '../../../../test/support/cloud/cloudStandIn.js';
import { FakeNativeTheme } from '../../../../test/support/platform/fakeNativeTheme.js';
import { FakeWindowRuntime, type FakeWindow } from '../../../../test/support/platform/fakeWindowRuntime.js';
import { closedPort } from '../../../../test/support/proxies/loopbackServer.js';
import { pollUntil } from '../../../../test/support/pollUntil.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { shellAccount, SHELL_USER, testRuntimeInfo } from '../../../../test/support/shellHarness.js';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { overrideBuildSettings } from '../../../shared/config/buildSettings.js';
import { ColorSchemeService } from '../../../shared/services/colorSchemeService.js';
import { FileController } from '../../../shared/services/fileController.js';
import { i18n } from '../../../shared/services/i18n.js';
import { SettingsService } from '../../../shared/services/settingsService.js';
import { translationTableFiles } from '../../../shared/utils-node/translationTables.js';
import { FakeGlobalShortcut } from '../../../../test/support/platform/fakeGlobalShortcut.js';
import { initTrustedIpc, registerTrustedRenderer } from '../ipc/rendererTrust.js';
import { MainProcess } from './mainProcess.js';
import { JwtService } from '../services/transport/jwtService.js';
import { MainRuntime, type MainRuntimeOptions } from '../mainRuntime.js';
import { FakeAppUpdater } from '../../../../test/support/platform/fakeAppUpdater.js';
import { loadConfModule } from '../services/localData/confManager.js';
import { FrequentJob } from '../services/jobs/frequentJob.js';
import { AnalyticsCaptureServer } from '../../../../test/support/analyticsCapture.js';
import { FakePowerMonitor } from '../../../../test/support/platform/fakePowerMonitor.js';
import { FakeSystemIdleTime } from '../../../../test/support/platform/fakeSystemIdleTime.js';
import { RecordingNotifier } from '../../../../test/support/platform/recordingNotifier.js';
import { RecordingTray } from '../../../../test/support/platform/recordingTray.js';
import { idleHardwareHost } from '../../../../test/support/idleHardwareHost.js';

useTempWorkdir();

/**
 * What build hands to a test: the shell and the doubles it was built on, so a test can act on one
 * side and read the effect on the other. No real process ends here: an orderly exit shows up as
 * exits equal to [0].
 */
interface Started {
  shell: MainProcess;
  tray: RecordingTray;
  windows: FakeWindowRuntime;
  hardware: ReturnType<typeof idleHardwareHost>;
  shortcut: FakeGlobalShortcut;
  exits: number[];
  /**
   * A plain number, so it has to be read through the Started object: taken out by destructuring it
   * would stay at its value of that moment, whereas the exits array keeps filling.
   */
  relaunches: number;
}

/**
 * The four variables below are shared by the setup, build and the tests. Cloud, settings and the
 * recorded log are replaced before each test, so nothing stored by one test reaches the next.
 */
let cloud: CloudStandIn;
let settings: SettingsService;
/**
 * Holds the runtime of the latest build call only. A test that builds several times has to dispose
 * the earlier ones itself, since the clean-up after the test reaches just the last.
 */
let runtime: MainRuntime | undefined;
let recorded: ReturnType<typeof recordLogAndReports>;

// The log recorder comes first, so it also catches lines written during the rest of the setup. No
// runtime is made here: tests still change settings and the cloud's answers before they call
// build.
beforeEach(async () => {
  recorded = recordLogAndReports();
  // Sends the internet probe to a closed port on this machine, so the result of a test does not
  // depend on a network connection.
  overrideBuildSettings({ internetProbeHost: '127.0.0.1', internetProbePort: await closedPort() });
  cloud = await CloudStandIn.start();
  cloud.seedAccount(shellAccount);
  settings = new SettingsService(new FileController(), { core: true });
  // The cloud's address is known only once it has started. A test that wants an unreachable cloud
  // overwrites this setting before it calls build.
  settings.setSync('login.url', cloud.url);
});
// The runtime and the jobs go before the cloud, so that nothing still running sends requests to a
// cloud that has stopped. The jobs are kept in a static list that outlives a single runtime, hence
// the separate loop.
afterEach(async () => {
  runtime?.dispose();
  runtime = undefined;
  for (const job of FrequentJob.registeredJobs) job.dispose();
  await cloud.stop();
});

/**
 * Makes the runtime and the shell but does not start them: the test calls ready itself and can
 * still change a double in between. The first argument overrides runtime options and the second
 * shell options; both are spread last, so they win over the defaults here. Each call replaces the
 * shared runtime without disposing the former one.
 */
function build(
  options: Partial<MainRuntimeOptions> = {},
  shellOptions: Partial<ConstructorParameters<typeof MainProcess>[0]> = {},
): Started {
  const fileController = new FileController();
  runtime = new MainRuntime({
    runtimeInfo: testRuntimeInfo,
    fileController,
    settingsService: settings,
    ...options,
  });
  const windows = new FakeWindowRuntime();
  // Uses the ipcMain of the same window runtime the shell gets, so messages the tests send from a
  // page arrive at the handlers the shell registers.
  initTrustedIpc(windows.ipcMain);
  const hardware = idleHardwareHost();

  const shortcut = new FakeGlobalShortcut();
  const exits: number[] = [];
  const tray = new RecordingTray();
  // The object exists before the shell because the relaunch callback passed to the shell counts on
  // it. The shell field is empty until the assignment below, so nothing may read it before then.
  const started: Started = {
    shell: undefined as unknown as MainProcess,
    tray,
    windows,
    hardware,
    shortcut,
    exits,
    relaunches: 0,
  };
  // The locale is fixed to English, so the tray rows that tests click by their text do not depend
  // on the language of the machine.
  const translations = new i18n(settings, { localeQuery: () => 'en', tables: translationTableFiles() });
  started.shell = new MainProcess({
    runtime,
    windows,
    windowContent: {
      pages: { tracking: 't.html', settings: 's.html', login: 'l.html', 'app-version-expired': 'e.html' },
      bridges: { tracking: '/bridge.js', basic: '/bridge.js' },
    },
    hardware: hardware,
    globalShortcut: shortcut,
    lifecycle: { relaunch: () => void started.relaunches++, exit: (code) => void exits.push(code) },
    openAtLogin: { get: () => false, set: vi.fn() },
    translations,
    colorSchemeService: new ColorSchemeService(settings, () => Promise.resolve(new FakeNativeTheme())),
    storeModuleLoaded: loadConfModule,
    pageTranslations: () => translations,
    writePageLog: vi.fn(),
    desktop: {
      tray,
      powerMonitor: new FakePowerMonitor(),
      notifier: new RecordingNotifier(),
      idleTime: new FakeSystemIdleTime(),
    },
    iconFolder: '/icons',
    platform: 'linux',
    ...shellOptions,
  });
  // Done here for every test, so that the handlers are in place before ready runs.
  started.shell.registerProcessHandlers();
  return started;
}

/**
 * Lists the names of the open windows, with an empty text for one without a name. A destroyed
 * window drops out of the list, so comparing the whole list checks both that the right window is
 * there and that no other is.
 */
const kinds = (windows: FakeWindowRuntime): string[] =>
  windows.getAllWindows().map((window) => (window as FakeWindow).options.name ?? '');

describe('the ready sequence', () => {
  it('with an expired version opens only its window: no login, device host, shortcut or session; closing it ends the process', async () => {
    cloud.setClientCompatibility('expired');
    // The stored login is a good one on purpose: the expired version is then the only reason left
    // for not starting a session.
    settings.setSync('login.token', cloud.issueToken(SHELL_USER.id));
    settings.setSync('login.user', SHELL_USER.email);
    const { shell, windows, hardware, shortcut, exits } = build();
    await shell.ready();
    expect(kinds(windows)).toEqual(['app-version-expired']);
    expect(hardware.start).not.toHaveBeenCalled();
    expect([...shortcut.registered.keys()]).toEqual([]);
    // Neither of these requests may be made: the sequence has to stop at the compatibility answer,
    // before any work for a session.
    expect(cloud.requestsTo('version')).toHaveLength(0);
    expect(cloud.requestsTo('me')).toHaveLength(0);
    expect(runtime?.loginSession).toBeUndefined();
    // The session's late requests are never served.
    const page = (windows.getAllWindows()[0] as FakeWindow).contents;
    // The call is rejected here, while the same call from the login window in the next test gets
    // an answer.
    await expect(windows.ipcMain.invokeFromPage(page, 'app:get-interface-settings')).rejects.toThrow();

    (windows.getAllWindows()[0] as FakeWindow).simulateDestroyed();
    await pollUntil(() => exits.length > 0);
    expect(exits).toEqual([0]);
  });

  it('with an unreachable cloud goes on as supported after its wait, to the login window and the device host', async () => {
    // Nothing listens on this port, so the compatibility check fails instead of answering. A
    // failed check counts as supported, so the start goes on to the login window.
    settings.setSync('login.url', `http://127.0.0.1:${await closedPort()}/open-api/`);
    const { shell, windows, hardware, shortcut } = build();
    await shell.ready();
    expect(runtime?.clientCompatibilityService.getLastCompatibility()).toEqual({ status: 'supported' });
    expect(kinds(windows)).toEqual(['login']);
    expect(hardware.start).toHaveBeenCalledOnce();
    // The shortcut is registered even though nobody is logged in yet, in contrast to the start
    // with an expired version, which registers none.
    expect([...shortcut.registered.keys()]).toEqual(['CommandOrControl+Alt+T']);
    const page = (windows.getAllWindows()[0] as FakeWindow).contents;
    expect(await windows.ipcMain.invokeFromPage(page, 'app:get-interface-settings')).toMatchObject({
      login: expect.any(Object) as unknown,
    });
  });

  it('with a valid stored token starts the session and opens the tracking window; a refused shortcut is one warning', async () => {
    settings.setSync('login.token', cloud.issueToken(SHELL_USER.id));
    settings.setSync('login.user', SHELL_USER.email);
    const started = build();
    // Set between build and ready, which works because the shortcut is registered during the ready
    // sequence. The refusal must not stop the start: the window and the device host are still
    // expected below.
    started.shortcut.refuse = new Error('cannot parse the accelerator');
    await started.shell.ready();
    // The end of ready is not taken as proof that the tracking window exists, so the test waits
    // for it separately.
    await pollUntil(() => started.shell.mainWindow !== undefined, 10000);
    expect(kinds(started.windows).filter((kind) => kind === 'tracking')).toEqual(['tracking']);
    expect(started.hardware.start).toHaveBeenCalledOnce();
    expect(
      recorded.lines.filter((l) => l.text.startsWith('Global shortcut could not be registered:')),
    ).toHaveLength(1);

    // With a session, a closed tracking window leaves the process running; showing the app opens it again.
    (started.shell.mainWindow as FakeWindow).simulateDestroyed();
    expect(started.shell.mainWindow).toBeUndefined();
    expect(started.exits).toEqual([]);
    // The name is expected once and not twice, because the destroyed window no longer counts.
    started.shell.showMainWindow();
    expect(kinds(started.windows).filter((kind) => kind === 'tracking')).toEqual(['tracking']);
  });

  it('starts the tracking window ahead only for a usable stored login, and drops it when the start ends elsewhere', async () => {
    // One token serves the first three cases, so their order matters: the third has it revoked,
    // and the two before it need it to be accepted.
    const token = cloud.issueToken(SHELL_USER.id);
    // In each case, ahead counts the tracking windows started early, dropped those thrown away
    // again, and notAhead how often the next start is told not to start one early. In the second
    // case the stored login looks usable, so one is started; the version then proves expired, so
    // it is dropped and the next start is told: 1, 1 and 1.
    const cases = [
      {
        login: { token, user: SHELL_USER.email },
        expired: false,
        ahead: 1,
        dropped: 0,
        kinds: ['tracking'],
        notAhead: 0,
      },
      {
        login: { token, user: SHELL_USER.email },
        expired: true,
        ahead: 1,
        dropped: 1,
        kinds: ['app-version-expired'],
        notAhead: 1,
      },
      // The cloud refuses this token and the stored password: the login window opens instead.
      {
        login: { token, user: 'nobody@example.com', password: 'wrong' },
        expired: false,
        ahead: 1,
        dropped: 1,
        kinds: ['login'],
        notAhead: 1,
      },
      { login: {}, expired: false, ahead: 0, dropped: 0, kinds: ['login'], notAhead: 1 },
    ];
    for (const { login, expired, ahead, dropped, kinds: expected, notAhead } of cases) {
      // Revoked only when the loop gets to this case, so the token still looks usable on this
      // machine and the early start happens before the cloud refuses it.
      if (login.password === 'wrong') cloud.revokeTokens(SHELL_USER.id);
      // All three fields are written in every case, missing ones as empty text. Otherwise the last
      // case, which has no login, would inherit the one from the case before.
      settings.setSync('login.token', login.token ?? '');
      settings.setSync('login.user', login.user ?? '');
      settings.setSync('login.password', login.password ?? '');
      cloud.setClientCompatibility(expired ? 'expired' : 'supported');
      const started = build();
      const asked: number[] = [];
      // The original is kept and called at the end of the replacement, so the early start still
      // takes place and can be dropped or used. The replacement only notes the moment and checks
      // the options.
      const prelaunch = started.windows.prelaunch.bind(started.windows);
      started.windows.prelaunch = (options) => {
        // Asked before the cloud is: the compatibility check has not been made yet.
        asked.push(cloud.requestsTo('compatibility').length);
        expect(options).toMatchObject({ name: 'tracking', width: 1280, height: 800 });
        prelaunch(options);
      };
      await started.shell.ready();
      // Only the tracking window can appear after ready has ended; the login and expired windows
      // are expected to be there already.
      if (expected[0] === 'tracking') await pollUntil(() => started.shell.mainWindow !== undefined, 10000);
      // Each early start noted how many compatibility requests had been made by then. With ahead
      // at 1 the list must be [0], one start before the first request; with ahead at 0 it must be
      // empty.
      expect(asked).toEqual(Array.from({ length: ahead }, () => 0));
      expect(kinds(started.windows)).toEqual(expected);
      expect(started.windows.droppedPrelaunched).toBe(dropped);
      // A start that does not open the tracking window first tells the next one not to start its Chromium early.
      expect(started.windows.nextStarts).toEqual(
        Array.from({ length: notAhead }, () => ['tracking', undefined, undefined]),
      );
      // The clean-up after the test knows only the last runtime, so each round disposes its own
      // along with its jobs.
      runtime?.dispose();
      runtime = undefined;
      for (const job of FrequentJob.registeredJobs) job.dispose();
      // Without this the next round would find the compatibility requests of this one, and its
      // early start would note 1 or more where 0 is expected.
      cloud.clearRequests();
    }
  });

  it('a ready sequence that fails before the session tells the next start not to start its Chromium early, and drops this one', async () => {
    const token = cloud.issueToken(SHELL_USER.id);
    settings.setSync('login.token', token);
    settings.setSync('login.user', SHELL_USER.email);
    const themes: string[] = [];
    const started = build(
      {},
      {
        colorSchemeService: new ColorSchemeService(settings, () => {
          themes.push('asked');
          return Promise.reject(new Error('no theme service'));
        }),
      },
    );
    await started.shell.ready();
    // Shows that the sequence got as far as the colour scheme and failed there, not at some
    // earlier step.
    expect(themes).toEqual(['asked']);
    // The failure does not come out of ready, which resolves as usual; the log line is where it
    // can be seen.
    expect(recorded.has('error', 'app on ready:')).toBe(true);
    expect(started.windows.nextStarts).toEqual([['tracking', undefined, undefined]]);
    // The stored login was usable, so a tracking window had been started early; it must not stay
    // behind hidden after the failure.
    expect(started.windows.getAllWindows()).toEqual([]);
  });

  it('closing the login window with no session ends the process at once with 0', async () => {
    const { shell, windows, exits } = build();
    await shell.ready();
    (windows.getAllWindows()[0] as FakeWindow).simulateDestroyed();
    await pollUntil(() => exits.length > 0);
    expect(exits).toEqual([0]);
  });
});

describe('back at the login window after a session start that failed', () => {
  it('the web console opens without the token of the login whose session was refused', async () => {
    // An account without layers still accepts the user's password, but its session is refused.
    // That gives the state this test is about: a login that succeeded with no session after it.
    cloud.getAccount(3).layers.length = 0;
    const { shell, windows } = build();
    await shell.ready();
    const login = shell.login.loginWindow as FakeWindow;
    settings.setSync('login.user', SHELL_USER.email);
    windows.ipcMain.sendFromPage(login.contents, 'login:request', [
      { user: SHELL_USER.email, password: SHELL_USER.password },
    ]);
    await pollUntil(() => login.contents.sentOn('login:failed').length > 0, 10000);
    // The outer list has one entry for each message on the channel and the inner one holds that
    // message's arguments, so this also says the page was told just once.
    expect(login.contents.sentOn('login:failed')).toEqual([[{ reason: 'noLayers' }]]);
    expect(settings.getValueOrDefault('login.token')).toBe('');

    windows.ipcMain.sendFromPage(login.contents, 'bridge:open-web-console');
    await pollUntil(() => windows.openedExternally.length > 0);
    // Only the origin of the cloud's address is kept, followed by the login path. The comparison
    // is exact, so a token added to the address would fail it.
    expect(windows.openedExternally).toEqual([`${new URL(cloud.url).origin}/login`]);
  });
});

describe('a second start', () => {
  it('brings a minimised main window up and tells its page; before the session it raises the login window', async () => {
    const started = build();
    await started.shell.ready();
    const login = started.windows.getAllWindows()[0] as FakeWindow;
    const raised = vi.spyOn(login, 'show');
    started.shell.onSecondInstance();
    expect(raised).toHaveBeenCalledOnce();

    settings.setSync('login.user', SHELL_USER.email);
    // Starts the session without the login page: the client gets a token, then loginReturn is
    // awaited, so the session and the main window can be read directly afterwards.
    const session = await (async () => {
      const client = started.shell.runtime.getCloudClient();
      client.setApiToken(cloud.issueToken(SHELL_USER.id));
      await started.shell.login.loginReturn(cloud.issueToken(SHELL_USER.id), true);
      return started.shell.runtime.loginSession;
    })();
    expect(session).toBeDefined();
    const main = started.shell.mainWindow as FakeWindow;
    const page = main.contents;
    // The page asks for these notices first; the messages checked at the end come on the channel
    // it subscribed to.
    started.windows.ipcMain.sendFromPage(page, 'app:subscribe-main-window-opened');
    const shown = vi.spyOn(main, 'show');
    started.shell.onSecondInstance();
    // The window is neither minimised nor closed at this point, so a second start leaves it as it
    // is and does not call show.
    expect(shown).not.toHaveBeenCalled();
    main.simulateState('minimized');
    started.shell.onSecondInstance();
    await pollUntil(() => page.sentOn('main-window:opened').length > 0);
    expect(shown).toHaveBeenCalledOnce();
    // Minimised first: its own notice, then the one of the show.
    expect(page.sentOn('main-window:opened')).toEqual([[false], [true]]);
    // The line is written for every second start, also for the one that had nothing to raise: once
    // at the login window, once with the main window open and once with it minimised.
    expect(
      recorded.lines.filter(
        (l) => l.text === 'Window opened because second instance of app was tried to start',
      ),
    ).toHaveLength(3);
  });
});

/** A start with a usable stored login, on the desktop doubles, up to its main window. */
async function startSignedIn(): Promise<{ started: Started; tray: RecordingTray }> {
  // A valid token and the user name are enough to sign in without the login window; no password is
  // stored. A test that needs one, such as for a token renewal, adds it afterwards.
  settings.setSync('login.token', cloud.issueToken(SHELL_USER.id));
  settings.setSync('login.user', SHELL_USER.email);
  const started = build();
  const { tray } = started;
  await started.shell.ready();
  await pollUntil(() => started.shell.mainWindow !== undefined, 10000);
  return { started, tray };
}

describe('the tray, with the main window', () => {
  it('has its image and rows; a click on the icon shows the window, Show settings raises one window, Exit runs the orderly exit', async () => {
    settings.setSync('login.token', cloud.issueToken(SHELL_USER.id));
    settings.setSync('login.user', SHELL_USER.email);
    // The development flag is turned off, and an updater double is passed along so that no real
    // update facility is involved.
    const started = build({
      runtimeInfo: { ...testRuntimeInfo, isDev: false },
      createUpdater: () => new FakeAppUpdater(),
    });
    const { shell, tray } = started;
    await shell.ready();
    await pollUntil(() => tray.shown !== undefined, 10000);
    expect(tray.showCalls).toBe(1);
    expect(tray.shown?.iconPath).toBe('/icons/traybarLinux.png');
    expect(tray.shown?.tooltip).toBe('Quorvane');
    // The complete list in its order, with debugging off: the "Sync" and device rows that the
    // debug test clicks must not appear here.
    expect(tray.rows).toEqual([
      'Show app',
      'Show settings',
      'Start tour',
      'Logout',
      'Logout and exit',
      'Exit',
    ]);

    const main = shell.mainWindow as FakeWindow;
    await main.minimize();
    tray.clickIcon();
    await pollUntil(() => main.getState() === 'normal');
    // Two clicks in a row must leave one settings window: the first opens it and the second finds
    // it and raises it.
    tray.click('Show settings');
    tray.click('Show settings');
    expect(kinds(started.windows)).toEqual(['tracking', 'settings']);
    tray.click('Exit');
    await pollUntil(() => started.exits.length > 0);
    expect(started.exits).toEqual([0]);
    expect(started.relaunches).toBe(0);
  });

  it('in debug mode "Sync" opens the main window\'s developer tools after the help-button right-click; the device rows reach the device host', async () => {
    // Stored before the shell is built, so the tray already has its debug rows when it is first
    // shown.
    settings.setSync('ui.debugging', true);
    settings.setSync('login.token', cloud.issueToken(SHELL_USER.id));
    settings.setSync('login.user', SHELL_USER.email);
    const started = build({
      runtimeInfo: { ...testRuntimeInfo, isDev: false },
      createUpdater: () => new FakeAppUpdater(),
    });
    const { shell, tray, hardware } = started;
    await shell.ready();
    await pollUntil(() => tray.shown !== undefined, 10000);
    const main = shell.mainWindow as FakeWindow;
    // The row is there from the start but does nothing to the window until the page has sent its
    // permission; the same click after that message opens the tools.
    tray.click('Sync');
    expect(main.calls).not.toContain('openDevTools');
    started.windows.ipcMain.sendFromPage(main.contents, 'dev-tools:allow');
    tray.click('Sync');
    expect(main.calls).toContain('openDevTools');
    tray.click('Re-initialize orbik');
    tray.click('Re-initialize orbik (2)');
    // The two rows have almost the same text but lead to different calls on the device host. One
    // click on each must give one call of each.
    expect(hardware.reinitializeOrbik).toHaveBeenCalledOnce();
    expect(hardware.orbikReset).toHaveBeenCalledOnce();
  });
});

describe('the main window gone (closed by its frame, or its page crashed)', () => {
  // Each way is a name and an action. The action runs twice in a test, first with the window gone
  // and then with it open again, so a new one has to bear being repeated.
  const ways: [string, (started: Started, tray: RecordingTray) => void][] = [
    ['a second start', (started) => started.shell.onSecondInstance()],
    ['the tray icon', (_started, tray) => tray.clickIcon()],
    ['the tray row', (_started, tray) => tray.click('Show app')],
    ['the shortcut', (started) => started.shortcut.press('CommandOrControl+Alt+T')],
    ["the tray's Start tour", (_started, tray) => tray.click('Start tour')],
    ['a turn of the dial', (started) => started.hardware.emit('rotate', true)],
    ['a press of the dial', (started) => started.hardware.emit('press', true)],
    ['a hand on the dial', (started) => started.hardware.emit('touch', true)],
    [
      "the settings page's show request",
      (started, tray) => {
        // The request has to come from the settings page, so that window is opened first. On the
        // second run the click merely raises the one already there.
        tray.click('Show settings');
        const settingsPage = started.shell.windows.settingsWindow as FakeWindow;
        started.windows.ipcMain.sendFromPage(settingsPage.contents, 'main-window:show', [true]);
      },
    ],
  ];

  it.each(ways)('%s opens it again, once, and its page is served', async (_way, bringBack) => {
    const { started, tray } = await startSignedIn();
    const first = started.shell.mainWindow as FakeWindow;
    // The first page is served completely before its window goes, so the test covers a session
    // whose handlers have already worked for another page.
    started.windows.ipcMain.sendFromPage(first.contents, 'main-window:ready');
    await pollUntil(() => first.contents.sentOn('activity:list').length > 0, 5000);
    first.simulateDestroyed();
    expect(started.exits).toEqual([]);

    bringBack(started, tray);
    // Both conditions are needed: the window has to exist and has to be a new one, not the
    // destroyed one.
    await pollUntil(() => started.shell.mainWindow !== undefined && started.shell.mainWindow !== first);
    const again = started.shell.mainWindow as FakeWindow;
    expect(again.isDestroyed()).toBe(false);
    expect(kinds(started.windows).filter((kind) => kind === 'tracking')).toEqual(['tracking']);
    started.windows.ipcMain.sendFromPage(again.contents, 'main-window:ready');
    await pollUntil(() => again.contents.sentOn('activity:list').length > 0, 5000);
    // Exactly one answer: a second would mean that opening the window again had added another set
    // of handlers beside the first.
    expect(again.contents.sentOn('main-window:ready')).toHaveLength(1);

    bringBack(started, tray);
    // Lets work that is already queued run, so a second window opened slightly later would still
    // be seen by the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started.shell.mainWindow).toBe(again);
    expect(kinds(started.windows).filter((kind) => kind === 'tracking')).toEqual(['tracking']);
    // One main window per session: one line, however often it is opened again.
    expect(recorded.lines.filter((line) => line.text === 'creating main window')).toHaveLength(1);
  });
});

describe('the dial while the main window is gone', () => {
  // The counterpart of the ways above: letting go of the dial is not a request for the window, and
  // a touch counts only while the proximity sensor is switched on.
  it.each([
    ['a press coming up', (started: Started) => started.hardware.emit('press', false)],
    ['a hand leaving it', (started: Started) => started.hardware.emit('touch', false)],
    [
      'a hand on it with the proximity sensor off',
      (started: Started) => {
        // Changed after the start and just before the touch, so the setting has to be looked up
        // when the input arrives.
        settings.setSync('orbik.orbikProximitySensorEnabled', false);
        started.hardware.emit('touch', true);
      },
    ],
  ])('%s does not open it again', async (_input, act) => {
    const { started } = await startSignedIn();
    (started.shell.mainWindow as FakeWindow).simulateDestroyed();
    act(started);
    expect(started.shell.mainWindow).toBeUndefined();
  });

  it('before the session, a turn opens no main window', async () => {
    const started = build();
    await started.shell.ready();
    await pollUntil(() => kinds(started.windows).includes('login'), 10000);
    // The device host runs before anybody has logged in, so the dial can already send input while
    // there is no session to open a main window for.
    started.hardware.emit('rotate', true);
    expect(started.shell.mainWindow).toBeUndefined();
    expect(kinds(started.windows)).toEqual(['login']);
  });
});

describe('the return from an idle period while the main window is gone', () => {
  it('opens the window again, whose page gets the notice after its first list', async () => {
    const { started } = await startSignedIn();
    const first = started.shell.mainWindow as FakeWindow;
    started.windows.ipcMain.sendFromPage(first.contents, 'idle:subscribe');
    started.windows.ipcMain.sendFromPage(first.contents, 'main-window:ready');
    await pollUntil(() => first.contents.sentOn('activity:list').length > 0, 5000);
    first.simulateDestroyed();

    // Half an hour ago: 30 times 60,000 ms. The start is kept as a number because the page
    // receives it as one.
    const start = Date.now() - 30 * 60_000;
    // Without an end time the user is still away, so the window stays closed. The second call
    // carries the end, and that return opens it.
    started.shell.ipcIdleDetection!.sendIdleInfo(new Date(start));
    expect(started.shell.mainWindow).toBeUndefined();
    started.shell.ipcIdleDetection!.sendIdleInfo(new Date(start), new Date());
    const again = started.shell.mainWindow as FakeWindow;
    expect(again).toBeDefined();
    // The new page subscribes for itself, and it does so before it reports ready; the subscription
    // of the destroyed page is of no use to it.
    started.windows.ipcMain.sendFromPage(again.contents, 'idle:subscribe');
    started.windows.ipcMain.sendFromPage(again.contents, 'main-window:ready');
    await pollUntil(() => again.contents.sentOn('idle:info').length > 0, 5000);
    const channels = again.contents.sent.map((message) => message.channel);
    // Needed beside the next check: indexOf gives -1 for a channel that was never used, and -1
    // would pass as smaller than the position of the idle notice.
    expect(channels.indexOf('activity:list')).toBeGreaterThanOrEqual(0);
    expect(channels.indexOf('activity:list')).toBeLessThan(channels.indexOf('idle:info'));
    // One notice only, with both times in it: the earlier call without an end must not reach the
    // new page as well.
    expect(again.contents.sentOn('idle:info')).toEqual([[{ start, stop: expect.any(Number) }]]);
  });
});

describe('the ring of the dial while the main window is gone', () => {
  it('a stop turns it off, as the page does at every stop; while the window is there the page does it', async () => {
    const { started } = await startSignedIn();
    const main = started.shell.mainWindow as FakeWindow;
    started.windows.ipcMain.sendFromPage(main.contents, 'main-window:ready');
    await pollUntil(() => main.contents.sentOn('activity:list').length > 0, 5000);
    const { activityService } = started.shell.runtime.loginSession!;
    // Starts an entry on tile 1 that began a minute ago. The tiles are set before the start, and
    // the entry is left running for the caller to stop.
    const track = (): void => {
      activityService.currentActivitySetTiles([1]);
      activityService.currentActivityStart(new Date(Date.now() - 60_000), 'orbik');
    };
    track();
    activityService.currentActivityStop(new Date(), 'orbik');
    // With the window open, turning the ring off is left to the page, so the main process must not
    // do it too.
    expect(started.hardware.turnLedOff).not.toHaveBeenCalled();

    track();
    // The window goes while the entry runs. The activity service belongs to the session and not to
    // the window, so the entry can still be stopped.
    main.simulateDestroyed();
    activityService.currentActivityStop(new Date(), 'orbik');
    expect(started.hardware.turnLedOff).toHaveBeenCalledOnce();
  });
});

describe('the settings window lost while the tray raises it', () => {
  // The last column lists the expected calls that open a window, not the windows left at the end.
  // Normally the first click opens one and the second click, whose raise finds it lost, opens
  // another, which makes two; during the exit it stays at the first.
  it.each([
    ['opens anew', false, ['settings', 'settings']],
    ['during the exit, stays closed', true, ['settings']],
  ])('%s', async (_, exiting, opened) => {
    const { started, tray } = await startSignedIn();
    const asked: string[] = [];
    // The replacement notes the kind and passes the call on, so windows still open as usual.
    const open = started.shell.openWindow.bind(started.shell);
    started.shell.openWindow = (kind) => {
      asked.push(kind);
      return open(kind);
    };
    tray.click('Show settings');
    const settingsWindow = started.windows.getAllWindows().at(-1) as FakeWindow;
    // The window must be fully open before the next click, so that the click takes the way of
    // raising it and not of opening it.
    await settingsWindow.whenOpen();
    // The exit has to be under way before the second click, which is the situation the second case
    // is about.
    if (exiting) tray.click('Exit');
    tray.click('Show settings');
    // Its Chromium died, or the exit closed it, before the raise reached it.
    settingsWindow.simulateDestroyed();
    // Waiting for the end of the exit gives a wrongly opened window the time to show up in the
    // list; in the other case the second opening itself is awaited.
    if (exiting) await pollUntil(() => started.exits.length > 0, 5000);
    else await pollUntil(() => asked.length === opened.length, 5000);
    expect(asked).toEqual(opened);
  });
});

describe('restart, logout and exit', () => {
  it.each([
    ['app:restart', 1],
    ['app:exit', 0],
  ])(
    '%s from the settings page closes the settings window before the client ends',
    async (channel, relaunches) => {
      const { started, tray } = await startSignedIn();
      tray.click('Show settings');
      const settingsWindow = started.windows.getAllWindows().at(-1) as FakeWindow;
      let settingsGoneAtExit: boolean | undefined;
      const exit = started.shell.endProcess.bind(started.shell);
      // Looks at the settings window at the very moment the process would end. If this is never
      // called, the value stays undefined and the check for true fails.
      started.shell.endProcess = (code) => {
        settingsGoneAtExit = settingsWindow.isDestroyed();
        return exit(code);
      };
      started.windows.ipcMain.sendFromPage(settingsWindow.contents, channel);
      await pollUntil(() => started.exits.length > 0, 5000);
      expect(settingsGoneAtExit).toBe(true);
      // Tells an orderly close from a window that merely went away together with the process.
      expect(settingsWindow.calls).toContain('close');
      expect(started.exits).toEqual([0]);
      // Both channels end with exit code 0; the request for a new start is what tells a restart
      // from an exit.
      expect(started.relaunches).toBe(relaunches);
      // Signed in with the tracking window open: the next start opens it first, where it is now, while the token lasts.
      const token = String(settings.getValueOrDefault('login.token'));
      // The third place is the time until which the early start holds. Now plus the token's
      // remaining time comes to the token's end whenever it is worked out, which is why an exact
      // comparison is possible here.
      expect(started.windows.nextStarts).toEqual([
        [
          'tracking',
          expect.objectContaining({ name: 'tracking', width: 1280, height: 800 }),
          Date.now() + JwtService.tokenRemainingValidTime(token),
        ],
      ]);
    },
  );

  it('logout and restart clears password and token, keeps the user name, asks for a new start and exits with 0', async () => {
    settings.setSync('login.user', SHELL_USER.email);
    settings.setSync('login.password', SHELL_USER.password);
    settings.setSync('login.token', 'a token');
    const started = build();
    // Called without ready, so there is neither a session nor a window: the logout must not depend
    // on either.
    await started.shell.logoutAndRestart();
    await pollUntil(() => started.exits.length > 0);
    expect([settings.getValueOrDefault('login.password'), settings.getValueOrDefault('login.token')]).toEqual(
      ['', ''],
    );
    expect(settings.getValueOrDefault('login.user')).toBe(SHELL_USER.email);
    expect(started.relaunches).toBe(1);
    expect(started.exits).toEqual([0]);
    // The new start shows the login window: no tracking window's Chromium ahead of it.
    expect(started.windows.nextStarts).toEqual([['tracking', undefined, undefined]]);
  });
});

describe('a token renewal that failed while an entry ran', () => {
  // Reads the shared runtime only when it is called, so it can be defined here before any shell
  // has been built.
  const stopTheEntry = (): void =>
    void runtime?.loginSession?.activityService.currentActivityStop(new Date(), 'orbik');
  // The number is the count of new starts expected. Stopping the entry lets the waiting logout
  // restart the client; in the second case the exit stops the entry, the logout still clears the
  // login, but no new start may follow.
  it.each([
    ['the user stops the entry', (_started: Started) => stopTheEntry(), 1],
    ['the user quits from the tray', (started: Started) => started.tray.click('Exit'), 0],
  ])(
    'logs out once %s; it restarts only when no exit was under way',
    async (_name, act, relaunches) => {
      const { started } = await startSignedIn();
      // Gives the renewal a password to log in with; the sign-in at the start needed only the
      // token.
      settings.setSync('login.password', SHELL_USER.password);
      const activity = runtime?.loginSession?.activityService;
      if (!activity) throw new Error('no session');
      activity.currentActivitySetTiles([1]);
      activity.currentActivityStart(new Date(Date.now() - 60_000), 'orbik');
      // The password changed in the cloud: the renewal's login is refused.
      cloud.revokeTokens(SHELL_USER.id);
      // Both steps are needed: the revoked token closes the one way in, and the changed password
      // makes the stored one fail as well.
      cloud.getUser(SHELL_USER.id).password = 'changed elsewhere';
      // Not awaited yet, because it stays pending until the running entry has ended. Awaiting it
      // here would block the test before the action that ends the entry.
      const renewal = started.shell.login.renewLoginTokenOrLogout();
      await pollUntil(() => recorded.has('info', 'Login token not renewed. Waiting to log out'), 5000);

      act(started);
      await renewal;
      await pollUntil(() => started.exits.length > 0, 10000);
      expect(started.exits).toEqual([0]);
      expect(started.relaunches).toBe(relaunches);
      expect([
        settings.getValueOrDefault('login.password'),
        settings.getValueOrDefault('login.token'),
      ]).toEqual(['', '']);
    },
    20000,
  );
});

describe("the update notice's install", () => {
  // The base runtime info describes Linux, so the other two systems switch that flag off. macOS
  // installs and the client exits, Linux makes a new start and exits without an install call, and
  // Windows installs while the client records no exit of its own.
  it.each([
    ['macOS', { isMac: true, isLinux: false }, { installs: 1, relaunches: 0, exits: [0] }],
    ['Linux', {}, { installs: 0, relaunches: 1, exits: [0] }],
    ['Windows', { isWin: true, isLinux: false }, { installs: 1, relaunches: 0, exits: [] }],
  ])(
    "on %s the page's quit-and-install reaches the update facility as the system needs",
    async (_, system, expected) => {
      settings.setSync('update.autoUpdate', true);
      const updater = new FakeAppUpdater();
      const started = build({
        runtimeInfo: { ...testRuntimeInfo, ...system, isDev: false },
        createUpdater: () => updater,
      });
      await started.shell.ready();
      // The update notice and its button are the tracking page's.
      const page = started.windows.createWindow({ width: 1, height: 1, name: 'tracking' }).contents;
      // No login is stored, so the shell has no tracking window and the test creates one. Its page
      // has to be registered for the tracking role before its message is sent.
      registerTrustedRenderer(page, 'tracking');
      started.windows.ipcMain.sendFromPage(page, 'app:quit-and-install');
      // Waits for both counts together, since a system may need an install, an exit or both. The
      // relaunches are compared only afterwards, with the whole result.
      await pollUntil(
        () => updater.installs === expected.installs && started.exits.length === expected.exits.length,
      );
      expect({ installs: updater.installs, relaunches: started.relaunches, exits: started.exits }).toEqual(
        expected,
      );
    },
  );
});

describe('analytics in the running client', () => {
  let server: AnalyticsCaptureServer;
  // Runs after the outer setup and before the test calls build, so the shell is created with the
  // analytics host already pointing at the capture server, whose address is known once it has
  // started.
  beforeEach(async () => {
    server = new AnalyticsCaptureServer();
    await server.start();
    overrideBuildSettings({ analyticsHost: server.url });
  });
  afterEach(() => server.stop());

  it("pushes the tiles once at start, and runs the work kept off the start once, after the page has the first synchronisation's list", async () => {
    settings.setSync('login.token', cloud.issueToken(SHELL_USER.id));
    settings.setSync('login.user', SHELL_USER.email);
    // An hour ago. The entry added below ends 600,000 ms later, so it finished 50 minutes ago, and
    // its note shows whether a list came from the cloud or only from local data.
    const day = new Date(Date.now() - 3_600_000);
    cloud.addEntry({
      userId: SHELL_USER.id,
      startDate: day,
      endDate: new Date(day.getTime() + 600_000),
      note: 'from the cloud',
      tiles: [1],
    });
    // The page's own request for a sync comes while the first one waits for the cloud: it is skipped,
    // and pushes the local list at once, which must not start the work kept off the start.
    cloud.injectFault('activities', { kind: 'delay', ms: 300 }, 1);
    // A snapshot for each run of the delayed work: how many lists the page had received by then,
    // and whether the latest one held the cloud's entry.
    const seenAtRun: { lists: number; cloudEntry: boolean }[] = [];
    const started = build(
      {},
      {
        // Runs inside the client, so it looks up the main window's messages at that moment; a
        // check made later could not tell what the page had when the work started.
        afterStartUp: () => {
          const lists = (started.shell.mainWindow as FakeWindow).contents.sentOn('activity:list');
          seenAtRun.push({
            lists: lists.length,
            cloudEntry: JSON.stringify(lists.at(-1)).includes('from the cloud'),
          });
        },
      },
    );
    await started.shell.ready();
    await pollUntil(() => started.shell.mainWindow !== undefined, 10000);
    const main = started.shell.mainWindow as FakeWindow;
    // An open window alone must not set off the delayed work.
    expect(seenAtRun).toEqual([]);
    started.windows.ipcMain.sendFromPage(main.contents, 'main-window:ready');
    started.windows.ipcMain.sendFromPage(main.contents, 'activity:sync');
    await pollUntil(() => main.contents.sentOn('activity:list').length > 0, 5000);
    // The first list is the local one, pushed while the synchronisation still waits for the
    // delayed cloud. The work must not have started on it.
    expect(JSON.stringify(main.contents.sentOn('activity:list')[0])).not.toContain('from the cloud');
    expect(seenAtRun).toEqual([]);
    await pollUntil(() => seenAtRun.length > 0, 5000);
    // One run, and by then the page's latest list held the cloud's entry. The number of lists is
    // left open, because it depends on timing.
    expect(seenAtRun).toEqual([{ lists: expect.any(Number) as number, cloudEntry: true }]);
    // One pair of tile pushes at start: the page builds its tile lists once.
    expect(main.contents.sentOn('tile:items')).toHaveLength(1);
    expect(main.contents.sentOn('tile:tiles-per-layer')).toHaveLength(1);

    // Asks for the activities again, which pushes a further list. That list must not run the
    // delayed work a second time.
    await started.shell.runtime.loginSession!.activityService.getAllActivities();
    const listsBefore = seenAtRun[0].lists;
    // Compares with the count taken when the work ran, so the wait ends once the page has a list
    // newer than that one.
    await pollUntil(() => main.contents.sentOn('activity:list').length > listsBefore, 5000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seenAtRun).toHaveLength(1);
  });

  it('a signed-in first start sends both launches under the local id; the orderly exit stops the entry and flushes its event', async () => {
    settings.setSync('login.token', cloud.issueToken(SHELL_USER.id));
    settings.setSync('login.user', SHELL_USER.email);
    const started = build();
    await started.shell.ready();
    await pollUntil(() => started.shell.mainWindow !== undefined, 10000);
    const main = started.shell.mainWindow as FakeWindow;
    started.windows.ipcMain.sendFromPage(main.contents, 'main-window:ready');
    const analytics = started.shell.runtime.analyticsService;
    // Analytics becomes active only some time after the page has reported ready, so the entry is
    // started after that.
    await pollUntil(() => analytics.active, 5000);

    const session = started.shell.runtime.loginSession!;
    session.activityService.currentActivitySetTiles([1]);
    // Started 120,000 ms ago, which is the source of the 2 minutes checked in the last event.
    session.activityService.currentActivityStart(new Date(Date.now() - 120_000), 'orbik');
    // The test never stops the entry itself: the exit does, so the event about it comes into being
    // during the exit and has to be sent before the process ends.
    await started.shell.saveAndExit();
    await pollUntil(() => started.exits.length > 0);
    expect(started.exits).toEqual([0]);
    // The service is shut down as part of the exit, after the last event has gone out.
    expect(analytics.active).toBe(false);

    const distinctId = started.shell.login.localData!.getUserUUID();
    expect(server.apiKeys.every((key) => key === 'phc_development')).toBe(true);
    // The exact list in its order, so a repeated launch event would fail it too. The third event
    // is there only if the exit waits for its sending.
    expect(server.events.map((event) => event.event)).toEqual([
      'app:initial-launch',
      'app:launch',
      'tracking:activity_created',
    ]);
    for (const event of server.events) {
      expect(event.distinct_id).toBe(distinctId);
      expect(event.properties).toMatchObject({
        client: 'desktop',
        app_version: '1.2.3',
        os: 'Linux',
        has_orbik: false,
        $set: { is_internal_user: false, user_role: expect.any(String) as unknown },
      });
    }
    // The entry was started by the dial and ended by the exit, and the two properties keep these
    // apart.
    expect(server.events[2].properties).toMatchObject({
      started_with: 'orbik',
      stopped_with: 'auto-at-exit',
      duration_minutes: 2,
    });
  });
});
