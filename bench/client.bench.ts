import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { runBuild } from '../scripts/build.js';
import { buildSettingsFrom } from '../src/shared/config/buildSettings.js';
import { ADDRESS_SETTINGS } from '../src/shared/config/translationAddresses.js';
import { FileController } from '../src/shared/services/fileController.js';
import { SettingsService } from '../src/shared/services/settingsService.js';
import { findChromium } from '../src/platform/window/findChromium.js';
import { isRootUser } from '../src/platform/window/chromiumLaunch.js';
import { RELEASE_INFO_FILE } from '../src/platform/update/installLayout.js';
import { CloudStandIn } from '../test/support/cloud/cloudStandIn.js';
import { DEMO_LOGIN, buildDemoAccount } from '../test/support/cloud/demoAccount.js';
import { commandLine, processesOf } from '../test/support/processTree.js';
import { hasXvfb, startXvfb } from '../test/support/xvfb.js';

export const name =
  'client: start to the first painted tracking frame of a signed-in user, and CPU while an entry runs';

const RUNS = 5;
const CPU_SECONDS = 60;
// Set to 1 to measure the start alone (the CPU part takes over a minute).
const START_ONLY = process.env.CLIENT_BENCH_START_ONLY === '1';
// Set to 1 to measure the CPU alone, after one warm-up start (the start part takes minutes).
const CPU_ONLY = process.env.CLIENT_BENCH_CPU_ONLY === '1';
// Minutes of the soak after the CPU part (resident memory each minute); 0 (the default) runs none, 60 is the full one.
const SOAK_MINUTES = Number(process.env.CLIENT_BENCH_SOAK_MINUTES ?? '0');
// The soak's growth is taken after this warm-up (shorter soaks: a third of their length).
const SOAK_WARM_UP_MINUTES = Math.min(10, Math.floor(SOAK_MINUTES / 3));
const SOAK_GOAL_MB_PER_HOUR = 5;
// Seconds between the entry's start and the CPU minute; more to measure the day's steady state alone.
const SETTLE_SECONDS = Number(process.env.CLIENT_BENCH_SETTLE_SECONDS ?? '45');
// A file the clients' standard output goes to, e.g. for "--trace-gc" in CLIENT_BENCH_NODE_ARGS.
const CLIENT_OUTPUT = process.env.CLIENT_BENCH_CLIENT_OUTPUT;
// Set to 1 to print the minute's CPU by thread (core, browser, renderer, GPU…).
const THREADS = process.env.CLIENT_BENCH_THREADS === '1';
// Extra Node options for the client, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" (Node refuses them in NODE_OPTIONS).
const NODE_ARGS = (process.env.CLIENT_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
// Extra environment for the client alone, as JSON, e.g. '{"MALLOC_ARENA_MAX":"2"}' or a heaptrack preload.
const CLIENT_ENV = JSON.parse(process.env.CLIENT_BENCH_CLIENT_ENV ?? '{}') as Record<string, string>;
// Set to 1 to print, each soak minute, each process's resident memory split by kind (smaps_rollup).
const SOAK_DETAIL = process.env.CLIENT_BENCH_SOAK_DETAIL === '1';
const DEMO_USER_ID = 11;
// The colour bar of the demo user's chosen top-layer tile (Northwind): on screen only once the page shows their data.
const TILE_BLUE = [0x2f, 0x80, 0xed];
const SCREEN = { width: 1920, height: 1080 };
const TIMEOUT_MS = 60_000;
const root = path.resolve(import.meta.dirname, '..');

// % of one core over the minute with an entry running and the window open.
const CPU_GOALS = { core: 0.5, renderer: 1.2, chromium: 2.5 };
// The start to the first tracking frame, in times the bare Chromium start.
const START_GOAL = 3;
const goal = (value: number, limit: number, unit = ' points'): string =>
  value <= limit
    ? `goal <= ${limit}: met`
    : `goal <= ${limit}: missed by ${(value - limit).toFixed(2)}${unit}`;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Xvfb's screen file, searched for a colour on a coarse grid (the tile bar is wider than the step). */
class ScreenColourProbe {
  private readonly fd: number;
  private readonly offset: number;
  private readonly stride: number;
  private readonly frame: Buffer;

  constructor(file: string) {
    this.fd = fs.openSync(file, 'r');
    const header = Buffer.alloc(100);
    fs.readSync(this.fd, header, 0, 100, 0);
    const field = (index: number): number => header.readUInt32BE(index * 4);
    this.offset = field(0) + field(19) * 12;
    this.stride = field(12);
    this.frame = Buffer.alloc(this.stride * SCREEN.height);
  }

  shows(colour: number[]): boolean {
    fs.readSync(this.fd, this.frame, 0, this.frame.length, this.offset);
    for (let y = 0; y < SCREEN.height; y += 3) {
      const row = y * this.stride;
      for (let x = 0; x < SCREEN.width; x += 3) {
        const at = row + x * 4;
        if (
          Math.abs(this.frame[at + 2] - colour[0]) <= 2 &&
          Math.abs(this.frame[at + 1] - colour[1]) <= 2 &&
          Math.abs(this.frame[at] - colour[2]) <= 2
        ) {
          return true;
        }
      }
    }
    return false;
  }

  async waitFor(colour: number[], start: number, what: string): Promise<number> {
    while (!this.shows(colour)) {
      if (performance.now() - start > TIMEOUT_MS) throw new Error(`${what} never showed`);
      await sleep(2);
    }
    return performance.now() - start;
  }

  async waitUntilGone(colour: number[]): Promise<void> {
    while (this.shows(colour)) await sleep(20);
  }
}

/** Clock ticks (user and system) a process has used so far; 0 once it is gone. */
function cpuTicks(pid: number, statFile = `/proc/${pid}/stat`): number {
  try {
    const stat = fs.readFileSync(statFile, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

const isRenderer = (pid: number): boolean => {
  try {
    return commandLine(pid).includes('--type=renderer');
  } catch {
    return false;
  }
};

const TICKS_PER_SECOND = 100;

/** Clock ticks so far of each thread of the processes, keyed "<process type>/<thread name> <pid>.<tid>". */
function threadTicks(pids: number[]): Map<string, number> {
  const ticks = new Map<string, number>();
  for (const pid of pids) {
    try {
      const kind = commandLine(pid).some((arg) => arg.endsWith('main.js')) ? 'core' : processType(pid);
      for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
        const name = fs.readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        ticks.set(`${kind}/${name} ${pid}.${tid}`, cpuTicks(pid, `/proc/${pid}/task/${tid}/stat`));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks;
}

/**
 * Resident memory of a process in MB; 0 once gone. Not the proportional share:
 * that moves with every other Chromium on the machine that maps the same files.
 */
function residentMb(pid: number, field: 'VmRSS' | 'RssAnon' = 'VmRSS'): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      fs.readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** A process's resident memory by kind, in MB: anonymous (its heaps) apart from the files it maps. */
function memoryKinds(pid: number): string {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return ['Rss', 'Anonymous', 'Private_Dirty', 'Shared_Clean']
      .map((kind) => {
        const kb = Number(new RegExp(`^${kind}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
        return `${kind} ${(kb / 1024).toFixed(1)}`;
      })
      .join(', ');
  } catch {
    return 'gone';
  }
}

const processType = (pid: number): string => {
  try {
    return (
      commandLine(pid)
        .find((argument) => argument.startsWith('--type='))
        ?.slice(7) ?? 'browser'
    );
  } catch {
    return 'gone';
  }
};

/** Least-squares slope of values taken once a minute, in MB per hour. */
function growthPerHour(values: number[]): number {
  const n = values.length;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((sum, value) => sum + value, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((value, x) => {
    num += (x - meanX) * (value - meanY);
    den += (x - meanX) ** 2;
  });
  return den === 0 ? 0 : (num / den) * 60;
}

/** The working day in short: resident memory of the core and of the window's Chromium each minute. */
async function soak(corePid: number, window: number[]): Promise<void> {
  const core: number[] = [];
  const chromium: number[] = [];
  // Anonymous memory alone: the resident set also holds the pages of the files mapped, Chromium's
  // binary above all, which grow as code runs for the first time and which the system can drop.
  const coreAnonymous: number[] = [];
  const chromiumAnonymous: number[] = [];
  console.log(
    `soak: ${SOAK_MINUTES} min with the entry running; resident MB each minute, core / Chromium (its processes summed), anonymous in brackets:`,
  );
  for (let minute = 0; minute <= SOAK_MINUTES; minute++) {
    if (minute > 0) await sleep(60_000);
    core.push(residentMb(corePid));
    chromium.push(window.reduce((sum, pid) => sum + residentMb(pid), 0));
    coreAnonymous.push(residentMb(corePid, 'RssAnon'));
    chromiumAnonymous.push(window.reduce((sum, pid) => sum + residentMb(pid, 'RssAnon'), 0));
    console.log(
      `  ${String(minute).padStart(3)} min: ${core[minute].toFixed(1)} / ${chromium[minute].toFixed(1)}` +
        `  (${coreAnonymous[minute].toFixed(1)} / ${chromiumAnonymous[minute].toFixed(1)})`,
    );
    if (SOAK_DETAIL) {
      console.log(`      core: ${memoryKinds(corePid)}`);
      for (const pid of window) console.log(`      ${pid} ${processType(pid)}: ${memoryKinds(pid)}`);
    }
  }
  for (const [what, values, anonymous] of [
    ['core', core, coreAnonymous],
    ["the window's Chromium", chromium, chromiumAnonymous],
  ] as const) {
    const growth = growthPerHour(values.slice(SOAK_WARM_UP_MINUTES));
    const anonymousGrowth = growthPerHour(anonymous.slice(SOAK_WARM_UP_MINUTES));
    console.log(
      `  ${what}: growth after ${SOAK_WARM_UP_MINUTES} min ${growth.toFixed(1)} MB/h (${goal(growth, SOAK_GOAL_MB_PER_HOUR, ' MB/h')}); anonymous ${anonymousGrowth.toFixed(1)} MB/h`,
    );
  }
}

interface Client {
  child: ChildProcess;
  exited: Promise<void>;
}

export async function run(): Promise<void> {
  if (!hasXvfb()) {
    console.log('skipped: needs Linux with Xvfb, to see when a frame reaches the screen');
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-client-'));
  // The built client finds the project's packages as `npm start` does, through a link beside it.
  const outdir = path.join(work, 'client');
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  const home = path.join(work, 'home');
  const fbdir = path.join(work, 'fb');
  fs.mkdirSync(fbdir);
  fs.mkdirSync(home);
  const cloud = await CloudStandIn.start();
  cloud.seedAccount(buildDemoAccount());
  const saved = { APPDATA: process.env.APPDATA, HOME: process.env.HOME };
  const started: ChildProcess[] = [];
  const screen = await startXvfb(`${SCREEN.width}x${SCREEN.height}`, fbdir);
  try {
    // The client as built for development, but with its cloud and its internet probe on the stand-in.
    const development = buildSettingsFrom({});
    const values: Record<string, unknown> = {
      defaultCloudUrl: cloud.url,
      internetProbeHost: '127.0.0.1',
      internetProbePort: cloud.port,
    };
    for (const key of ADDRESS_SETTINGS) values[key] = development[key];
    const settingsFile = path.join(work, 'build-settings.json');
    fs.writeFileSync(settingsFile, JSON.stringify(values));
    await runBuild({ outdir, settingsFile });
    // Started as a release bundle is: a development build opens the developer tools over the tracking window.
    fs.writeFileSync(
      path.join(outdir, RELEASE_INFO_FILE),
      JSON.stringify({ version: '0.1.0', channel: 'bench' }),
    );

    // A user who signed in before: the stored login and a valid token.
    process.env.APPDATA = home;
    process.env.HOME = home;
    const settings = new SettingsService(new FileController(), { core: true });
    settings.setSync('login.user', DEMO_LOGIN.email);
    settings.setSync('login.password', DEMO_LOGIN.password);
    settings.setSync('login.token', cloud.issueToken(DEMO_USER_ID));
    settings.setSync('login.userId', DEMO_USER_ID);

    const startClient = (): Client => {
      const child = spawn(process.execPath, [...NODE_ARGS, path.join(outdir, 'main', 'main.js')], {
        cwd: work,
        env: {
          ...process.env,
          HOME: home,
          APPDATA: home,
          DISPLAY: screen.display,
          DBUS_SESSION_BUS_ADDRESS: '',
          ...CLIENT_ENV,
        },
        stdio: CLIENT_OUTPUT ? ['ignore', fs.openSync(CLIENT_OUTPUT, 'a'), 'ignore'] : 'ignore',
      });
      started.push(child);
      return { child, exited: new Promise((resolve) => child.once('exit', () => resolve())) };
    };
    const stopClient = async (client: Client): Promise<void> => {
      client.child.kill('SIGTERM');
      await client.exited;
    };

    const probe = new ScreenColourProbe(path.join(fbdir, 'Xvfb_screen0'));
    const page = path.join(work, 'bare.html');
    fs.writeFileSync(
      page,
      '<!doctype html><html><body style="margin:0;background:#eff0f5">' +
        '<div style="margin:200px;width:300px;height:80px;background:#2f80ed"></div></body></html>',
    );
    const executable = findChromium();
    const bareProfile = path.join(work, 'bare-profile');
    // Chromium leaves its socket folder in the temporary folder when its group is ended: here it goes with the rest.
    const bareTemp = path.join(work, 'bare-temp');
    fs.mkdirSync(bareTemp);
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i <= (CPU_ONLY ? 0 : RUNS); i++) {
      let start = performance.now();
      const client = startClient();
      const oursMs = await probe.waitFor(TILE_BLUE, start, 'the tracking window');
      await stopClient(client);
      await probe.waitUntilGone(TILE_BLUE);

      start = performance.now();
      const args = [`--user-data-dir=${bareProfile}`, '--no-first-run', '--window-size=800,600'];
      if (isRootUser()) args.push('--no-sandbox', '--test-type');
      const chromium = spawn(executable, [...args, `--app=${pathToFileURL(page).href}`], {
        stdio: 'ignore',
        detached: true,
        env: { ...process.env, DISPLAY: screen.display, TMPDIR: bareTemp },
      });
      started.push(chromium);
      const bareMs = await probe.waitFor(TILE_BLUE, start, 'the bare page');
      const exited = new Promise((resolve) => chromium.once('exit', resolve));
      if (chromium.pid) process.kill(-chromium.pid, 'SIGTERM');
      await exited;
      await probe.waitUntilGone(TILE_BLUE);
      // The first round warms the disk cache and the profiles of both.
      if (i > 0) {
        ours.push(oursMs);
        bare.push(bareMs);
      }
    }
    if (!CPU_ONLY) {
      const oursMedian = median(ours);
      const bareMedian = median(bare);
      const ratio = oursMedian / bareMedian;
      console.log(`start to the first frame with the signed-in user's tiles, median of ${RUNS} (Xvfb):`);
      console.log(
        `  client (node main.js): ${oursMedian.toFixed(0)} ms  (runs: ${ours.map((v) => v.toFixed(0)).join(', ')})`,
      );
      console.log(
        `  bare chromium --app:   ${bareMedian.toFixed(0)} ms  (runs: ${bare.map((v) => v.toFixed(0)).join(', ')})`,
      );
      console.log(`  ratio: ${ratio.toFixed(2)} (${goal(ratio, START_GOAL, '')})`);
      if (START_ONLY) return;
    }

    // An entry running with the tracking window open: the timer starts by the user's setting at launch.
    settings.setSync('timer.startAfterAppStart', true);
    const client = startClient();
    await probe.waitFor(TILE_BLUE, performance.now(), 'the tracking window');
    const logFile = path.join(home, 'Quorvane', 'quorvane.log');
    const deadline = performance.now() + TIMEOUT_MS;
    let log = '';
    while (!(log = fs.readFileSync(logFile, 'utf8')).includes('MainTimer: timer start')) {
      if (performance.now() > deadline) throw new Error('the entry never started');
      await sleep(100);
    }
    const window = processesOf(path.join(home, 'Quorvane', 'windows', 'tracking'));
    const renderers = window.filter(isRenderer);
    const corePid = client.child.pid ?? 0;
    const measured = { core: [corePid], renderer: renderers, chromium: window };
    const ticksNow = (): Record<string, number> =>
      Object.fromEntries(
        Object.entries(measured).map(([key, pids]) => [
          key,
          pids.reduce((sum, pid) => sum + cpuTicks(pid), 0),
        ]),
      );
    const atEntryStart = ticksNow();
    const entryStartedAt = performance.now();
    // Past the start-up's own work: the first synchronisation, the notices, and V8's memory reducer,
    // which collects the start's garbage in a full collection at the first of its checks, 8 s apart,
    // that finds the core quiet: seen at 16, 24 and 32 s after the start.
    await sleep(SETTLE_SECONDS * 1000);
    const before = ticksNow();
    const tailSeconds = (performance.now() - entryStartedAt) / 1000;
    /** Percent of one core that `key`'s processes used between two readings `seconds` apart. */
    const share = (
      from: Record<string, number>,
      to: Record<string, number>,
      seconds: number,
      key: keyof typeof measured,
    ): number => ((to[key] - from[key]) / TICKS_PER_SECOND / seconds) * 100;
    const tail = (key: keyof typeof measured): string =>
      share(atEntryStart, before, tailSeconds, key).toFixed(2);
    const threadsBefore = THREADS ? threadTicks([corePid, ...window]) : new Map<string, number>();
    const startedAt = performance.now();
    await sleep(CPU_SECONDS * 1000);
    if (THREADS) {
      const used = [...threadTicks([corePid, ...window])]
        .map(([key, ticks]): [string, number] => [key, ticks - (threadsBefore.get(key) ?? 0)])
        .filter(([, ticks]) => ticks > 0)
        .sort((a, b) => b[1] - a[1]);
      console.log('CPU by thread over the minute, ticks of 10 ms:');
      for (const [key, ticks] of used.slice(0, 20)) console.log(`  ${String(ticks).padStart(5)}  ${key}`);
    }
    const after = ticksNow();
    const seconds = (performance.now() - startedAt) / 1000;
    const core = share(before, after, seconds, 'core');
    const renderer = share(before, after, seconds, 'renderer');
    const chromium = share(before, after, seconds, 'chromium');
    const stillRunning = !fs
      .readFileSync(logFile, 'utf8')
      .slice(log.length)
      .includes('MainTimer: timer stop');
    console.log(
      `CPU over ${seconds.toFixed(0)} s with an entry running (${stillRunning ? 'ran throughout' : 'STOPPED meanwhile'}), % of one core:`,
    );
    console.log(
      `  before it, the start's tail (the first ${tailSeconds.toFixed(0)} s of the entry): core ${tail('core')} %, renderer ${tail('renderer')} %, Chromium ${tail('chromium')} %`,
    );
    console.log(`  core process: ${core.toFixed(2)} % (${goal(core, CPU_GOALS.core)})`);
    console.log(
      `  tracking window's renderer (${renderers.length} process): ${renderer.toFixed(2)} % (${goal(renderer, CPU_GOALS.renderer)})`,
    );
    console.log(
      `  the window's whole Chromium (${window.length} processes): ${chromium.toFixed(2)} % (${goal(chromium, CPU_GOALS.chromium)})`,
    );
    if (SOAK_MINUTES > 0) await soak(corePid, window);
    await stopClient(client);
  } catch (error) {
    const log = path.join(home, 'Quorvane', 'quorvane.log');
    if (fs.existsSync(log)) console.log(fs.readFileSync(log, 'utf8').split('\n').slice(-30).join('\n'));
    throw error;
  } finally {
    // A run that failed half-way leaves no client behind.
    for (const child of started)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await screen.stop();
    await cloud.stop();
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 10 });
  }
}
