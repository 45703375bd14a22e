// Error tracking first: from here on every report is kept, and sent once its client has loaded.
import {
  getSentryErrorReporter,
  sentryBreadcrumbTransport,
  setLogger,
  startErrorTracking,
} from './services/reporting/sentryService.js';
import os from 'node:os';
import path from 'node:path';
import { installProcessGuards } from './utils/processGuards.js';
import { registerLogger, log, LogWriterLogger } from '../../shared/utils/logger.js';
import { registerErrorReporter } from '../../shared/utils/errorReporter.js';
import { FileLogWriter } from '../../platform/log/fileLogWriter.js';
import { getProcessPlatform, getProcessType, setProcessType, setSystemInfo } from '../../shared/utils/env.js';
import { ServiceProvider } from '../../shared/provider/serviceProvider.js';
import type { RuntimeInfo } from '../../shared/model/runtimeInfo.js';
import { ChromiumWindowRuntime } from '../../platform/window/chromiumWindowRuntime.js';
import { loadConfModule } from './services/localData/confManager.js';
import {
  configureHardwareAcceleration,
  configureRemoteDebuggingProtection,
  configureUserModelId,
  isHardwareAccelerationEnabled,
} from './init/configurePlatform.js';
import { HardwareProcessClient } from './hardware/main/hardwareProcessClient.js';
import { readBundleInfo } from '../../platform/update/installLayout.js';
import {
  collectHeapPeriodically,
  reduceMemoryInOneCollection,
} from '../../platform/memory/heapCollection.js';
import { checkJustUpdated } from './services/update/appUpdateService.js';
import { appVersion, bundleDir, coreLogFilePath, RENDERER_PATH } from './paths.js';
import { startClient } from './shell/startClient.js';
import { startAheadOnce, WINDOWS_FOLDER } from './startAhead.js';

setProcessType('browser');
// Before the first code cache is read or written: V8 takes its switches into a cache's fingerprint.
reduceMemoryInOneCollection();
setSystemInfo({ systemVersion: os.release() });
registerErrorReporter(getSentryErrorReporter());
installProcessGuards();

const storeModule = loadConfModule();
storeModule.catch((error: unknown) => log.error('Loading the local data store failed:', error));

const writer = new FileLogWriter();
writer.enableBridgeSupport();
setLogger(writer);
// A packaged client is one started from a release bundle; it notes its version from its first start on.
const bundle = readBundleInfo(bundleDir());
const isDev = bundle === undefined;

// Taken by the entry, which also waited for a client that restarts this one to end.
const lock = await startAheadOnce();
const fileController = ServiceProvider.getFileController();

writer.configure({ file: coreLogFilePath(), level: 'debug' });
writer.addTransport(sentryBreadcrumbTransport);
registerLogger(new LogWriterLogger(writer));
// The running instance owns the log, the settings and the windows: a second start only says why it ends.
if (!lock) {
  log.info('App closed because an instance seems already running');
  process.exit(0);
}
log.info('+++++++++++++++++++++++ START APP +++++++++++++++++++++++');

configureRemoteDebuggingProtection(process.argv, { isPackaged: !isDev });
configureUserModelId();
const settings = ServiceProvider.getSettingsService();
configureHardwareAcceleration(settings);
if (bundle) checkJustUpdated(settings, bundle.version);

const offset = -new Date().getTimezoneOffset();
log.info('process type: ', getProcessType());
log.info('running on OS: ', getProcessPlatform());
log.info('time zone: ', Intl.DateTimeFormat().resolvedOptions().timeZone, offset);

const translations = ServiceProvider.getI18n();
const language = settings.getValueOrDefault('ui.language');
const cloudUrl = String(settings.getValueOrDefault('login.url'));
const runtimeInfo: RuntimeInfo = {
  isDev,
  isWin: process.platform === 'win32',
  isMac: process.platform === 'darwin',
  isLinux: process.platform === 'linux',
  osVersion: os.release(),
  appVersion: bundle?.version ?? appVersion(),
  appLang: language === 'de' || language === 'en' ? language : 'en',
  cloudUrl,
  cloudUrlIsDefault: cloudUrl === settings.getDefault('login.url'),
};

const windows = new ChromiumWindowRuntime({
  pageFolder: RENDERER_PATH,
  profileFolder: path.join(fileController.workingDir, WINDOWS_FOLDER),
  hardwareAcceleration: isHardwareAccelerationEnabled(),
});
// Without a tracking window (the login or the version-expired window, a start that waits for the cloud) it loads anyway.
const ERROR_TRACKING_AT_LATEST_MS = 5000;
setTimeout(() => void startErrorTracking(), ERROR_TRACKING_AT_LATEST_MS).unref();
await startClient({
  afterStartUp: () => void startErrorTracking(),
  runtimeInfo,
  settings,
  translations,
  lock,
  writer,
  storeModule,
  windows,
  hardware: new HardwareProcessClient(),
});
// Over a day the garbage of the window's channel would otherwise stay until the heap reached its limit.
collectHeapPeriodically();
