/*
 * Tests how cdpPushTransport finds a page's delivering function over a DevTools session and calls
 * it. One page and one session serve both tests, and a route answers all requests of the context,
 * so the origins used need no server. The first test loads documents that should and should not
 * yield a target; the second delivers to a target and then reloads the page under it. The
 * deliverer script is added in the first test and stays on the page, and the second relies on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { closePageBrowser, pageBrowser } from '../support/pages/pageHarness.js';
import { cdpPushTransport } from '../../src/platform/window/cdpPushTransport.js';
import { PAGE_ORIGIN } from '../../src/platform/window/pageServer.js';
import { PUSH_DELIVERER_NAME } from '../../src/shared/types/ipcMessages.js';

const OTHER_ORIGIN = 'https://other.quorvane.invalid';
// What the bridge does first in every document: a delivering function no later script can replace.
const DELIVERER = `Object.defineProperty(globalThis, '${PUSH_DELIVERER_NAME}', {
  value: (message) => (globalThis.delivered ??= []).push(message),
});`;

let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  context = await (await pageBrowser()).newContext();
  // Every path gets the same small page except /lends.html, which embeds a page of the same origin
  // so that its script can reach into the frame.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const body =
      url.pathname === '/lends.html'
        ? // A document that hands on the function of a frame inside it.
          `<!doctype html><iframe src="${PAGE_ORIGIN}/page.html"></iframe>`
        : '<!doctype html><p>page</p>';
    return route.fulfill({ status: 200, contentType: 'text/html', body });
  });
  page = await context.newPage();
  // The session belongs to the page, not to a document, so it stays usable through the navigations
  // below.
  cdp = await context.newCDPSession(page);
});

afterAll(async () => {
  await context?.close();
  await closePageBrowser();
});

describe('the DevTools push transport', () => {
  it('finds the delivering function of a page in the top frame only', async () => {
    const transport = cdpPushTransport(() => cdp);
    // Init scripts run in each new document of the page, frames and other origins included. The
    // function therefore exists on the other origin too, and its presence alone must not be enough
    // for a match.
    await page.addInitScript(DELIVERER);
    const cases: { name: string; load: () => Promise<unknown>; found: boolean }[] = [
      { name: 'the page', load: () => page.goto(`${PAGE_ORIGIN}/page.html`), found: true },
      { name: 'another origin', load: () => page.goto(`${OTHER_ORIGIN}/page.html`), found: false },
      {
        name: 'a blob document of the page origin',
        // A blob URL made by the page carries the page's origin, so this document differs from the
        // real page by its address and not by its origin.
        load: async () => {
          await page.goto(`${PAGE_ORIGIN}/page.html`);
          const blob = await page.evaluate(() =>
            URL.createObjectURL(new Blob(['<!doctype html><p>blob</p>'], { type: 'text/html' })),
          );
          await page.goto(blob);
        },
        found: false,
      },
      {
        name: "a frame's function, handed on by the top document",
        load: async () => {
          await page.goto(`${PAGE_ORIGIN}/lends.html`);
          await page.waitForFunction(
            () => (frames[0] as unknown as Record<string, unknown>)?.['__quorvanePush'] !== undefined,
          );
          // The top document's own deliverer is neither writable nor configurable, so it cannot be
          // swapped. Replacing globalThis instead makes a lookup through that name return the
          // frame's function, which connect must not accept.
          await page.evaluate((name) => {
            // globalThis itself can be replaced by a script of the document.
            (window as unknown as { globalThis: unknown }).globalThis = {
              [name]: (frames[0] as unknown as Record<string, unknown>)[name],
            };
          }, PUSH_DELIVERER_NAME);
        },
        found: false,
      },
    ];
    // Results are gathered by case name and compared once, so a failure shows all the cases side
    // by side. The names have to stay unique, or one result would overwrite another.
    const seen: Record<string, boolean> = {};
    for (const entry of cases) {
      await entry.load();
      seen[entry.name] = (await transport.connect()) !== null;
    }
    expect(seen).toEqual(Object.fromEntries(cases.map((entry) => [entry.name, entry.found])));
  });

  it('hands a message to the function found, and fails once its document is gone', async () => {
    const transport = cdpPushTransport(() => cdp);
    await page.goto(`${PAGE_ORIGIN}/page.html`);
    const target = await transport.connect();
    expect(target).not.toBeNull();
    await transport.deliver(target!, { channel: 'c', values: [1, { '~t': 'u' }] });
    expect(await page.evaluate(() => (globalThis as unknown as { delivered: unknown[] }).delivered)).toEqual([
      { channel: 'c', values: [1, { '~t': 'u' }] },
    ]);
    // The reload destroys the document that the target's function lived in, while the page and the
    // session go on.
    await page.reload();
    await expect(transport.deliver(target!, { channel: 'c', values: [2] })).rejects.toThrow();
    // The new document has a fresh global object. An undefined list shows that the second message
    // was not delivered to the new document instead.
    expect(
      await page.evaluate(() => (globalThis as unknown as { delivered?: unknown[] }).delivered),
    ).toBeUndefined();
  });
});
