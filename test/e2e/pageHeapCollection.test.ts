/*
 * Checks that a window's pageHeapCollectionMs setting clears garbage from its page. The test opens
 * a headless window with a short period, leaves an object in the page reachable through a WeakRef
 * alone, and polls until deref finds nothing. The proxy must be running before a window is opened,
 * because the runtime takes its address when it is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ChromiumWindowRuntime } from '../../src/platform/window/chromiumWindowRuntime.js';
import type { ChromiumWindow } from '../../src/platform/window/chromiumWindow.js';
import { RefusingProxy } from '../support/proxies/refusingProxy.js';
import { makeTempDir, PAGE_FOLDER } from './fixtures/window/harness.js';

declare global {
  interface Window {
    dropped?: WeakRef<object>;
  }
}

const temp = makeTempDir('quorvane-page-heap-');
let proxy: RefusingProxy;

beforeAll(async () => {
  proxy = await RefusingProxy.start();
});

afterAll(async () => {
  await proxy?.close();
  temp.dispose();
});

async function openWindow(periodMs: number): Promise<{ runtime: ChromiumWindowRuntime; page: Page }> {
  // The period is part of the profile path, so runtimes opened with different periods keep
  // separate profiles.
  const runtime = new ChromiumWindowRuntime({
    pageFolder: PAGE_FOLDER,
    profileFolder: `${temp.dir}/profiles-${periodMs}`,
    headless: true,
    proxy: proxy.address,
    pageHeapCollectionMs: periodMs,
  });
  const window = runtime.createWindow({ width: 320, height: 240, name: 'heap' });
  await window.loadPage('channel.html');
  const page = (window as ChromiumWindow).browserContext!.pages()[0];
  return { runtime, page };
}

/** An object nothing holds but a weak reference: only a full collection clears it. */
const dropObject = (page: Page): Promise<void> =>
  page.evaluate(() => {
    window.dropped = new WeakRef({ rows: Array.from({ length: 10_000 }, (_, i) => ({ i })) });
  });

const stillHeld = (page: Page): Promise<boolean> =>
  page.evaluate(() => window.dropped?.deref() !== undefined);

describe("a window's page heap", () => {
  it('is collected in full at the window’s period, so garbage between Blink’s own collections goes', async () => {
    const { runtime, page } = await openWindow(300);
    try {
      await dropObject(page);
      // Ten seconds spans about 33 periods of 300 ms. A deref keeps its target alive until the
      // current job ends, so each poll is its own evaluate.
      await expect.poll(() => stillHeld(page), { timeout: 10_000, interval: 100 }).toBe(false);
    } finally {
      await runtime.shutdown();
    }
  });
});
