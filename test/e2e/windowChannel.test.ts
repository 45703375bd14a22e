/*
 * Drives real Chromium windows through the window runtime and checks from both sides, the core and
 * the page, how messages, navigations, links, bounds and window lifetimes behave. The setup builds
 * the bridge script, starts the proxy and the help site, creates one shared runtime and registers
 * handlers that append what arrives to module-level arrays. A test acts inside the page with
 * evaluate and then polls those arrays or the captured logs with waitFor. The arrays and logs are
 * not cleared between tests, so a check must tell its own entries from earlier ones, by a count
 * taken beforehand or by a value used nowhere else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { ChromiumWindowRuntime } from '../../src/platform/window/chromiumWindowRuntime.js';
import type { ChromiumWindow } from '../../src/platform/window/chromiumWindow.js';
import type { IpcMainEvent, PlatformWindow } from '../../src/platform/window/windowRuntime.js';
import {
  EVERY_PAGE,
  handleIpc,
  initTrustedIpc,
  onIpc,
  registerTrustedRenderer,
  sendIpc,
} from '../../src/main/app/ipc/rendererTrust.js';
import { ScreenImage } from '../support/screenImage.js';
import { RefusingProxy } from '../support/proxies/refusingProxy.js';
import {
  buildFixtureBridge,
  captureLog,
  makeTempDir,
  PAGE_FOLDER,
  recordDesktopOpener,
  startHelpSite,
  waitFor,
} from './fixtures/window/harness.js';

/**
 * Merges the fixture channels into the shared message types, so that onIpc, handleIpc and sendIpc
 * accept these names and check their values. Each tuple lists the values that travel with the
 * message. InvokeSignature is found in the scope of the augmented module, which is why it is not
 * imported here.
 */
declare module '../../src/shared/types/ipcMessages.js' {
  interface IpcNoticeChannels {
    'fixture:loaded': [string];
    'fixture:installed': [string];
    'fixture:notice': [string, number?];
    'fixture:request': [number];
  }
  // The first type argument is the value sent, the second the result. undefined stands for a
  // channel invoked without a value, never for a handler that does not return.
  interface IpcInvokeChannels {
    'fixture:add': InvokeSignature<{ a: number; b: number }, number>;
    'fixture:fail': InvokeSignature<undefined, never>;
  }
  // These go from the core to the page. 'fixture:values' takes a list of any length and type,
  // because its test sends eleven values of different kinds in one message.
  interface IpcPushChannels {
    'fixture:push': [number, string];
    'fixture:reply': [number];
    'fixture:values': unknown[];
  }
}

/**
 * Types for what the page scripts put on their window. The callbacks given to evaluate are checked
 * against them here but run in the page; the declaration itself creates nothing at run time.
 */
declare global {
  interface Window {
    fixtureChannel: {
      send(channel: string, ...values: unknown[]): void;
      invoke(channel: string, value?: unknown): Promise<unknown>;
      on(channel: string, listener: (...values: unknown[]) => void): () => void;
    };
    received: unknown[][];
    tryCore: (channel: string, value: unknown) => Promise<unknown>;
  }
}

/**
 * The .invalid top-level domain is reserved and does not resolve, so an address under this origin
 * works only where the request is answered locally.
 */
const ORIGIN = 'https://app.quorvane.invalid';
const logs = captureLog();
const temp = makeTempDir('quorvane-window-');
let runtime: ChromiumWindowRuntime;
let bridgeScript: string;
/**
 * The event is kept beside the values so that a test can also check which window the notice came
 * from.
 */
const notices: { event: IpcMainEvent; values: unknown[] }[] = [];
const loaded: string[] = [];
const installed: string[] = [];
const openedExternally: string[] = [];
let proxy: RefusingProxy;
let help: Awaited<ReturnType<typeof startHelpSite>>;
let desktop: ReturnType<typeof recordDesktopOpener>;

/**
 * Returns the first page of the window's browser context. The cast reaches the Chromium class
 * behind the platform interface. The context must exist by now, so callers await loadPage first;
 * otherwise this throws instead of returning undefined.
 */
function pageOf(window: PlatformWindow): Page {
  const context = (window as ChromiumWindow).browserContext;
  if (!context) throw new Error('window not open');
  return context.pages()[0];
}

/**
 * Opens a window on channel.html and returns once the core has heard from it. With the bridge,
 * that means waiting for the page's own 'fixture:loaded' notice; with bridge set to false no
 * notice can come, so the end of loadPage has to do and the window stays unregistered.
 */
async function openChannelWindow(
  options: { bridge?: boolean } = {},
): Promise<{ window: PlatformWindow; page: Page }> {
  const win = runtime.createWindow({
    width: 640,
    height: 480,
    bridgeScript: options.bridge === false ? undefined : bridgeScript,
    name: 'channel',
  });
  if (options.bridge === false) {
    await win.loadPage('channel.html');
    return { window: win, page: pageOf(win) };
  }
  // Registration has to come before the load: the page reports itself while loading, and a notice
  // from an unregistered window is ignored with a warning, which would leave the wait below
  // without its entry.
  registerTrustedRenderer(win.contents, 'tracking');
  // Earlier windows have left entries in this array, so the wait is for growth beyond the present
  // count, not for a non-empty array.
  const before = loaded.length;
  await win.loadPage('channel.html');
  await waitFor(() => loaded.length > before);
  return { window: win, page: pageOf(win) };
}

