/*
 * Compares the time from launch to a visible page for the app's own window runtime, with its
 * bridge attached, and for Chromium started by hand on the same page. Both draw on a private Xvfb
 * display, and a probe polls one pixel of its screen file, so the two are timed by the same
 * signal. They take turns within each round, and the screen must lose the page's colour before the
 * next start. The last round also measures the memory of the runtime's open window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { ChromiumWindowRuntime } from '../src/platform/window/chromiumWindowRuntime.js';
import { findChromium } from '../src/platform/window/findChromium.js';
import { isRootUser } from '../src/platform/window/chromiumLaunch.js';
import { hasXvfb, startXvfb } from '../test/support/xvfb.js';
import { buildRealBridges } from '../test/e2e/fixtures/window/harness.js';
import { processesOf } from '../test/support/processTree.js';
import { IpcBridge } from '../src/main/app/ipc/ipcBridge.js';
import { initTrustedIpc, registerTrustedRenderer } from '../src/main/app/ipc/rendererTrust.js';
import { FileController } from '../src/shared/services/fileController.js';
import { i18n } from '../src/shared/services/i18n.js';
import { SettingsService } from '../src/shared/services/settingsService.js';
import { translationTableFiles } from '../src/shared/utils-node/translationTables.js';

export const name = 'window: launch to first painted frame with the real bridge, and memory of one window';

const RUNS = 5;
/**
 * Red, green and blue of the background #3a7bd5 in the style sheet written below; the two must
 * change together, or the probe never sees the page.
 */
const PAGE_COLOR = [0x3a, 0x7b, 0xd5];
/**
 * The centre of an 800 by 600 window at the screen's origin, which is how both windows are placed.
 */
const PROBE = { x: 400, y: 300 };
const TIMEOUT_MS = 20000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads single pixels of Xvfb's screen file, so both starts are timed by what is really on screen. */
class FramebufferProbe {
  private readonly fd: number;
  private readonly offset: number;

  constructor(file: string) {
    this.fd = fs.openSync(file, 'r');
    const header = Buffer.alloc(100);
    fs.readSync(this.fd, header, 0, 100, 0);
    const field = (index: number): number => header.readUInt32BE(index * 4);
    // The screen file is an XWD dump: a header of big-endian 32-bit fields, a colour table of
    // 12-byte entries, then the pixels. Field 0 is the header's size, 19 the number of colours and
    // 12 the bytes per row. With rows of 5120 bytes the probe's pixel lies 300 * 5120 + 400 * 4 =
    // 1,537,600 bytes into the image.
    this.offset = field(0) + field(19) * 12 + PROBE.y * field(12) + PROBE.x * 4;
  }

  showsPage(): boolean {
    const pixel = Buffer.alloc(4);
    fs.readSync(this.fd, pixel, 0, 4, this.offset);
    // The bytes lie in the order blue, green, red, hence the crossed indexes. The window's white
    // background does not match, so an empty window does not count as the page.
    return pixel[2] === PAGE_COLOR[0] && pixel[1] === PAGE_COLOR[1] && pixel[0] === PAGE_COLOR[2];
  }

  /**
   * Both the result and the time limit count from the caller's start, taken before the launch.
   * Polling every 2 ms makes the figure late by about that much at most.
   */
  async waitForPage(start: number): Promise<number> {
    while (!this.showsPage()) {
      if (performance.now() - start > TIMEOUT_MS) throw new Error('the page never showed');
      await sleep(2);
    }
    return performance.now() - start;
  }

  /**
   * Without this wait the previous window's pixel would end the next measurement at once.
   */
  async waitForBlank(): Promise<void> {
    while (this.showsPage()) await sleep(10);
  }
}

/**
 * Resident size counts a shared page in full for each process that maps it, while the proportional
 * size splits it among them, so the resident sum is the larger where Chromium's processes share
 * memory. The kernel reports kB, hence the division by 1024.
 */
