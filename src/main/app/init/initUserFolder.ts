import { User } from '../../../shared/model/user.js';
import type { FileController } from '../../../shared/services/fileController.js';
import { reportMessage } from '../../../shared/utils/errorReporter.js';
import { log } from '../../../shared/utils/logger.js';
import { joinPath } from '../../../shared/utils-node/fileSystem.js';

/** The user whose cached account the old flat layout holds; none when it holds no readable one. */
function oldLayoutOwner(fileController: FileController): number | undefined {
  for (const name of ['account.json', 'account.json.bak']) {
    try {
      const text = fileController.readFile(joinPath(fileController.workingDir, name));
      if (text !== undefined) return User.fromDto(JSON.parse(text)).id;
    } catch {
      // unreadable: the backup may still tell
    }
  }
  return undefined;
}

/** Makes the user's folder the place of every session file, moving the caches of the old flat layout into it. */
export function initUserFolder(fileController: FileController, userId: number): void {
  log.debug('init user folder ', userId);
  fileController.initUser(userId);
  try {
    if (!fileController.usingOldFileStructure()) return;
    // The flat layout held one user's caches: moved into another user's folder, that user's
    // offline entries would be shown to this one and sent with this one's token.
    const owner = oldLayoutOwner(fileController);
    if (owner !== undefined && owner !== userId) {
      log.info(`initUserFolder: the old layout's caches belong to user ${owner}, left in place`);
      return;
    }
    fileController.transformFromOldFileStructure();
  } catch (error) {
    // The caches stay where they lie; the session goes on with them.
    log.error('fileController file structure change:', error);
    reportMessage('fileController file structure change with error');
  }
}
