/**
 * The tracking page opened with two tiles in one layer and its clock
 * paused, for the page tests of the dial's input and the timer.
 */
import { afterAll, afterEach } from 'vitest';
import { closePageBrowser, openPage, type OpenPageOptions, type PageUnderTest } from './pageHarness.js';

export const NOW = new Date('2026-03-02T10:00:00');
export const PAUSED_AT = NOW.getTime() + 30_000;

/** A tile of layer 1 as the core pushes it. */
export const tileItem = (tileId: number, name: string) => ({
  tileId,
  tileFiltered: false,
  name,
  color: '#3366cc',
  layer: 1,
  parents: [],
  children: [],
  type: 'Normal',
  isFavorite: false,
});

/**
 * Registers the file's clean-up and returns the page starter. Without
 * `toTracking` the activity list never comes, so the page stays in its first mode.
 */
export function useTrackingPage(): (
  options?: OpenPageOptions,
  toTracking?: boolean,
) => Promise<PageUnderTest> {
  let open: PageUnderTest | undefined;

  afterEach(async () => {
    await open?.close();
    open = undefined;
  });

  afterAll(closePageBrowser);

  return async (options = {}, toTracking = true) => {
    open = await openPage('tracking', { clock: NOW, ...options });
    await open.waitForSent('activity:sync');
    await open.push('layer:list', [{ id: 1, name: 'Customer', index: 0, visible: true }]);
    await open.push('tile:items', [[tileItem(11, 'Project A'), tileItem(12, 'Project B')]]);
    if (toTracking) await open.push('activity:list', []);
    await open.page.clock.runFor(1000);
    // From here the page's time moves only when the test moves it.
    await open.page.clock.pauseAt(PAUSED_AT);
    return open;
  };
}