/** Shows the help page in a frame of the window's page, as the help view does. */
async function openHelpFrame(page: Page): Promise<Frame> {
  // The callback is serialised and run in the page, where it cannot see variables of this module;
  // the address is therefore passed as an argument.
  await page.evaluate((url) => {
    const frame = document.createElement('iframe');
    frame.src = url;
    document.body.append(frame);
  }, help.url);
  // The frame is listed under the help address only after its navigation has committed, so it is
  // polled for. Waiting for the load state as well lets the help page's scripts run before a test
  // calls into them.
  const frame = await waitFor(() => page.frames().find((candidate) => candidate.url() === help.url));
  await frame.waitForLoadState();
  return frame;
}

// The order matters: the runtime is constructed with the help address and the proxy address, so
// both servers must be running first, and initTrustedIpc must be given the runtime's ipcMain
// before the handlers are registered.
beforeAll(async () => {
  bridgeScript = await buildFixtureBridge(temp.dir);
  proxy = await RefusingProxy.start();
  help = await startHelpSite();
  desktop = recordDesktopOpener(temp.dir);
  runtime = new ChromiumWindowRuntime({
    pageFolder: PAGE_FOLDER,
    profileFolder: `${temp.dir}/profiles`,
    headless: true,
    helpUrl: help.url,
    proxy: proxy.address,
    // Records the address instead of opening it, so the tests can compare exactly what the core
    // would have handed to the desktop.
    openExternal: (url) => openedExternally.push(url),
  });
  initTrustedIpc(runtime.ipcMain);
  onIpc('fixture:loaded', EVERY_PAGE, (_event, pathname) => loaded.push(pathname));
  onIpc('fixture:installed', EVERY_PAGE, (_event, href) => installed.push(href));
  onIpc('fixture:notice', EVERY_PAGE, (event, ...values) => notices.push({ event, values }));
  // Answers through the event, so the reply goes to the page that asked: a request with 20 comes
  // back as 21 on 'fixture:reply'.
  onIpc('fixture:request', EVERY_PAGE, (event, value) => event.reply('fixture:reply', value + 1));
  handleIpc('fixture:add', EVERY_PAGE, (_event, { a, b }) => a + b);
  // Throws on purpose, to show that an error in the core's handler reaches the page as a rejected
  // invoke.
  handleIpc('fixture:fail', EVERY_PAGE, () => {
    throw new Error('handler failed');
  });
});

// The optional calls cover a setup that failed halfway and left some of these unassigned. The
// runtime goes first, because its windows use the proxy, the help site and the profile folders
// inside the temporary directory, which is deleted last.
afterAll(async () => {
  await runtime?.shutdown();
  await proxy?.close();
  await help?.close();
  desktop?.restore();
  temp.dispose();
});

describe('the channel between a page and the core', () => {
  it('carries a notice, a request with its reply and invokes with their results', async () => {
    const { window: win, page } = await openChannelWindow();
    await page.evaluate(() => window.fixtureChannel.send('fixture:notice', 'hello', 42));
    const notice = await waitFor(() => notices.find((entry) => entry.values[0] === 'hello'));
    expect(notice.values).toEqual(['hello', 42]);
    // toBe compares identity: the sender is the very contents object of the window, not a copy, so
    // the core can match messages to windows by it.
    expect(notice.event.sender).toBe(win.contents);
    // The page's own scripts see only what the bridge published, not the binding.
    expect(
      await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__quorvaneBridge),
    ).toBe('undefined');

    // The listener is added before the request goes out, so the reply cannot arrive while nobody
    // listens.
    const reply = await page.evaluate(
      () =>
        new Promise((resolve) => {
          window.fixtureChannel.on('fixture:reply', (value) => resolve(value));
          window.fixtureChannel.send('fixture:request', 20);
        }),
    );
    expect(reply).toBe(21);

    expect(await page.evaluate(() => window.fixtureChannel.invoke('fixture:add', { a: 2, b: 3 }))).toBe(5);
    // The page sees the handler's throw as a rejection, and the message text survives the way from
    // the core through the page to the test.
    await expect(page.evaluate(() => window.fixtureChannel.invoke('fixture:fail'))).rejects.toThrow(
      'handler failed',
    );
    await win.close();
  });

  it('delivers pushes in the order sent, with their data as data', async () => {
    const { window: win, page } = await openChannelWindow();
    // Pasted unescaped into the source text of a script, this string would end the literal and the
    // call around it and set window.hacked. It has to arrive as plain text, and the flag has to
    // stay undefined.
    const tricky = `"); window.hacked = true; ("`;
    // The 200 messages are sent in one go without waiting, so their order rests on the channel
    // alone. Message 7 carries the awkward string, which is why received[7] must equal [7,
    // tricky].
    for (let i = 0; i < 200; i++) sendIpc(win.contents, 'fixture:push', i, i === 7 ? tricky : 'x');
    await page.waitForFunction(() => window.received.length === 200);
    const received = await page.evaluate(() => window.received);
    expect(received.map((values) => values[0])).toEqual([...Array(200).keys()]);
    expect(received[7]).toEqual([7, tricky]);
    expect(await page.evaluate(() => (window as unknown as { hacked?: boolean }).hacked)).toBeUndefined();
    await win.close();
  });

  it('refuses and logs a message from a frame inside the page', async () => {
    const { window: win, page } = await openChannelWindow();
    const frame = await openHelpFrame(page);
    // Nothing is sent from here: the help page sends its notice by itself when it loads. The first
    // logged value is the address of the sending frame, which singles out this refusal.
    const warning = await waitFor(() =>
      logs
        .find('warn', "IPC: ignored 'fixture:notice' from untrusted sender:")
        .find((record) => record.values[0] === help.url),
    );
    expect(warning).toBeDefined();
    // Checked after the warning has been seen, when the message has already been dealt with;
    // before that, its absence would prove nothing.
    expect(notices.some((entry) => entry.values[0] === 'from-frame')).toBe(false);

    // Unlike a notice, which is dropped with a log line, a refused invoke is answered with an
    // error, so the caller is not left waiting.
    const outcome = await frame.evaluate(() => window.tryCore('fixture:add', { a: 1, b: 1 }));
    expect(outcome).toEqual({ ok: false, error: "Untrusted IPC sender for channel 'fixture:add'" });
    await win.close();
  });

  it('refuses and logs a message from a window the core never registered', async () => {
    const before = logs.find('warn', "IPC: ignored 'fixture:loaded' from untrusted sender:").length;
    // This window gets the bridge but is not passed to registerTrustedRenderer, so it can speak
    // while the core has no reason to listen.
    const stranger = runtime.createWindow({ width: 400, height: 300, bridgeScript, name: 'stranger' });
    await stranger.loadPage('channel.html');
    const page = pageOf(stranger);
    await expect(
      page.evaluate(() => window.fixtureChannel.invoke('fixture:add', { a: 1, b: 2 })),
    ).rejects.toThrow("Untrusted IPC sender for channel 'fixture:add'");
    // Cutting off the earlier warnings leaves those of this window: exactly one, carrying the
    // page's address.
    const warnings = logs.find('warn', "IPC: ignored 'fixture:loaded' from untrusted sender:").slice(before);
    expect(warnings.map((record) => record.values[0])).toEqual([`${ORIGIN}/channel.html`]);
    await stranger.close();
  });

  it('refuses to serve a path that leaves the page folder', async () => {
    const { window: win, page } = await openChannelWindow();
    const outcome = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const image = document.createElement('img');
          image.onload = () => resolve('loaded');
          image.onerror = () => resolve('refused');
          // The encoded slash keeps '..%2foutside.txt' one ordinary path segment, so the browser
          // sends it as it stands. A plain '../' would be resolved by the URL parser before the
          // request and would not put the server to the test.
          image.src = '/..%2foutside.txt';
          document.body.append(image);
        }),
    );
    expect(outcome).toBe('refused');
    // An image element also fires its error event for a file that is no image, so this log entry
    // is what shows that the server refused the path.
    const refused = logs
      .find('warn', 'PageServer: refused request outside the page folder:')
      .find((record) => String(record.values[0]).includes('outside.txt'));
    expect(refused).toBeDefined();
    await win.close();
  });
});