function memoryOf(pids: number[]): { rssMb: number; pssMb: number } {
  let rss = 0;
  let pss = 0;
  for (const pid of pids) {
    try {
      rss += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      pss += Number(/Pss:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return { rssMb: rss / 1024, pssMb: pss / 1024 };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  if (!hasXvfb()) {
    console.log('skipped: needs Linux with Xvfb, to see when a frame reaches the screen');
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-window-'));
  const pages = path.join(work, 'pages');
  fs.mkdirSync(pages);
  fs.writeFileSync(
    path.join(pages, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="style.css"></head>' +
      '<body><h1>Quorvane</h1><p>A small page.</p></body></html>',
  );
  fs.writeFileSync(
    path.join(pages, 'style.css'),
    'html, body { margin: 0; height: 100%; background: #3a7bd5; color: white; }',
  );
  const fbdir = path.join(work, 'fb');
  fs.mkdirSync(fbdir);
  const bridges = await buildRealBridges(path.join(work, 'bridges'));
  // The bridge reads a settings file: a working directory of the bench's own, never the user's.
  const savedAppData = process.env.APPDATA;
  process.env.APPDATA = path.join(work, 'home');
  const { stop, display } = await startXvfb('1280x800', fbdir);
  const savedDisplay = process.env.DISPLAY;
  // Set before either browser starts, since child processes inherit the display from this
  // environment.
  process.env.DISPLAY = display;
  const executable = findChromium();
  // Opened once Xvfb is up, as it is the server that creates this file in its framebuffer folder.
  const probe = new FramebufferProbe(path.join(fbdir, 'Xvfb_screen0'));
  const ours: number[] = [];
  const bare: number[] = [];
  let memory: { rssMb: number; pssMb: number; count: number } | undefined;
  try {
    const runtime = new ChromiumWindowRuntime({
      pageFolder: pages,
      profileFolder: path.join(work, 'profiles'),
      executablePath: executable,
    });
    initTrustedIpc(runtime.ipcMain);
    const settingsService = new SettingsService(new FileController(), { core: true });
    const bridge = new IpcBridge({
      runtimeInfo: {
        isDev: false,
        isWin: false,
        isMac: false,
        isLinux: true,
        osVersion: os.release(),
        appVersion: '0.0.0',
      },
      arch: process.arch,
      settingsService,
      translations: () => new i18n(settingsService, { tables: translationTableFiles() }),
      changelogUrl: 'https://quorvane.invalid/changelog/',
      openExternal: () => undefined,
      openAtLogin: { get: () => false, set: () => undefined },
      writeLog: () => undefined,
      sessionToken: () => undefined,
    });
    bridge.initEventListener();
    const bareProfile = path.join(work, 'bare-profile');
    // Six rounds for five figures: round 0 is dropped further down.
    for (let i = 0; i <= RUNS; i++) {
      // Ours: the window runtime, page served by interception, the tracking window's bridge with its data.
      let start = performance.now();
      const window = runtime.createWindow({
        x: 0,
        y: 0,
        width: 800,
        height: 600,
        backgroundColor: '#FFFFFF',
        bridgeScript: bridges.tracking,
        bridgeData: bridge.bridgeData(),
        name: 'bench',
      });
      // Trust and bridge are both in place before the page loads, so its first calls find them
      // ready.
      registerTrustedRenderer(window.contents, 'tracking');
      bridge.attach(window);
      // Not awaited yet: the probe has to watch the screen while the page loads. Awaiting it
      // afterwards still brings out a failed load.
      const loading = window.loadPage('index.html');
      const oursMs = await probe.waitForPage(start);
      await loading;
      // Memory is read in the last round only, after the launch has been timed, and with a second
      // for the window to settle.
      if (i === RUNS) {
        await sleep(1000);
        const pids = processesOf(path.join(work, 'profiles', 'bench'));
        memory = { ...memoryOf(pids), count: pids.length };
      }
      await window.close();
      await probe.waitForBlank();

      // Bare: the same page from a file, Chromium started by hand.
      start = performance.now();
      const args = [
        `--user-data-dir=${bareProfile}`,
        '--no-first-run',
        '--window-position=0,0',
        '--window-size=800,600',
      ];
      // Chromium refuses to run as root with its sandbox on.
      if (isRootUser()) args.push('--no-sandbox', '--test-type');
      // Detached, the child leads a process group of its own, so the negative pid below signals
      // its helper processes too.
      const child = spawn(
        executable,
        [...args, `--app=${pathToFileURL(path.join(pages, 'index.html')).href}`],
        {
          stdio: 'ignore',
          detached: true,
        },
      );
      const bareMs = await probe.waitForPage(start);
      // The listener is added before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
      await exited;
      await probe.waitForBlank();
      // The first round warms the disk cache and the profiles of both.
      if (i > 0) {
        ours.push(oursMs);
        bare.push(bareMs);
      }
    }
  } finally {
    if (savedAppData === undefined) delete process.env.APPDATA;
    else process.env.APPDATA = savedAppData;
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    // The server stops before the folder is removed, because its screen file lives in there.
    await stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  const oursMedian = median(ours);
  const bareMedian = median(bare);
  console.log(`launch to first painted frame, median of ${RUNS} (Xvfb):`);
  console.log(
    `  window with bridge: ${oursMedian.toFixed(0)} ms  (runs: ${ours.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  bare chromium --app: ${bareMedian.toFixed(0)} ms  (runs: ${bare.map((v) => v.toFixed(0)).join(', ')})`,
  );
  // A ratio of 1.25 means a quarter longer than bare Chromium, such as 500 ms against 400 ms.
  console.log(`  ratio: ${(oursMedian / bareMedian).toFixed(2)} (goal <= 1.25)`);
  if (memory) {
    console.log(
      `memory of one open window: ${memory.count} Chromium processes, resident ${memory.rssMb.toFixed(0)} MB, proportional ${memory.pssMb.toFixed(0)} MB`,
    );
  }
}
