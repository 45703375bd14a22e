/*
 * Checks the page shown to a client whose version has expired: its texts in two languages, its
 * download button, and what it reports when something goes wrong. Each test opens the page through
 * the harness, acts on it, then reads back what the fake bridge recorded as opened, sent, reported
 * and logged. The page under test sits in one shared variable, so the hook after each test can
 * close it even when an expectation failed.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closePageBrowser, openPage, type PageUnderTest } from '../support/pages/pageHarness.js';
import { reloadWithBrokenGlobal } from '../support/pages/startFailure.js';
import type { FakeBridgeRecord } from '../support/pages/fakeBridge.js';

let open: PageUnderTest | undefined;

afterEach(async () => {
  await open?.close();
  // Cleared so that a later test failing before it has a page does not close this one a second
  // time.
  open = undefined;
});

afterAll(closePageBrowser);

/**
 * Promise.all keeps the order of the selectors, so the result reads title, message, button label
 * whichever lookup finishes first.
 */
const texts = (page: PageUnderTest): Promise<(string | null)[]> =>
  Promise.all(
    [
      '#app-version-expired-title',
      '#app-version-expired-message',
      '#app-version-expired-download-button',
    ].map((selector) => page.page.locator(selector).textContent()),
  );

describe('client-version-expired page', () => {
  it('says that an update is required and opens the download page at every click, sending the core nothing', async () => {
    open = await openPage('app-version-expired', { viewport: { width: 560, height: 360 } });
    expect(await texts(open)).toEqual([
      'Update required',
      'This version of the app is no longer supported. Update the app to continue using Quorvane.',
      'Download current version now',
    ]);
    await open.page.click('#app-version-expired-download-button');
    await open.page.click('#app-version-expired-download-button');
    const record = await open.record();
    // Two clicks give two entries, so the button must stay usable after its first use.
    expect(record.opened).toEqual(['download', 'download']);
    expect(record.sent).toEqual([]);
    expect(record.reports).toEqual([]);
  });

  it('shows its texts in German', async () => {
    open = await openPage('app-version-expired', { locale: 'de' });
    expect(await texts(open)).toEqual([
      'Update erforderlich',
      'Diese Version der App wird nicht mehr unterstützt. Aktualisiere die App, um Quorvane weiter zu nutzen.',
      'Aktuelle Version jetzt herunterladen',
    ]);
  });

  it('opens nothing on a system without a download address, and reports it', async () => {
    // With all three system flags false, no system is left from which the page could choose an
    // address.
    open = await openPage('app-version-expired', { env: { isWin: false, isMac: false, isLinux: false } });
    await open.page.click('#app-version-expired-download-button');
    const record = await open.record();
    expect(record.opened).toEqual([]);
    // The reports must match exactly, while the log check below tolerates further entries.
    expect(record.reports).toEqual([{ kind: 'error', message: 'Error: App download link not found' }]);
    expect(record.logs).toContainEqual({
      level: 'error',
      message: 'App download link not found:',
      values: ['urlAppDownload'],
    });
    expect(await open.page.locator('#app-version-expired-title').isVisible()).toBe(true);
  });
});

describe('client-version-expired page start failures', () => {
  it.each(['env', 'ipc'])('a bridge whose %s cannot be read is reported and logged', async (name) => {
    open = await openPage('app-version-expired');
    await reloadWithBrokenGlobal(open, name);
    // The failure happens while the reloaded page starts, so the record is read after a report has
    // arrived; read sooner, it could still be empty.
    await open.page.waitForFunction(
      () => (window as unknown as { __fakeBridge: FakeBridgeRecord }).__fakeBridge.reports.length > 0,
    );
    const record = await open.record();
    expect(record.reports).toEqual([{ kind: 'error', message: `Error: ${name} unreadable` }]);
    expect(record.logs).toContainEqual({
      level: 'error',
      message: 'Error during app version expired renderer initialization:',
      values: [`Error: ${name} unreadable`],
    });
  });
});