/** The DevTools methods the core calls on the window from now on. */
function recordCdpCalls(window: PlatformWindow): string[] {
  // Reaches past the platform interface to the DevTools session the window itself uses. It exists
  // once the window is open, so call this after the load.
  const cdp = (window as unknown as { opened: { cdp: CDPSession } }).opened.cdp;
  // The original method is bound first, because the wrapper calls it as a plain function and it
  // would otherwise lose its this.
  const send = cdp.send.bind(cdp) as (method: string, params?: object) => Promise<unknown>;
  const methods: string[] = [];
  // Replaces send on this one session object. Each call is noted by its method name and passed on
  // unchanged. Traffic of other sessions, such as Playwright's own for evaluate, is not recorded,
  // so the list can be counted as the core's calls.
  (cdp as unknown as { send: typeof send }).send = (method, params) => {
    methods.push(method);
    return send(method, params);
  };
  return methods;
}

/** Sends `fixture:push` with 0, 1, 2, … every few milliseconds until stopped; resolves with the count sent. */
function keepPushing(window: PlatformWindow): { sent: () => number; stop: () => number } {
  // One counter serves as the next number and as the count sent: after 0 to 299 it holds 300, so
  // the last number sent is the count minus 1.
  let next = 0;
  const timer = setInterval(() => sendIpc(window.contents, 'fixture:push', next++, 'x'), 2);
  return {
    sent: () => next,
    // Timers run on this same thread, so nothing is sent between clearing the interval and
    // returning, and the count is final. Stop before closing the window, since sendIpc throws for
    // a destroyed one.
    stop: () => {
      clearInterval(timer);
      return next;
    },
  };
}

/**
 * Takes the counter, the first value of each message, in the order in which the page received
 * them.
 */
const received = (page: Page): Promise<number[]> =>
  page.evaluate(() => window.received.map((values) => values[0] as number));

/** A run of numbers without a gap or a step back, as an unbroken channel delivers them. */
function expectUnbroken(numbers: number[], last: number): void {
  // An empty list would pass the comparison below, so it is ruled out first. The run may start
  // above 0, since a reloaded page joins late: 5, 6, 7 with last 7 passes, while 5, 7 fails
  // because 6 was expected in second place.
  expect(numbers.length).toBeGreaterThan(0);
  expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => numbers[0] + i));
  expect(numbers.at(-1)).toBe(last);
}

