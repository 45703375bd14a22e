/*
 * Cuts and restores the network of the loaded tracking page and checks what its footer shows and
 * which synchronisation requests it sends. `tracking` answers the first activity request,
 * `syncRequests` lists what came after it and `state` reads the icon, the tooltip and the
 * rotation. Time is the page's simulated clock, so delays are pinned to the millisecond with
 * `runFor`.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closePageBrowser, openPage, type PageUnderTest } from '../support/pages/pageHarness.js';

let open: PageUnderTest | undefined;

afterEach(async () => {
  await open?.close();
  open = undefined;
});

afterAll(closePageBrowser);

const SYNC_CHANNELS = ['user:refresh', 'tile:refresh', 'activity:sync'];

async function tracking(offline = false): Promise<PageUnderTest> {
  open = await openPage('tracking', { clock: new Date('2026-03-03T10:00:00') });
  // The network goes after `openPage` has returned but before the first activity request is
  // awaited and answered.
  if (offline) await open.context.setOffline(true);
  await open.waitForSent('activity:sync');
  await open.push('activity:list', []);
  await open.page.clock.runFor(1000);
  return open;
}

/** The sync requests since the page's own first synchronisation. */
async function syncRequests(under: PageUnderTest): Promise<string[]> {
  const channels = (await under.sent()).map((message) => message.channel);
  // Relies on the first `activity:sync` having been sent, which `tracking` waits for; without one
  // `indexOf` gives -1 and the slice would start at 0 and count everything.
  const first = channels.indexOf('activity:sync');
  return channels.slice(first + 1).filter((channel) => SYNC_CHANNELS.includes(channel));
}

const state = (under: PageUnderTest) =>
  under.page.evaluate(() => ({
    offlineIcon: document
      .getElementById('footer-button-sync-rotate')!
      .classList.contains('footer-button-sync-rotate-offline'),
    tooltip: document.getElementById('footer-button-sync')!.getAttribute('tooltip-text'),
    rotating: document
      .getElementById('footer-button-sync-animation')!
      .classList.contains('footer-button-sync-rotating'),
  }));

describe('online status and synchronisation', () => {
  it('follows the web view: offline at start, then one full synchronisation when the network returns', async () => {
    const under = await tracking(true);
    expect(await state(under)).toMatchObject({
      offlineIcon: true,
      tooltip: 'No internet connection available',
    });
    expect(await syncRequests(under)).toEqual([]);

    await under.context.setOffline(false);
    await under.waitForSent('user:refresh');
    expect(await state(under)).toEqual({
      offlineIcon: false,
      tooltip: 'Sync with web console',
      rotating: true,
    });
    expect(await syncRequests(under)).toEqual(['user:refresh', 'tile:refresh']);
    await under.page.clock.runFor(999);
    expect(await syncRequests(under)).toEqual(['user:refresh', 'tile:refresh']);
    await under.page.clock.runFor(1);
    expect(await syncRequests(under)).toEqual(['user:refresh', 'tile:refresh', 'activity:sync']);
    // 999 + 1 + 1000 ms: the icon stops 2 s after the network came back.
    await under.page.clock.runFor(1000);
    expect((await state(under)).rotating).toBe(false);

    await under.context.setOffline(true);
    await under.page.waitForFunction(() => !navigator.onLine);
    expect((await state(under)).offlineIcon).toBe(true);
  });

  it('two presses a second apart: two sets of requests, the icon turning until 2 s after the second', async () => {
    const under = await tracking();
    await under.page.locator('#footer-button-sync').click();
    await under.page.clock.runFor(1000);
    await under.page.locator('#footer-button-sync').click();
    // The first press alone would stop the icon 1000 ms into this wait; still turning at 1999 ms
    // shows that the second press starts the 2 s anew.
    await under.page.clock.runFor(1999);
    expect((await state(under)).rotating).toBe(true);
    await under.page.clock.runFor(1);
    expect((await state(under)).rotating).toBe(false);
    expect(await syncRequests(under)).toEqual([
      'user:refresh',
      'tile:refresh',
      'activity:sync',
      'user:refresh',
      'tile:refresh',
      'activity:sync',
    ]);
  });

  it('after a wake the flag is read every 2 s; the network back at 5 s syncs at 8 s', async () => {
    const under = await tracking(true);
    await under.push('power:resume');
    await under.page.clock.runFor(5000);
    await under.context.setOffline(false);
    await under.waitForSent('user:refresh');
    // the online event syncs at once; the wake's own run adds its synchronisation later
    const afterEvent = (await syncRequests(under)).length;
    // Now at 7999 ms after the wake. The one extra request is the `activity:sync` that follows the
    // online event by a second; at 8000 ms the wake's run adds its own pair, which the slice past
    // `afterEvent + 1` isolates.
    await under.page.clock.runFor(2999);
    expect((await syncRequests(under)).length).toBe(afterEvent + 1);
    await under.page.clock.runFor(1);
    expect((await syncRequests(under)).slice(afterEvent + 1)).toEqual(['user:refresh', 'tile:refresh']);
  });

  it('a wake without network: five checks, no request, the display stays offline', async () => {
    const under = await tracking(true);
    await under.push('power:resume');
    // Five checks 2 s apart are over well within 20 s, so a late request would show here.
    await under.page.clock.runFor(20_000);
    expect(await syncRequests(under)).toEqual([]);
    expect((await state(under)).offlineIcon).toBe(true);
  });
});
