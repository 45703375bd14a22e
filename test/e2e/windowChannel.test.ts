import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ChromiumWindowRuntime } from '../../src/platform/window/chromiumWindowRuntime.js';
import type { ChromiumWindow } from '../../src/platform/window/chromiumWindow.js';
import type { IpcMainEvent, PlatformWindow } from '../../src/platform/window/windowRuntime.js';
import {
  handleIpc,
  initTrustedIpc,
  onIpc,
  registerTrustedRenderer,
  sendIpc,
} from '../../src/main/app/ipc/rendererTrust.js';
import { ScreenImage } from '../support/screenImage.js';
import {
  buildFixtureBridge,
  captureLog,
  makeTempDir,
  PAGE_FOLDER,
  waitFor,
} from './fixtures/window/harness.js';

declare module '../../src/shared/types/ipcMessages.js' {
  interface IpcNoticeChannels {
    'fixture:loaded': [string];
    'fixture:notice': [string, number?];
    'fixture:request': [number];
  }
  interface IpcInvokeChannels {
    'fixture:add': InvokeSignature<{ a: number; b: number }, number>;
    'fixture:fail': InvokeSignature<undefined, never>;
  }
  interface IpcPushChannels {
    'fixture:push': [number, string];
    'fixture:reply': [number];
  }
}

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

const ORIGIN = 'https://app.quorvane.invalid';
const logs = captureLog();
const temp = makeTempDir('quorvane-window-');
let runtime: ChromiumWindowRuntime;
let bridgeScript: string;
const notices: { event: IpcMainEvent; values: unknown[] }[] = [];
const loaded: string[] = [];

function pageOf(window: PlatformWindow): Page {
  const context = (window as ChromiumWindow).browserContext;
  if (!context) throw new Error('window not open');
  return context.pages()[0];
}

async function openChannelWindow(): Promise<{ window: PlatformWindow; page: Page }> {
  const win = runtime.createWindow({ width: 640, height: 480, bridgeScript, name: 'channel' });
  registerTrustedRenderer(win.contents);
  const before = loaded.length;
  await win.loadPage('channel.html');
  await waitFor(() => loaded.length > before);
  return { window: win, page: pageOf(win) };
}

beforeAll(async () => {
  bridgeScript = await buildFixtureBridge(temp.dir);
  runtime = new ChromiumWindowRuntime({
    pageFolder: PAGE_FOLDER,
    profileFolder: `${temp.dir}/profiles`,
    headless: true,
  });
  initTrustedIpc(runtime.ipcMain);
  onIpc('fixture:loaded', (_event, pathname) => loaded.push(pathname));
  onIpc('fixture:notice', (event, ...values) => notices.push({ event, values }));
  onIpc('fixture:request', (event, value) => event.reply('fixture:reply', value + 1));
  handleIpc('fixture:add', (_event, { a, b }) => a + b);
  handleIpc('fixture:fail', () => {
    throw new Error('handler failed');
  });
});

afterAll(async () => {
  await runtime?.shutdown();
  temp.dispose();
});

describe('the channel between a page and the core', () => {
  it('carries a notice, a request with its reply and invokes with their results', async () => {
    const { window: win, page } = await openChannelWindow();
    await page.evaluate(() => window.fixtureChannel.send('fixture:notice', 'hello', 42));
    const notice = await waitFor(() => notices.find((entry) => entry.values[0] === 'hello'));
    expect(notice.values).toEqual(['hello', 42]);
    expect(notice.event.sender).toBe(win.contents);
    // The page's own scripts see only what the bridge published, not the binding.
    expect(
      await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__quorvaneBridge),
    ).toBe('undefined');

    const reply = await page.evaluate(
      () =>
        new Promise((resolve) => {
          window.fixtureChannel.on('fixture:reply', (value) => resolve(value));
          window.fixtureChannel.send('fixture:request', 20);
        }),
    );
    expect(reply).toBe(21);

    expect(await page.evaluate(() => window.fixtureChannel.invoke('fixture:add', { a: 2, b: 3 }))).toBe(5);
    await expect(page.evaluate(() => window.fixtureChannel.invoke('fixture:fail'))).rejects.toThrow(
      'handler failed',
    );
    await win.close();
  });

  it('delivers pushes in the order sent, with their data as data', async () => {
    const { window: win, page } = await openChannelWindow();
    const tricky = `"); window.hacked = true; ("`;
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
    const warning = await waitFor(() =>
      logs
        .find('warn', "IPC: ignored 'fixture:notice' from untrusted sender:")
        .find((record) => record.values[0] === `${ORIGIN}/frame.html`),
    );
    expect(warning).toBeDefined();
    expect(notices.some((entry) => entry.values[0] === 'from-frame')).toBe(false);

    const frame = page.frames().find((candidate) => candidate.url().endsWith('/frame.html'));
    const outcome = await frame?.evaluate(() => window.tryCore('fixture:add', { a: 1, b: 1 }));
    expect(outcome).toEqual({ ok: false, error: "Untrusted IPC sender for channel 'fixture:add'" });
    await win.close();
  });

  it('refuses and logs a message from a page the core did not create', async () => {
    const { window: win, page } = await openChannelWindow();
    const stranger = await page.context().newPage();
    await stranger.setContent('<p>not ours</p>');
    await stranger.evaluate(() => window.fixtureChannel.send('fixture:notice', 'stranger'));
    await expect(
      stranger.evaluate(() => window.fixtureChannel.invoke('fixture:add', { a: 1, b: 2 })),
    ).rejects.toThrow("Untrusted IPC sender for channel 'fixture:add'");
    const warnings = logs.find('warn', "IPC: ignored 'fixture:notice' from untrusted sender:");
    expect(warnings.some((record) => record.values[0] === 'about:blank')).toBe(true);
    expect(notices.some((entry) => entry.values[0] === 'stranger')).toBe(false);
    await win.close();
  });

  it('refuses to serve a path that leaves the page folder', async () => {
    const { window: win, page } = await openChannelWindow();
    await page.evaluate(() => {
      (document.getElementById('frame') as HTMLIFrameElement).src = '/..%2foutside.txt';
    });
    const refused = await waitFor(() =>
      logs.find('warn', 'PageServer: refused request outside the page folder:').find((record) => {
        return String(record.values[0]).includes('outside.txt');
      }),
    );
    expect(refused).toBeDefined();
    const frame = await waitFor(() =>
      page.frames().find((candidate) => candidate.url().includes('outside.txt')),
    );
    await frame.waitForLoadState();
    expect(await frame.evaluate(() => document.body.textContent)).not.toContain('not a page');
    await win.close();
  });
});

