import fs from 'node:fs';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudStandIn } from '../support/cloud/cloudStandIn.js';
import { makeTempWorkdir } from '../support/workdir.js';
import { TRACKING_USER_ID, trackingAccountSeed } from '../support/activityServiceHarness.js';
import {
  BURST_ENV,
  type BurstEntry,
  type BurstMessage,
  type BurstOptions,
} from './fixtures/activity/activityBurstControl.js';

const script = path.join(import.meta.dirname, 'fixtures/activity/activityBurstProcess.ts');
const ROUNDS = 12;
const SEED = 20261216;

let cloud: CloudStandIn;
let temp: ReturnType<typeof makeTempWorkdir>;
const children: ChildProcess[] = [];

beforeEach(async () => {
  temp = makeTempWorkdir();
  cloud = await CloudStandIn.start();
  cloud.seedAccount(trackingAccountSeed());
});

afterEach(async () => {
  // Both codes are null only while a child still runs, as after a test that timed out. It has to
  // go before the folder is disposed of, or it could still write there.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children.length = 0;
  await cloud.stop();
  temp.dispose();
});

/** Deterministic kill delays, so a failing round can be run again as it was. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, which a plain multiplication would
    // round once it passes 2^53; the shift makes the state unsigned again. Divided by 2^32 it
    // gives 0 up to but not including 1, so times 10 and floored it yields 0 to 9.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

interface Run {
  /**
   * Stays -1 when no ready message came, which fails the test's check for more than 0 as well.
   */
  cached: number;
  stopped: BurstEntry[];
  synced?: BurstEntry[];
}

type Options = Omit<BurstOptions, 'url' | 'token'>;

interface Kill {
  /** Killed with SIGKILL this long after the process reported `on` (`stops` times for a stop). */
  afterMs: number;
  on: BurstMessage['kind'];
  stops?: number;
}

/** Runs the burst process until the kill, or without one until it ends by itself. */
async function runProcess(options: Options, kill?: Kill): Promise<Run> {
  const all: BurstOptions = { url: cloud.url, token: cloud.issueToken(TRACKING_USER_ID), ...options };
  const child = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, HOME: temp.root, APPDATA: temp.root, [BURST_ENV]: JSON.stringify(all) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  children.push(child);
  const result: Run = { cached: -1, stopped: [] };
  let killing = false;
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: BurstMessage) => {
      if (message.kind === 'stopped') result.stopped.push(message);
      if (message.kind === 'ready') result.cached = message.cached;
      if (message.kind === 'synced') result.synced = message.list;
      // The entry was pushed above, so the count includes the present message: with stops at 5,
      // the fifth stop is the one that is due. Other kinds are due at their first message.
      const due = message.kind !== 'stopped' || result.stopped.length >= (kill?.stops ?? 1);
      if (kill && !killing && message.kind === kill.on && due) {
        // More stops can arrive during the delay; without this flag each of them would arm another
        // timer. They are still collected, so a run may report more than `stops` entries.
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), kill.afterMs);
      }
    });
    child.on('exit', (code, signal) => {
      // A run with a kill succeeds only if SIGKILL ended it, so a burst that finishes before its
      // kill fails the test instead of passing as a round without one.
      if (kill === undefined ? code === 0 : signal === 'SIGKILL') resolve();
      else reject(new Error(`burst process ended unexpectedly: ${code} ${signal}`));
    });
  });
  return result;
}

const userDir = () => path.join(temp.workdir, String(TRACKING_USER_ID));

/** The main file itself, never its backup: a torn write must show here. */
function readMainFile<T>(name: string, context = 'at the end'): T {
  const text = fs.readFileSync(path.join(userDir(), name), 'utf8');
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    // The first 80 characters go into the message, since the folder is gone once the test has
    // ended.
    throw new Error(`${name} does not parse ${context}: ${JSON.stringify(text.slice(0, 80))}`, {
      cause: error,
    });
  }
}

/**
 * Dates pass through Date, so an ISO string and a Date object for the same instant give the same
 * key. A missing end becomes 1970-01-01T00:00:00.000Z, which keeps an entry without an end apart
 * from one that has it.
 */
const key = (entry: { note: string; startDate: string | Date; endDate?: string | Date }) =>
  `${entry.note}|${new Date(entry.startDate).toISOString()}|${new Date(entry.endDate ?? 0).toISOString()}`;

function countByKey(entries: readonly Parameters<typeof key>[0][]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const entry of entries) counts.set(key(entry), (counts.get(key(entry)) ?? 0) + 1);
  return counts;
}

