/**
 * Opens a built page in real headless Chromium the way a window shows it
 * (its origin, its content policy), with the fake bridge in place of the
 * core. Build first (`npm run build`): pages are served from `dist/renderer`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createSettingsDefaults } from '../../../src/shared/model/settingsDefaults.js';
import { findChromium } from '../../../src/platform/window/findChromium.js';
import { isRootUser } from '../../../src/platform/window/chromiumLaunch.js';
import { PAGE_ORIGIN, PageServer } from '../../../src/platform/window/pageServer.js';
import type { HeardTopic } from './trackingTopicProbe.js';
import {
  installFakeBridge,
  type FakeBridgeInput,
  type FakeBridgeRecord,
  type SentMessage,
} from './fakeBridge.js';

export const DIST = path.resolve(import.meta.dirname, '../../../dist');

export type PageName = 'tracking' | 'login' | 'settings' | 'app-version-expired';

export interface OpenPageOptions {
  /** Settings values the bridge answers before any push; the defaults fill the rest. */
  settings?: Record<string, unknown>;
  env?: Partial<FakeBridgeInput['env']>;
  locale?: 'en' | 'de';
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  /**
   * The page clock's time, installed before the page loads and paused there:
   * every timer and animation frame of the page waits for the test's `page.clock.runFor`.
   */
  clock?: Date | number;
  /** The system's locale for clock times ("en-US" for a 12-hour clock). */
  systemLocale?: string;
  /** Serves other markup in place of the page's own (a page with a region missing, say). */
  html?: (original: string) => string;
  /** The operating system's open-at-login flag. */
  openAtLogin?: boolean;
  /** The help page's address: the only origin a page may frame. */
  helpAddress?: string;
  /** Invokes the bridge answers at once, by channel; others wait for `answer`. */
  invokeAnswers?: Record<string, unknown>;
  /** The display's scale factor. */
  deviceScaleFactor?: number;
  /** The tracking page's script with a listener on its in-page topics, for `topics()`. */
  topics?: boolean;
  /** A script run in the page before its own, after the bridge's. */
  initScript?: string;
}

export interface PageUnderTest {
  page: Page;
  context: BrowserContext;
  /** Everything the page sent to the core so far, in order. */
  sent(): Promise<SentMessage[]>;
  /** The values sent on one channel. */
  sentOn(channel: string): Promise<unknown[]>;
  /** Waits until the page has sent on the channel (at least `count` times). */
  waitForSent(channel: string, count?: number): Promise<void>;
  /** A push or reply as the core would send it. */
  push(channel: string, value?: unknown): Promise<void>;
  /** Answers the oldest waiting invoke on the channel; false when none waits. */
  answer(channel: string, value: unknown): Promise<boolean>;
  refuse(channel: string, reason: string): Promise<boolean>;
  record(): Promise<Omit<FakeBridgeRecord, 'push' | 'answer' | 'refuse'>>;
  /** The in-page topics published so far, in order (with the `topics` option). */
  topics(): Promise<HeardTopic[]>;
  close(): Promise<void>;
}

let browser: Promise<Browser> | undefined;

/** One browser per test file; each page gets a context of its own. */
export function pageBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRootUser(),
  });
  return browser;
}

export async function closePageBrowser(): Promise<void> {
  const running = browser;
  browser = undefined;
  if (running) await (await running).close();
}

let topicProbe: Promise<string> | undefined;