describe('the push channel', () => {
  it('hands each message to the page with one call once the page has the queue, in the order sent with the pull', async () => {
    const { window: win, page } = await openChannelWindow();
    // Recording starts after the load, so the list holds no calls made while the page was being
    // set up.
    const calls = recordCdpCalls(win);
    // Sent at once after the load: the first of them go by the pull, the rest by calls, in one order.
    const pushing = keepPushing(win);
    // At one message every 2 ms this takes at least about 0.6 seconds, long enough for the page to
    // take over the queue while messages are still coming.
    await waitFor(() => pushing.sent() >= 300);
    const last = pushing.stop() - 1;
    // The numbers start at 0, so last + 1 messages are due. Waiting for the exact count shows that
    // none was lost or doubled.
    await page.waitForFunction((n) => window.received.length === n, last + 1);
    expectUnbroken(await received(page), last);
    const pushed = calls.filter((method) => method === 'Runtime.callFunctionOn').length;
    // At least 300 messages were sent and at least 251 of them need a call each, which leaves room
    // for a few dozen that go out with the pull at the start.
    expect(pushed).toBeGreaterThan(250);
    await win.close();
  });

  it('carries no value, dates, NaN, the infinities, minus zero and records with the tag key as they were', async () => {
    const { window: win, page } = await openChannelWindow();
    // The page's listener must be in place before the first push. It collects whole messages, so
    // the two deliveries can be compared side by side.
    await page.evaluate(() => {
      (window as unknown as { values: unknown[][] }).values = [];
      window.fixtureChannel.on('fixture:values', (...values) =>
        (window as unknown as { values: unknown[][] }).values.push(values),
      );
    });
    // Months count from 0 in Date.UTC, so 2 is March and the expected text is
    // 2026-03-29T01:30:00.000Z.
    const when = new Date(Date.UTC(2026, 2, 29, 1, 30));
    // Plain JSON would turn a date into text, NaN and the infinities into null, and minus zero
    // into 0, and would drop a key whose value is undefined. The records that hold '~t' themselves
    // have to come back as ordinary records and not be taken for encoded values.
    const payload = [
      undefined,
      when,
      new Date(NaN),
      NaN,
      Infinity,
      -Infinity,
      -0,
      { a: undefined, b: [1, undefined, when], '~t': 'u', c: { '~t': 'd', v: 5 } },
      'text',
      null,
      [{ '~t': 'o' }],
    ];
    const calls = recordCdpCalls(win);
    // Twice: the first may still go by the pull, the second goes by a call.
    sendIpc(win.contents, 'fixture:values', ...payload);
    await page.waitForFunction(() => (window as unknown as { values: unknown[] }).values.length === 1);
    sendIpc(win.contents, 'fixture:values', ...payload);
    await page.waitForFunction(() => (window as unknown as { values: unknown[] }).values.length === 2);
    expect(calls).toContain('Runtime.callFunctionOn');
    // The values are judged inside the page and sent back as simple facts. Otherwise Playwright's
    // own serialisation of the result would stand between the test and what the page really
    // received.
    const seen = await page.evaluate(() =>
      (window as unknown as { values: unknown[][] }).values.map((values) => {
        const [none, date, invalid, nan, inf, negInf, negZero, record, text, nothing, list] = values as [
          undefined,
          Date,
          Date,
          number,
          number,
          number,
          number,
          { a: undefined; b: unknown[]; '~t': string; c: object },
          string,
          null,
          unknown[],
        ];
        // The in checks tell a key or array slot that is present with undefined from one that is
        // missing, which a comparison with undefined alone cannot do. Object.is is needed for
        // minus zero, because -0 === 0 is true.
        return {
          count: values.length,
          none: none === undefined,
          date: date instanceof Date ? date.toISOString() : 'not a date',
          invalid: invalid instanceof Date && Number.isNaN(invalid.getTime()),
          nan: Number.isNaN(nan),
          inf: inf === Infinity && negInf === -Infinity,
          negZero: Object.is(negZero, -0),
          keys: Object.keys(record),
          a: 'a' in record && record.a === undefined,
          b: [record.b[0], record.b[1] === undefined && 1 in record.b, (record.b[2] as Date).getTime()],
          tag: record['~t'],
          c: record.c,
          text,
          nothing,
          list,
        };
      }),
    );
    const expected = {
      count: 11,
      none: true,
      date: '2026-03-29T01:30:00.000Z',
      invalid: true,
      nan: true,
      inf: true,
      negZero: true,
      keys: ['a', 'b', '~t', 'c'],
      a: true,
      b: [1, true, when.getTime()],
      tag: 'u',
      c: { '~t': 'd', v: 5 },
      text: 'text',
      nothing: null,
      list: [{ '~t': 'o' }],
    };
    // The same facts are expected twice, so both ways of delivery must restore the values alike.
    expect(seen).toEqual([expected, expected]);
    await win.close();
  });

  it('keeps the order across a reload: the new page gets every message from its first one on', async () => {
    const { window: win, page } = await openChannelWindow();
    // Pushing runs on through the reload, so messages are sent while the old page is going and the
    // new one is not ready yet.
    const pushing = keepPushing(win);
    await waitFor(() => pushing.sent() >= 100);
    const loadsBefore = loaded.length;
    await page.reload();
    await waitFor(() => loaded.length > loadsBefore);
    // The count at the moment the core is known to have heard the new page. It is the upper limit
    // for the first number that page may have received.
    const sentAtLoad = pushing.sent();
    await waitFor(() => pushing.sent() >= sentAtLoad + 200);
    const last = pushing.stop() - 1;
    // Waits for the last number and not for a count: the new page starts with an empty list, and
    // the number of its first message is not known beforehand.
    await page.waitForFunction((n) => window.received.at(-1)?.[0] === n, last);
    const numbers = await received(page);
    expectUnbroken(numbers, last);
    // Nothing after the new page's first message went missing, and all sent after its start arrived.
    expect(numbers[0]).toBeLessThanOrEqual(sentAtLoad);
    await win.close();
  });

  it('hands nothing to a document of another origin in the top frame; the restored page gets what followed', async () => {
    const { window: win, page } = await openChannelWindow();
    const pushing = keepPushing(win);
    await waitFor(() => pushing.sent() >= 50);
    // Sends the top frame to a document built in memory, whose script would listen for pushes,
    // while the core goes on sending.
    await page.evaluate(() => {
      const html = '<!doctype html><script src="https://app.quorvane.invalid/strayListener.js"></script>';
      location.href = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
    });
    // The log line is awaited before the address: the page is at channel.html to begin with, so
    // waitForURL alone could succeed before the navigation had even started.
    await waitFor(() =>
      logs
        .find('warn', 'Blocked renderer-initiated navigation to:')
        .find((r) => String(r.values[0]).startsWith('blob:')),
    );
    await page.waitForURL(`${ORIGIN}/channel.html`);
    const restoredAt = pushing.sent();
    // A hundred more messages after the return give the restored page a run long enough to show a
    // gap.
    await waitFor(() => pushing.sent() >= restoredAt + 100);
    const last = pushing.stop() - 1;
    await page.waitForFunction((n) => window.received.at(-1)?.[0] === n, last);
    expectUnbroken(await received(page), last);
    // The blob document may be gone before its script ran (the guard is quick); if it ran, it heard nothing.
    const stray = await page.evaluate(() => sessionStorage.getItem('stray-got'));
    expect(stray).toBeNull();
    await win.close();
  });
});

