import type { FileController } from '../../../shared/services/fileController.js';
import { reportMessage } from '../../../shared/utils/errorReporter.js';
import { log } from '../../../shared/utils/logger.js';

/** Makes the user's folder the place of every session file, moving the caches of the old flat layout into it. */
export function initUserFolder(fileController: FileController, userId: number): void {
  log.debug('init user folder ', userId);
  fileController.initUser(userId);
  try {
    if (fileController.usingOldFileStructure()) fileController.transformFromOldFileStructure();
  } catch (error) {
    // The caches stay where they lie; the session goes on with them.
    log.error('fileController file structure change:', error);
    reportMessage('fileController file structure change with error');
  }
}
