import { ClientCompatibilityStatus } from '../../../shared/model/clientCompatibilityStatus.js';
import type { Unsubscribe } from '../../../shared/services/typedEventBus.js';
import { log } from '../../../shared/utils/logger.js';
import { runDetached } from '../../../shared/utils/safeCall.js';
import type { ClientCompatibilityService } from '../services/compatibility/clientCompatibilityService.js';

export interface ClientCompatibilityLifecycleOptions {
  clientCompatibilityService: Pick<ClientCompatibilityService, 'on'>;
  /** Relaunches the client and runs the orderly exit. */
  restartApp: () => Promise<unknown>;
}

/**
 * A version that expires while the client runs restarts it once, so that the next
 * start shows only the version-expired window.
 */
export function initClientCompatibilityLifecycle(options: ClientCompatibilityLifecycleOptions): Unsubscribe {
  let restarted = false;
  return options.clientCompatibilityService.on('status-changed', ({ status }) => {
    if (status !== ClientCompatibilityStatus.Expired || restarted) return;
    restarted = true;
    log.info('Client compatibility expired: restart app to show app version expired window');
    runDetached(options.restartApp, 'Client compatibility restart');
  });
}
