import { runDetached } from '../../../shared/utils/safeCall.js';

/**
 * A page's refresh request that runs one at a time: the requests that arrive while one is
 * under way join into one more run after it, since the running read may have begun before
 * the change the page asks to see (a tile it has just created). A burst from a page in a
 * loop costs the cloud two reads, one after the other.
 */
export function joinedRefresh(refresh: () => Promise<unknown>, name: string): () => void {
  let running = false;
  let again = false;
  const run = (): void => {
    running = true;
    runDetached(async () => {
      try {
        await refresh();
      } finally {
        running = false;
        if (again) {
          again = false;
          run();
        }
      }
    }, name);
  };
  return () => {
    if (running) again = true;
    else run();
  };
}
