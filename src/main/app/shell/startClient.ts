/*
 * Builds the client's main process from parts the caller has already created. The desktop
 * facilities are created here and passed, with the caller's settings, windows and hardware, into
 * one MainProcess. The second-instance, exit and signal handlers are attached next, and only then
 * does the start-up run. The promise resolves with the shell once ready() has finished.
 */
import path from 'node:path';
import type { FileLogWriter } from '../../../platform/log/fileLogWriter.js';
import type { SingleInstanceLock } from '../../../platform/instance/singleInstanceLock.js';
import { NodeAppLifecycle } from '../../../platform/app/nodeAppLifecycle.js';
import { getSystemLocale } from '../../../platform/locale/desktopLocale.js';
import { createOpenAtLogin } from '../../../platform/login/openAtLogin.js';
import { createGlobalShortcut } from '../../../platform/shortcut/createGlobalShortcut.js';
import { createTray } from '../../../platform/tray/createTray.js';
import { createPowerMonitor } from '../../../platform/power/createPowerMonitor.js';
import { createNotifier } from '../../../platform/notifications/createNotifier.js';
import { createSystemIdleTime } from '../../../platform/idle/createSystemIdleTime.js';
import { createAppUpdater } from '../../../platform/update/createAppUpdater.js';
import type { ChromiumWindowRuntime } from '../../../platform/window/chromiumWindowRuntime.js';
import type { RuntimeInfo } from '../../../shared/model/runtimeInfo.js';
import { ServiceProvider } from '../../../shared/provider/serviceProvider.js';
import { i18n } from '../../../shared/services/i18n.js';
import type { SettingsService } from '../../../shared/services/settingsService.js';
import { translationTableFiles } from '../../../shared/utils-node/translationTables.js';
import { exitOnSignals } from './exitSignals.js';
import type { HardwareProcessClient } from '../hardware/main/hardwareProcessClient.js';
import { initTrustedIpc } from '../ipc/rendererTrust.js';
import { MainProcess } from './mainProcess.js';
import { MainRuntime } from '../mainRuntime.js';
import { bundleDir, SHARED_ASSETS_PATH, WINDOW_CONTENT } from '../paths.js';
import type { WindowContent } from '../services/window/windowManager.js';

export interface ClientParts {
  runtimeInfo: RuntimeInfo;
  settings: SettingsService;
  translations: i18n;
  lock: SingleInstanceLock;
  writer: FileLogWriter;
  /**
   * A load already under way. It is passed on through storeModuleLoaded and not awaited here, so
   * the shell decides when to wait for it.
   */
  storeModule: Promise<void>;
  windows: ChromiumWindowRuntime;
  hardware: HardwareProcessClient;
  /** The built pages and bridges; those beside the core's bundle when not given. */
  windowContent?: WindowContent;
  /** The built shared assets; those beside the core's bundle when not given. */
  assetsFolder?: string;
  /** Run once, 1 s after the first synchronisation of the session has ended. */
  afterStartUp?: () => void;
}

/** Joins the core's services, the windows and the desktop's facilities, and runs the start-up. */
export async function startClient(parts: ClientParts): Promise<MainProcess> {
  const { runtimeInfo, settings, translations, windows, hardware, writer } = parts;
  const iconFolder = path.join(parts.assetsFolder ?? SHARED_ASSETS_PATH, 'icons');
  // Done before the shell is built, so the trust set-up is in place before any start-up step runs.
  initTrustedIpc(windows.ipcMain);

  const runtime = new MainRuntime({
    runtimeInfo,
    // A factory, so the updater is created when the runtime calls it, with the agentFor that the
    // runtime supplies.
    createUpdater: (agentFor) => createAppUpdater({ bundleDir: bundleDir(), agentFor }),
  });
  const shell = new MainProcess({
    runtime,
    windows,
    windowContent: parts.windowContent ?? WINDOW_CONTENT,
    hardware,
    globalShortcut: createGlobalShortcut(),
    lifecycle: new NodeAppLifecycle(),
    openAtLogin: createOpenAtLogin(),
    translations,
    colorSchemeService: ServiceProvider.getColorSchemeService(),
    storeModuleLoaded: () => parts.storeModule,
    // Each call builds a new i18n over the same settings, apart from the translations object given
    // to the shell. Its locale is looked up through the callback when asked for.
    pageTranslations: () =>
      new i18n(settings, {
        localeQuery: () => getSystemLocale().getLocale(),
        tables: translationTableFiles(),
      }),
    writePageLog: (record) => writer.writeFromBridge(record),
    afterStartUp: parts.afterStartUp,
    desktop: {
      tray: createTray(),
      powerMonitor: createPowerMonitor(),
      notifier: createNotifier({ iconPath: path.join(iconFolder, 'icon.png') }),
      idleTime: createSystemIdleTime(),
    },
    iconFolder,
  });

  // This and the handlers below are attached before ready() is awaited, so a second instance or a
  // signal that arrives during a long start-up already reaches the shell.
  parts.lock.onSecondInstance(() => shell.onSecondInstance());
  // Node runs only the synchronous part of an exit listener, so work that deInit left to a promise
  // or timer would not happen.
  process.on('exit', () => shell.deInit());
  // A signal takes the orderly exit, which can wait for running work, where the exit listener
  // above cannot.
  exitOnSignals(() => shell.saveAndExit());
  shell.registerProcessHandlers();
  // If the start-up fails, the rejection goes to the caller while the handlers above stay
  // attached.
  await shell.ready();
  return shell;
}