/** What a kill must leave: sound main files, and every stopped entry kept once, and in the history. */
function expectNothingLostOrDoubled(stopped: readonly BurstEntry[], round: number): void {
  const context = `after the kill of round ${round}`;
  const cache = countByKey(readMainFile<BurstEntry[]>('activities.json', context));
  const history = countByKey(readMainFile<BurstEntry[]>('ActivityHistory.json', context));
  // Only parsing is asked of this file: a kill may strike between entries or during one, so its
  // content may differ.
  readMainFile<unknown>('runningActivity.json', context);
  const inCloud = countByKey(cloud.readEntries(TRACKING_USER_ID));
  const problems: string[] = [];
  for (const entry of stopped) {
    const k = key(entry);
    const cached = cache.get(k) ?? 0;
    const stored = inCloud.get(k) ?? 0;
    // One copy in the cache and one in the cloud is accepted; lost means 0 + 0, and doubled means
    // two in the same place.
    if (cached + stored === 0) problems.push(`lost: ${k}`);
    if (cached > 1 || stored > 1) problems.push(`doubled (cache ${cached}, cloud ${stored}): ${k}`);
    if (!history.has(k)) problems.push(`not in the history: ${k}`);
  }
  expect(problems, context).toEqual([]);
}

describe('a core process killed during a burst of starts and stops', () => {
  it('after every kill the main files parse and each stopped entry is kept once, in the cache or the cloud, and in the history', async () => {
    const random = seededRandom(SEED);
    const stopped: BurstEntry[] = [];

    for (let round = 0; round < ROUNDS; round++) {
      // at a random point of the burst: after 5 to 14 stops, and up to 25 ms on
      const result = await runProcess(
        { round, seed: SEED + round },
        { on: 'stopped', stops: 5 + Math.floor(random() * 10), afterMs: Math.floor(random() * 25) },
      );
      // The list grows over the rounds, so the check after the last kill still covers the entries
      // of round 0.
      stopped.push(...result.stopped);
      // The restart read the cache that the previous kill left behind.
      if (round > 0) expect(result.cached).toBeGreaterThan(0);
      expectNothingLostOrDoubled(stopped, round);
    }
    // A kill is armed at the fifth stop at the earliest, so 12 rounds must report at least 60
    // entries.
    expect(stopped.length).toBeGreaterThanOrEqual(ROUNDS * 5);
    expect(cloud.requestsTo('createActivity').length).toBeGreaterThan(0);

    // one start that ends in order: every entry is in the cloud exactly once, as in the list
    const last = await runProcess({ round: ROUNDS, seed: SEED, mode: 'sync' });
    const inCloud = countByKey(cloud.readEntries(TRACKING_USER_ID));
    expect(stopped.filter((entry) => inCloud.get(key(entry)) !== 1)).toEqual([]);
    expect([...inCloud.values()].every((count) => count === 1)).toBe(true);
    expect((last.synced ?? []).map(key).sort()).toEqual([...inCloud.keys()].sort());
    expect(fs.readdirSync(userDir()).filter((name) => name.includes('unreadable'))).toEqual([]);
  }, 180_000);

  it('an entry running at the kill is stopped at its last-seen time by the next start and created in the cloud once', async () => {
    const startedAt = new Date(Date.now() - 2 * 3_600_000);
    startedAt.setMilliseconds(0);
    const refreshMs = 40;
    // killed after several refreshes of its last-seen time
    await runProcess(
      {
        round: 0,
        seed: SEED,
        mode: 'running',
        startedAt: startedAt.toISOString(),
        runningEntryRefreshMs: refreshMs,
      },
      { on: 'running', afterMs: refreshMs * 6 },
    );
    const left = readMainFile<{ startDate: string; lastSeen: string; note: string }>(
      'runningActivity.json',
      'after the kill',
    );
    expect(left.startDate).toBe(startedAt.toISOString());
    expect(Date.parse(left.lastSeen) - startedAt.getTime()).toBeGreaterThan(2 * 3_600_000);
    expect(cloud.readEntries(TRACKING_USER_ID)).toEqual([]);

    // The expected end comes from the file the killed process left, so an end taken from the time
    // of the restart would not match.
    const expected = { note: 'round 0 left running', startDate: left.startDate, endDate: left.lastSeen };
    // The first start has to stop and send the entry, and the second must find nothing left to do;
    // the single create counted below covers both.
    for (let start = 0; start < 2; start++) {
      const run = await runProcess({ round: 1, seed: SEED, mode: 'sync' });
      expect(cloud.readEntries(TRACKING_USER_ID).map(key)).toEqual([key(expected)]);
      expect((run.synced ?? []).map(key)).toEqual([key(expected)]);
    }
    expect(cloud.requestsTo('createActivity')).toHaveLength(1);
    expect(readMainFile<unknown>('runningActivity.json')).toBeNull();
    expect(countByKey(readMainFile<BurstEntry[]>('ActivityHistory.json')).get(key(expected))).toBe(1);
  }, 60_000);
});
