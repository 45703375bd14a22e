import { log } from '../../shared/utils/logger.js';
import { DesktopAppearance } from './nativeTheme.js';

/** Where the desktop's appearance cannot be read: it counts as light, which is logged once. */
export class UnavailableNativeTheme extends DesktopAppearance {
  constructor(reason: string) {
    super();
    log.info(`NativeTheme: the desktop's colour scheme cannot be read (${reason}), using light`);
  }

  dispose(): void {}
}