describe('navigation guard', () => {
  it('keeps the page when it follows a link, changes its address or opens windows', async () => {
    const { window: win, page } = await openChannelWindow();
    const pageUrl = `${ORIGIN}/channel.html`;

    // The link leads to another page of the same origin, which shows that the guard stops a page
    // from leaving its document even within its own folder.
    await page.click('#away');
    await waitFor(() =>
      logs
        .find('warn', 'Blocked renderer-initiated navigation to:')
        .find((r) => r.values[0] === `${ORIGIN}/other.html`),
    );
    await page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    await waitFor(() =>
      logs
        .find('warn', 'Blocked renderer-initiated navigation to:')
        .find((r) => r.values[0] === 'https://example.com/'),
    );
    expect(page.url()).toBe(pageUrl);

    // A navigation that needs no request at all is undone.
    await page.evaluate(() => {
      location.href = 'about:blank';
    });
    // Waiting for the log first makes sure that the navigation has taken place; the wait for the
    // address after it then sees the return and not the starting state.
    await waitFor(() =>
      logs
        .find('warn', 'Blocked renderer-initiated navigation to:')
        .find((r) => r.values[0] === 'about:blank'),
    );
    await page.waitForURL(pageUrl);

    // window.open returns null when no window was made, so the page learns of the refusal at once.
    expect(await page.evaluate(() => window.open('https://example.com/popup'))).toBeNull();
    await waitFor(() =>
      logs
        .find('warn', 'Blocked opening new window for:')
        .find((r) => r.values[0] === 'https://example.com/popup'),
    );
    // The help frame has no bridge guard, but its sandbox opens no pop-up.
    const frame = await openHelpFrame(page);
    expect(await frame.evaluate(() => window.open('https://example.com/from-frame'))).toBeNull();
    await waitFor(() => page.context().pages().length === 1);
    expect(page.url()).toBe(pageUrl);
    await win.close();
  });
});

describe('a page in a loop', () => {
  it('gets the first lines of a minute about what it does written, its addresses cut short', async () => {
    const { window: win, page } = await openChannelWindow();
    // Collects the warnings about page behaviour from both sources by their message prefix. It is
    // a function, so that it can be read before and after the loop.
    const lines = (): { message: string; values: unknown[] }[] =>
      logs.records.filter(
        (record) =>
          record.level === 'warn' &&
          (record.message.startsWith('Blocked') || record.message.startsWith('ChromiumWindow:')),
      );
    const before = lines().length;
    // Each address is 100,000 characters long and ends in its own number, so the 300 attempts are
    // all different and cannot be folded together as repeats.
    await page.evaluate(() => {
      const long = 'x'.repeat(100_000);
      for (let i = 0; i < 300; i++) window.open(`https://example.com/${long}${i}`);
      // Sent after the loop, so its arrival tells the core side that the page has finished its
      // attempts.
      window.fixtureChannel.send('fixture:notice', 'looped');
    });
    await waitFor(() => notices.find((entry) => entry.values[0] === 'looped'));
    const written = lines().slice(before);
    expect(written.length).toBeGreaterThan(0);
    // At most 20 lines may come of 300 attempts, and at least one, so that the behaviour does not
    // go unnoticed. Uncut, the addresses alone would make some 30 million characters; the limit
    // below allows 20,000 for the whole lot.
    expect(written.length).toBeLessThanOrEqual(20);
    expect(JSON.stringify(written).length).toBeLessThan(20 * 1000);
    expect(String(written[0].values[0])).toMatch(/^https:\/\/example\.com\/x+…$/);
    await win.close();
  });
});