describe('navigation guard', () => {
  it('keeps the page when it follows a link, changes its address or opens windows', async () => {
    const { window: win, page } = await openChannelWindow();
    const pageUrl = `${ORIGIN}/channel.html`;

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
    await waitFor(() =>
      logs
        .find('warn', 'Blocked renderer-initiated navigation to:')
        .find((r) => r.values[0] === 'about:blank'),
    );
    await page.waitForURL(pageUrl);

    expect(await page.evaluate(() => window.open('https://example.com/popup'))).toBeNull();
    await waitFor(() =>
      logs
        .find('warn', 'Blocked opening new window for:')
        .find((r) => r.values[0] === 'https://example.com/popup'),
    );
    // A frame has no bridge guard: its pop-up never loads anything and does not stay.
    const frame = page.frames().find((candidate) => candidate.url().endsWith('/frame.html'));
    const warningsBefore = logs.records.filter((r) => r.level === 'warn').length;
    await frame?.evaluate(() => {
      window.open('other.html');
    });
    await waitFor(() =>
      logs.records
        .filter((r) => r.level === 'warn')
        .slice(warningsBefore)
        .some((r) => String(r.values[0]).endsWith('/other.html')),
    );
    await waitFor(() => page.context().pages().length === 1);
    expect(page.url()).toBe(pageUrl);
    await win.close();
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
    registerTrustedRenderer(light.contents);
    registerTrustedRenderer(dark.contents);
    await Promise.all([light.loadPage('plain.html'), dark.loadPage('plain.html')]);

    expect(light.getBounds()).toMatchObject({ width: 500, height: 400 });
    expect(dark.getBounds()).toMatchObject({ width: 700, height: 520 });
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
    expect(() => sendIpc(dark.contents, 'fixture:push', 1, 'still there')).not.toThrow();
    expect(runtime.getAllWindows()).toEqual([dark]);

    // Closed from outside the core (the user, or Chromium ending): destroyed all the same.
    const darkDestroyed = new Promise<void>((resolve) => dark.on('destroyed', resolve));
    const session = await pageOf(dark).context().newCDPSession(pageOf(dark));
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
    win.on('state-changed', (state) => states.push(state));
    win.on('bounds-changed', (next) => bounds.push(next));

    await win.setBounds({ x: 30, y: 40, width: 700, height: 500 });
    expect(win.getBounds()).toEqual({ x: 30, y: 40, width: 700, height: 500 });
    expect(bounds.at(-1)).toMatchObject({ width: 700, height: 500 });

    await win.setBounds({ width: 300, height: 200 });
    await waitFor(() => win.getBounds().width === 600 && win.getBounds().height === 400);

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
    expect(states).toEqual(['maximized', 'normal', 'minimized', 'normal', 'fullscreen', 'normal']);
    await win.close();
  });

  it('reports a window whose Chromium cannot start as failed and destroyed', async () => {
    const broken = new ChromiumWindowRuntime({
      pageFolder: PAGE_FOLDER,
      profileFolder: `${temp.dir}/broken-profiles`,
      executablePath: `${temp.dir}/no-such-chromium`,
      headless: true,
    });
    const win = broken.createWindow({ width: 400, height: 300, name: 'broken' });
    const destroyed = new Promise<void>((resolve) => win.on('destroyed', resolve));
    await expect(win.whenOpen()).rejects.toThrow();
    await destroyed;
    await expect(win.loadPage('plain.html')).rejects.toThrow('Object has been destroyed');
    expect(broken.getAllWindows()).toEqual([]);
    expect(logs.find('error', 'ChromiumWindow: broken could not be opened:')).toHaveLength(1);
  });

  it('lists the displays Chromium reports', async () => {
    const win = runtime.createWindow({ width: 400, height: 300, name: 'displays' });
    await win.whenOpen();
    const displays = await runtime.refreshDisplays();
    expect(displays.length).toBeGreaterThan(0);
    const primary = runtime.getPrimaryDisplay();
    expect(primary.isPrimary).toBe(true);
    expect(primary.workArea.width).toBeGreaterThan(0);
    expect(runtime.getDisplayNearestPoint({ x: -5000, y: 10 }).id).toBe(displays[0].id);
    await win.close();
  });
});
