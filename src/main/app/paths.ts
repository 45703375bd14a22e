import { ServiceProvider } from '../../shared/provider/serviceProvider.js';

/** The core's log file, `quorvane.log` in the working directory. */
export function coreLogFilePath(): string {
  return ServiceProvider.getFileController().logFilePath;
}