describe('links', () => {
  const webLink = 'http://links.quorvane.invalid/web';

  it('opens no window for a modifier or middle click, and hands web links to the core', async () => {
    const { window: win, page } = await openChannelWindow();
    const pageUrl = page.url();
    let strayPages = 0;
    // Counts pages as they open. A look at the list at the end would miss one that opened and was
    // closed again.
    page.context().on('page', () => strayPages++);
    const handedBefore = openedExternally.length;

    await page.click('#web', { modifiers: ['Shift'] });
    await page.click('#web', { modifiers: ['Control'] });
    await page.click('#web', { button: 'middle' });
    await page.click('#svg-web', { modifiers: ['Shift'] });
    await page.click('#away', { modifiers: ['Shift'] });
    await page.click('#away', { button: 'middle' });
    // Six clicks, four of them on web links. The two on '#away' lead to a page of the app, so they
    // are handed to nobody and open nothing.
    await waitFor(() => openedExternally.length === handedBefore + 4);

    expect(openedExternally.slice(handedBefore)).toEqual([
      webLink,
      webLink,
      webLink,
      'http://links.quorvane.invalid/svg',
    ]);
    expect(strayPages).toBe(0);
    expect(page.context().pages()).toEqual([page]);
    expect(page.url()).toBe(pageUrl);
    // The addresses went to the core as text: Chromium itself asked the proxy for nothing on that
    // host.
    expect(proxy.requestLines.filter((line) => line.includes('links.quorvane.invalid'))).toEqual([]);
    await win.close();
  });

  it('closes at once any window that opens all the same', async () => {
    // Without the bridge nothing in the page stops the click: the core is the last guard.
    const { window: win, page } = await openChannelWindow({ bridge: false });
    // The wait is set up before the click, because the new page may appear while the click is
    // still being carried out.
    const opened = page.context().waitForEvent('page');
    await page.click('#web', { modifiers: ['Shift'] });
    const stray = await opened;
    await waitFor(() => stray.isClosed());
    expect(page.context().pages()).toEqual([page]);
    expect(logs.find('warn', 'Blocked opening new window for:').length).toBeGreaterThan(0);
    // Closing the stray page must not take down the window it came from, which shares its browser
    // context.
    expect(win.isDestroyed()).toBe(false);
    await win.close();
  });

  it('hands a mail link to the core alone, and links of other schemes to nobody', async () => {
    const { window: win, page } = await openChannelWindow();
    const handedBefore = openedExternally.length;
    // The custom link is clicked first, so by the time the mail link arrives the other has had its
    // turn. The single entry then shows that it was not handed on.
    await page.click('#custom');
    await page.click('#mail');
    await waitFor(() => openedExternally.length > handedBefore);
    expect(openedExternally.slice(handedBefore)).toEqual(['mailto:someone@quorvane.invalid']);
    // The page half runs before the page's own scripts: the click went nowhere else.
    expect(desktop.calls()).toEqual([]);
    expect(page.url()).toBe(`${ORIGIN}/channel.html`);
    await win.close();
  });
});

describe('Chromium off the network', () => {
  it('sends every connection of its own to the refusing address, preconnect hints and blocked navigations too', async () => {
    // No bridge and no registration here: the test is about connections, not messages.
    const win = runtime.createWindow({ width: 400, height: 300, name: 'hints' });
    await win.loadPage('hints.html');
    const page = pageOf(win);
    await page.evaluate(() => {
      location.href = 'https://away.quorvane.invalid/';
    });
    // The proxy refuses connections but notes the host asked for. The preconnect hint and the
    // blocked navigation may arrive in either order, so both hosts are polled for together.
    await waitFor(() => {
      const hosts = proxy.tunnelHosts;
      return hosts.includes('preconnect.quorvane.invalid') && hosts.includes('away.quorvane.invalid');
    });
    // The page origin is never reached over the network: it is answered inside the core.
    expect(await page.evaluate(() => document.body.textContent?.trim())).toBe('hints');
    expect(page.url()).toBe(`${ORIGIN}/hints.html`);
    await win.close();
  });
});

/**
 * Shape of the global function that the next test defines in one script and calls from others.
 */
type Probed = { probe: (value: number) => number };

describe("the page's JavaScript", () => {
  it("reaches V8's optimising compiler within a couple of thousand calls of a function", async () => {
    const win = runtime.createWindow({ width: 400, height: 300, name: 'tiers' });
    await win.loadPage('plain.html');
    const page = pageOf(win);
    // Tracing gets a session of its own, so the one the window works with is left alone.
    const session = await page.context().newCDPSession(page);
    const events = new Set<string>();
    session.on('Tracing.dataCollected', ({ value }) => {
      for (const event of value as { name: string }[]) events.add(event.name);
    });
    // Both listeners are in place before tracing starts. The collected events arrive before the
    // completion notice, so the set may be read once this promise has resolved.
    const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
    // The excluded '*' switches off the default categories and leaves just the compile events.
    // ReportEvents delivers them through the session's events instead of a stream.
    await session.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-v8.compile'], excludedCategories: ['*'] },
      transferMode: 'ReportEvents',
    });
    await page.evaluate(() => {
      // Kept on globalThis so that the later scripts call the same function object and its calls
      // add up: 150 rounds of 10 make 1500.
      (globalThis as unknown as Probed).probe = (value) => (value * 31 + 7) % 1009;
    });
    // A few calls per script: a loop long enough to be optimised itself would take the calls inline.
    for (let round = 0; round < 150; round++) {
      await page.evaluate(() => {
        for (let i = 0; i < 10; i++) (globalThis as unknown as Probed).probe(i);
      });
    }
    await session.send('Tracing.end');
    await complete;
    // By V8's own count, 1500 calls reach its baseline tiers only.
    expect(events).toContain('V8.OptimizeConcurrentPrepare');
    await win.close();
  });
});

