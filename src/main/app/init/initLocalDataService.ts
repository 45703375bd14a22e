import { log } from '../../../shared/utils/logger.js';
import { reportError, reportMessage } from '../../../shared/utils/errorReporter.js';
import { sleep } from '../../../shared/utils/sleep.js';
import type { FileController } from '../../../shared/services/fileController.js';
import { LocalDataService } from '../services/localData/localDataService.js';

export const LOCAL_DATA_RETRY_DELAY_MS = 200;

export interface InitLocalDataOptions {
  machineId?: () => string;
  retryDelayMs?: number;
}

const isSyntaxError = (error: unknown): boolean => error instanceof Error && error.name === 'SyntaxError';

/**
 * Opens the user's local data. A file that cannot be read as data (damaged, or
 * encrypted with another key) is renewed. Any other failure, such as a file that
 * another program holds, keeps the file: one more try, and without success the
 * session runs without local data (nothing is returned).
 */
export async function initLocalDataService(
  fc: FileController,
  userId: number,
  options: InitLocalDataOptions = {},
): Promise<LocalDataService | undefined> {
  const open = (): LocalDataService => {
    log.info('reading local data');
    return new LocalDataService(fc.workingDirUser, userId, options.machineId);
  };
  const renew = (): LocalDataService => {
    log.warn('Local data file corrupted, renewing it');
    reportMessage('Corrupted local data');
    fc.deleteFile(fc.getUserFilePath(LocalDataService.fileName));
    return open();
  };

  try {
    return open();
  } catch (error) {
    if (isSyntaxError(error)) return renew();
    log.error('Init local data:', error);
    reportError(error);
  }
  await sleep(options.retryDelayMs ?? LOCAL_DATA_RETRY_DELAY_MS);
  try {
    return open();
  } catch (error) {
    if (isSyntaxError(error)) return renew();
    log.warn('Init local data: the file stays unreadable, running without local data:', error);
    return undefined;
  }
}
