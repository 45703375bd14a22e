// Error tracking first, so that a failure while the rest loads is reported.
import {
  getSentryErrorReporter,
  sentryBreadcrumbTransport,
  setLogger,
} from './services/reporting/sentryService.js';
import os from 'node:os';
import { installProcessGuards } from './utils/processGuards.js';
import { registerLogger, log, LogWriterLogger } from '../../shared/utils/logger.js';
import { registerErrorReporter } from '../../shared/utils/errorReporter.js';
import { FileLogWriter } from '../../platform/log/fileLogWriter.js';
import { getProcessPlatform, getProcessType, setProcessType, setSystemInfo } from '../../shared/utils/env.js';
import { bundleDir, coreLogFilePath } from './paths.js';
import { ServiceProvider } from '../../shared/provider/serviceProvider.js';
import { readBundleInfo } from '../../platform/update/installLayout.js';
import { checkJustUpdated } from './services/update/appUpdateService.js';

setProcessType('browser');
setSystemInfo({ systemVersion: os.release() });
registerErrorReporter(getSentryErrorReporter());
installProcessGuards();

const writer = new FileLogWriter();
writer.enableBridgeSupport();
setLogger(writer);
writer.configure({ file: coreLogFilePath(), level: 'debug' });
writer.addTransport(sentryBreadcrumbTransport);
registerLogger(new LogWriterLogger(writer));
log.info('+++++++++++++++++++++++ START APP +++++++++++++++++++++++');
log.info('Main: process', getProcessType(), getProcessPlatform());

// A release bundle notes its version from its first start on, so an update shows in the log.
const bundle = readBundleInfo(bundleDir());
if (bundle) checkJustUpdated(ServiceProvider.getSettingsService(), bundle.version);