describe("documents that are not the window's page", () => {
  it('refuses the bridge to a blob document in the top frame, then restores the page', async () => {
    const { window: win, page } = await openChannelWindow();
    // Lists the senders of refused 'fixture:installed' messages as text; the count taken before
    // the navigation separates this test's entries from older ones.
    const warned = (): string[] =>
      logs
        .find('warn', "IPC: ignored 'fixture:installed' from untrusted sender:")
        .map((record) => String(record.values[0]));
    const before = warned().length;
    await page.evaluate(() => {
      const html = '<!doctype html><script src="https://app.quorvane.invalid/blobProbe.js"></script>';
      location.href = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
    });
    await waitFor(() => warned().length > before);
    // Exactly one refusal, logged with this placeholder in place of an address. The two checks
    // after it show that the message did not reach the handlers by another way.
    expect(warned().slice(before)).toEqual(['(no frame)']);
    expect(installed.some((href) => href.startsWith('blob:'))).toBe(false);
    expect(notices.some((entry) => entry.values[0] === 'from-blob')).toBe(false);
    // Back on its page, the window is heard again.
    await page.waitForURL(`${ORIGIN}/channel.html`);
    await waitFor(() => installed.filter((href) => href === `${ORIGIN}/channel.html`).length > 0);
    // A working invoke shows that the restored page is trusted again without a new registration.
    expect(await page.evaluate(() => window.fixtureChannel.invoke('fixture:add', { a: 2, b: 2 }))).toBe(4);
    await win.close();
  });

  it('lets no page of the folder into a frame and runs no script in an SVG of the folder', async () => {
    const { window: win, page } = await openChannelWindow();
    const violation = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The listener is added before the frame, so the report cannot be missed. It names the
          // directive that stopped the load, which tells a policy refusal from a file that could
          // not be found.
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective));
          const frame = document.createElement('iframe');
          frame.src = 'other.html';
          document.body.append(frame);
        }),
    );
    expect(violation).toBe('frame-src');

    // The core itself may load another file of the folder, unlike the page. A script that ran in
    // the SVG would have set the attribute, so null means that it did not run.
    await win.loadPage('inline.svg');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-ran'))).toBeNull();
    await win.close();
  });

  it('runs the help page sandboxed, with scripts and no origin of its own', async () => {
    const { window: win, page } = await openChannelWindow();
    const frame = await openHelpFrame(page);
    // A sandboxed document without an origin of its own has an opaque one, which reads as the text
    // 'null', not the value null.
    expect(await frame.evaluate(() => origin)).toBe('null');
    expect(help.requests).toContain('/help/');
    await win.close();
  });

  it('leaves a History API change of the address alone and keeps the page trusted', async () => {
    const { window: win, page } = await openChannelWindow();
    const loadsBefore = loaded.length;
    await page.evaluate(() => {
      // The marker lives in the page's global scope and would be gone after a reload. Finding it
      // later proves that the document is still the same one.
      (window as unknown as { marker: number }).marker = 1;
      // pushState changes the address without loading anything, so the path needs no file behind
      // it. Trust has to survive the new address, as the invoke below shows.
      history.pushState({}, '', '/view/elsewhere');
    });
    expect(await page.evaluate(() => window.fixtureChannel.invoke('fixture:add', { a: 4, b: 5 }))).toBe(9);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    expect(page.url()).toBe(`${ORIGIN}/view/elsewhere`);
    expect(loaded.length).toBe(loadsBefore);
    await win.close();
  });

  it('lets the user reload the loaded page', async () => {
    const { window: win, page } = await openChannelWindow();
    const loadsBefore = loaded.length;
    // A reload asked for from outside must not count as a navigation by the page, so the number of
    // blocked ones has to stay as it is.
    const blockedBefore = logs.find('warn', 'Blocked renderer-initiated navigation to:').length;
    await page.reload();
    await waitFor(() => loaded.length > loadsBefore);
    expect(logs.find('warn', 'Blocked renderer-initiated navigation to:').length).toBe(blockedBefore);
    expect(await page.evaluate(() => window.fixtureChannel.invoke('fixture:add', { a: 1, b: 1 }))).toBe(2);
    await win.close();
  });
});

describe('a crashed page', () => {
  it('ends its window, so that the owner can open it anew', async () => {
    const { window: win, page } = await openChannelWindow();
    // Subscribed before the crash, since the event may come before the crash command has settled.
    const destroyed = new Promise<void>((resolve) => win.on('destroyed', resolve));
    const session = await page.context().newCDPSession(page);
    // The page dies while it carries out this command, so the call may be rejected; that is
    // expected and swallowed.
    await session.send('Page.crash').catch(() => undefined);
    await destroyed;
    expect(win.isDestroyed()).toBe(true);
    // The push throws at once in the caller instead of being dropped, so an owner that still holds
    // the window finds out.
    expect(() => sendIpc(win.contents, 'fixture:push', 1, 'after crash')).toThrow(
      'Object has been destroyed',
    );
    expect(runtime.getAllWindows()).not.toContain(win);
    // The window's name is part of the message, and the single entry shows that one crash is
    // reported once.
    expect(
      logs.find('error', 'ChromiumWindow: the page of channel crashed; the window is closed'),
    ).toHaveLength(1);
  });
});

