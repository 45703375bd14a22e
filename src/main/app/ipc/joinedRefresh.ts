import { runDetached } from '../../../shared/utils/safeCall.js';

/**
 * A page's refresh request that runs one at a time: a request while one is under way
 * joins it (the page hears the answer of the running one), so a page in a loop costs
 * the cloud one request at a time.
 */
export function joinedRefresh(refresh: () => Promise<unknown>, name: string): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    runDetached(async () => {
      try {
        await refresh();
      } finally {
        running = false;
      }
    }, name);
  };
}
