import { qsRequired } from '../general/utils/dom.js';

export interface AppVersionExpiredServices {
  log: { error(...values: unknown[]): void };
  report: { error(error: unknown): void };
  utils: { openExternalAppDownloadPlatformSpecific(): void };
}

/** Every click opens the download page again; a missing address is logged by the bridge and opens nothing. */
export function initAppVersionExpired(root: Document, services: AppVersionExpiredServices): void {
  qsRequired(root, '#app-version-expired-download-button').addEventListener('click', () => {
    try {
      services.utils.openExternalAppDownloadPlatformSpecific();
    } catch (error) {
      services.report.error(error);
    }
  });
}