describe('windows', () => {
  it('opens two windows with their sizes and backgrounds; a closed one is destroyed and refuses pushes', async () => {
    const light = runtime.createWindow({
      width: 500,
      height: 400,
      backgroundColor: '#EFF0F5',
      bridgeScript,
      name: 'light',
    });
    const dark = runtime.createWindow({
      width: 700,
      height: 520,
      backgroundColor: '#1E1E1E',
      bridgeScript,
      name: 'dark',
    });
    registerTrustedRenderer(light.contents, 'tracking');
    registerTrustedRenderer(dark.contents, 'tracking');
    await Promise.all([light.loadPage('plain.html'), dark.loadPage('plain.html')]);

    expect(light.getBounds()).toMatchObject({ width: 500, height: 400 });
    expect(dark.getBounds()).toMatchObject({ width: 700, height: 520 });
    // The sizes come from the core's own record, so a screenshot is taken to show that the
    // background colour really reached the screen. plain.html leaves the spot at 10, 10 uncovered.
    const lightShot = ScreenImage.fromPng(await pageOf(light).screenshot());
    const darkShot = ScreenImage.fromPng(await pageOf(dark).screenshot());
    expect(lightShot.pixel(10, 10)).toBe('#EFF0F5');
    expect(darkShot.pixel(10, 10)).toBe('#1E1E1E');

    const destroyed = new Promise<void>((resolve) => light.on('destroyed', resolve));
    await light.close();
    await destroyed;
    expect(light.isDestroyed()).toBe(true);
    expect(light.contents.isDestroyed()).toBe(true);
    expect(() => sendIpc(light.contents, 'fixture:push', 1, 'late')).toThrow('Object has been destroyed');
    // Destroying one window must leave the channel of the other open.
    expect(() => sendIpc(dark.contents, 'fixture:push', 1, 'still there')).not.toThrow();
    expect(runtime.getAllWindows()).toEqual([dark]);

    // Closed from outside the core (the user, or Chromium ending): destroyed all the same.
    const darkDestroyed = new Promise<void>((resolve) => dark.on('destroyed', resolve));
    const session = await pageOf(dark).context().newCDPSession(pageOf(dark));
    // Ends Chromium underneath the window without going through close. The connection drops with
    // it, so a rejected call is expected here.
    await session.send('Browser.close').catch(() => undefined);
    await darkDestroyed;
    expect(() => sendIpc(dark.contents, 'fixture:push', 2, 'gone')).toThrow('Object has been destroyed');
    expect(runtime.getAllWindows()).toEqual([]);
  });

  it('reports bounds and state changes and keeps the minimum size', async () => {
    const win = runtime.createWindow({
      width: 640,
      height: 480,
      minWidth: 600,
      minHeight: 400,
      name: 'states',
    });
    await win.whenOpen();
    const states: string[] = [];
    const bounds: { width: number; height: number }[] = [];
    // The listeners are added after the window has opened, so the lists hold what the calls below
    // cause and not the events of the opening.
    win.on('state-changed', (state) => states.push(state));
    win.on('bounds-changed', (next) => bounds.push(next));

    await win.setBounds({ x: 30, y: 40, width: 700, height: 500 });
    expect(win.getBounds()).toEqual({ x: 30, y: 40, width: 700, height: 500 });
    expect(bounds.at(-1)).toMatchObject({ width: 700, height: 500 });

    // The window sets itself back and reports it once it sees the new size: that report is awaited.
    const setBack = new Promise<void>((resolve) =>
      win.on('bounds-changed', (next) => {
        if (next.width === 600 && next.height === 400) resolve();
      }),
    );
    // 300 by 200 lies below the minimum of 600 by 400, so the window must end at 600 by 400. The
    // listener above is attached beforehand so that this report is not missed.
    await win.setBounds({ width: 300, height: 200 });
    await setBack;
    expect(win.getBounds()).toMatchObject({ width: 600, height: 400 });

    await win.maximize();
    expect(win.getState()).toBe('maximized');
    await win.restore();
    expect(win.getState()).toBe('normal');
    await win.minimize();
    expect(win.getState()).toBe('minimized');
    await win.show();
    expect(win.getState()).toBe('normal');
    await win.setFullScreen(true);
    expect(win.getState()).toBe('fullscreen');
    await win.setFullScreen(false);
    // One report for each of the six state calls, in their order. The changes of size before them
    // add none, and neither may a call report twice.
    expect(states).toEqual(['maximized', 'normal', 'minimized', 'normal', 'fullscreen', 'normal']);
    await win.close();
  });

  it('learns of a move from its page, well before its own slow look at the bounds', async () => {
    const { window: win, page } = await openChannelWindow();
    const start = win.getBounds();
    // Moved behind the window's back, as the window manager would.
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: start.x + 50, top: start.y + 30 },
    });
    // The limit of 5000 is what tells the page's report from the slow look: with a much longer
    // one, the slow look could meet the condition as well.
    await waitFor(() => win.getBounds().x === start.x + 50 && win.getBounds().y === start.y + 30, 5000);
    await session.detach();
    await win.close();
  });

  it('reports a window whose Chromium cannot start as failed and destroyed', async () => {
    // A runtime of its own, with an executable path that does not exist, keeps the failure away
    // from the shared one.
    const broken = new ChromiumWindowRuntime({
      pageFolder: PAGE_FOLDER,
      profileFolder: `${temp.dir}/broken-profiles`,
      executablePath: `${temp.dir}/no-such-chromium`,
      headless: true,
    });
    const win = broken.createWindow({ width: 400, height: 300, name: 'broken' });
    // createWindow returns before Chromium has started, so there is still time to subscribe. The
    // failure then shows in three ways: the rejected whenOpen, the event and the log entry.
    const destroyed = new Promise<void>((resolve) => win.on('destroyed', resolve));
    await expect(win.whenOpen()).rejects.toThrow();
    await destroyed;
    // A later call on the failed window is rejected at once and does not wait for an opening that
    // cannot come.
    await expect(win.loadPage('plain.html')).rejects.toThrow('Object has been destroyed');
    expect(broken.getAllWindows()).toEqual([]);
    expect(logs.find('error', 'ChromiumWindow: broken could not be opened:')).toHaveLength(1);
  });

  it('lists the displays Chromium reports', async () => {
    const win = runtime.createWindow({ width: 400, height: 300, name: 'displays' });
    // The displays are asked of Chromium, so a window has to be open before they are refreshed.
    await win.whenOpen();
    const displays = await runtime.refreshDisplays();
    expect(displays.length).toBeGreaterThan(0);
    const primary = runtime.getPrimaryDisplay();
    expect(primary.isPrimary).toBe(true);
    expect(primary.workArea.width).toBeGreaterThan(0);
    // The point lies far to the left of the screen, so no display contains it. The lookup must
    // still give the nearest one and not come back empty.
    expect(runtime.getDisplayNearestPoint({ x: -5000, y: 10 }).id).toBe(displays[0].id);
    await win.close();
  });
});
