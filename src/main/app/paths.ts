import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServiceProvider } from '../../shared/provider/serviceProvider.js';

/** The core's log file, `quorvane.log` in the working directory. */
export function coreLogFilePath(): string {
  return ServiceProvider.getFileController().logFilePath;
}

/** The folder of the running client: a release bundle's root when the client is packaged. */
export function bundleDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
}