/** The tracking page's bundle with the topic probe, built once per test file as the page build does. */
function trackingTopicProbe(): Promise<string> {
  topicProbe ??= build({
    entryPoints: [path.join(import.meta.dirname, 'trackingTopicProbe.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    define: { __QUORVANE_BUILD_SETTINGS__: 'undefined' },
    logLevel: 'warning',
  }).then((result) => result.outputFiles[0].text);
  return topicProbe;
}

export function readTranslations(locale: string): Record<string, string> {
  const file = path.join(DIST, 'shared/assets/i18n', `${locale}.json`);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
}

export async function openPage(name: PageName, options: OpenPageOptions = {}): Promise<PageUnderTest> {
  const server = new PageServer(path.join(DIST, 'renderer'), options.helpAddress);
  const context = await (
    await pageBrowser()
  ).newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    colorScheme: options.colorScheme ?? 'light',
    locale: options.systemLocale ?? 'de-DE',
    timezoneId: process.env.TZ ?? 'Europe/Berlin',
    reducedMotion: 'no-preference',
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (!server.isPageOrigin(url)) return route.abort();
    const response = server.respond(url);
    let body: Buffer | string = response.body;
    if (options.html && url.endsWith('.html') && response.status === 200)
      body = options.html(body.toString());
    if (options.topics && name === 'tracking' && new URL(url).pathname === '/view/tracking/index.js')
      body = await trackingTopicProbe();
    return route.fulfill({ status: response.status, headers: response.headers, body });
  });
  const locale = options.locale ?? 'en';
  const input: FakeBridgeInput = {
    env: { isWin: false, isMac: false, isLinux: true, isDev: false, appVersion: '0.1.0', ...options.env },
    locale,
    translations: readTranslations(locale),
    settings: { ...options.settings },
    defaults: Object.fromEntries(createSettingsDefaults()),
    invokeAnswers: options.invokeAnswers,
    openAtLogin: options.openAtLogin,
  };
  // Some TypeScript runners wrap functions in a naming helper that the page does not have.
  const script = `var __name = (target) => target; (${installFakeBridge.toString()})(${JSON.stringify(input)});`;
  await context.addInitScript({ content: script });
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  const page = await context.newPage();
  if (options.clock !== undefined) {
    // Paused: time moves only when the test runs the clock, however slow the machine.
    const time = new Date(options.clock).getTime();
    await page.clock.install({ time: time - 1000 });
    await page.clock.pauseAt(time);
  }
  await page.goto(`${PAGE_ORIGIN}/view/${name}/index.html`);

  const record = (): Promise<Omit<FakeBridgeRecord, 'push' | 'answer' | 'refuse'>> =>
    page.evaluate(() => {
      const { sent, logs, reports, breadcrumbs, opened } = (
        window as unknown as { __fakeBridge: FakeBridgeRecord }
      ).__fakeBridge;
      return { sent, logs, reports, breadcrumbs, opened };
    });
  return {
    page,
    context,
    record,
    sent: async () => (await record()).sent,
    sentOn: async (channel) =>
      (await record()).sent.filter((message) => message.channel === channel).map((message) => message.value),
    waitForSent: async (channel, count = 1) => {
      await page.waitForFunction(
        ([wanted, times]) =>
          (window as unknown as { __fakeBridge: FakeBridgeRecord }).__fakeBridge.sent.filter(
            (message) => message.channel === wanted,
          ).length >= times,
        [channel, count] as const,
      );
    },
    push: (channel, value) =>
      page.evaluate(
        ([wanted, payload]) =>
          (window as unknown as { __fakeBridge: FakeBridgeRecord }).__fakeBridge.push(wanted, payload),
        [channel, value] as const,
      ),
    answer: (channel, value) =>
      page.evaluate(
        ([wanted, payload]) =>
          (window as unknown as { __fakeBridge: FakeBridgeRecord }).__fakeBridge.answer(wanted, payload),
        [channel, value] as const,
      ),
    refuse: (channel, reason) =>
      page.evaluate(
        ([wanted, why]) =>
          (window as unknown as { __fakeBridge: FakeBridgeRecord }).__fakeBridge.refuse(wanted, why),
        [channel, reason] as const,
      ),
    topics: () =>
      page.evaluate(() => (window as unknown as { __pageTopics?: HeardTopic[] }).__pageTopics ?? []),
    close: () => context.close(),
  };
}
