import type { ClientCompatibilityStatus } from './clientCompatibilityStatus.js';

export type AppUpdateAction = 'install' | 'open-download-page';

/** The tracking window's update notice; `null` stands for no notice. */
export interface AppUpdateNotification {
  compatibilityStatus: ClientCompatibilityStatus;
  action: AppUpdateAction;
}
