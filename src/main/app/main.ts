import os from 'node:os';
import { installProcessGuards } from './utils/processGuards.js';
import { registerLogger, log, LogWriterLogger } from '../../shared/utils/logger.js';
import { FileLogWriter } from '../../platform/log/fileLogWriter.js';
import { getProcessPlatform, getProcessType, setProcessType, setSystemInfo } from '../../shared/utils/env.js';
import { coreLogFilePath } from './paths.js';

setProcessType('browser');
setSystemInfo({ systemVersion: os.release() });
installProcessGuards();

const writer = new FileLogWriter();
writer.enableBridgeSupport();
writer.configure({ file: coreLogFilePath(), level: 'debug' });
registerLogger(new LogWriterLogger(writer));
log.info('+++++++++++++++++++++++ START APP +++++++++++++++++++++++');
log.info('Main: process', getProcessType(), getProcessPlatform());
