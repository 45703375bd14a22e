import fs from 'node:fs';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudStandIn } from '../support/cloud/cloudStandIn.js';
import { makeTempWorkdir } from '../support/workdir.js';
import { TRACKING_USER_ID, trackingAccountSeed } from '../support/activityServiceHarness.js';
import { BURST_ENV, type BurstMessage, type BurstOptions } from './fixtures/activity/activityBurstControl.js';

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
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

interface Round {
  cached: number;
  stopped: Extract<BurstMessage, { kind: 'stopped' }>[];
}

/** Runs the burst process until `killAfterMs` after it is ready, then kills it with SIGKILL. */
async function runRound(round: number, killAfterMs: number): Promise<Round> {
  const options: BurstOptions = {
    url: cloud.url,
    token: cloud.issueToken(TRACKING_USER_ID),
    round,
    seed: SEED + round,
  };
  const child = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, HOME: temp.root, APPDATA: temp.root, [BURST_ENV]: JSON.stringify(options) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  children.push(child);
  const result: Round = { cached: -1, stopped: [] };
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: BurstMessage) => {
      if (message.kind === 'stopped') result.stopped.push(message);
      if (message.kind === 'ready') {
        result.cached = message.cached;
        setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, killAfterMs);
      }
    });
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`burst process ended before the kill: ${code} ${signal}`));
    });
  });
  await exited;
  return result;
}

const key = (entry: { note: string; startDate: string; endDate: string }) =>
  `${entry.note}|${new Date(entry.startDate).toISOString()}|${new Date(entry.endDate).toISOString()}`;

describe('a core process killed during a burst of starts and stops', () => {
  it('loses no stopped entry: each is in the activities cache or in the cloud after every restart', async () => {
    const random = seededRandom(SEED);
    const stopped: Round['stopped'] = [];
    const userDir = path.join(temp.workdir, String(TRACKING_USER_ID));

    for (let round = 0; round < ROUNDS; round++) {
      const result = await runRound(round, 20 + Math.floor(random() * 400));
      stopped.push(...result.stopped);
      // The restart read the cache that the previous kill left behind.
      if (round > 0) expect(result.cached).toBeGreaterThan(0);
    }

    const cacheText = fs.readFileSync(path.join(userDir, 'activities.json'), 'utf8');
    const cached = JSON.parse(cacheText) as { note: string; startDate: string; endDate: string }[];
    const known = new Set([...cached.map(key), ...cloud.readEntries(TRACKING_USER_ID).map(key)]);
    const lost = stopped.filter((entry) => !known.has(key(entry)));

    expect(stopped.length).toBeGreaterThan(ROUNDS * 5);
    expect(cloud.requestsTo('createActivity').length).toBeGreaterThan(0);
    expect(lost).toEqual([]);
    expect(fs.readdirSync(userDir).filter((name) => name.includes('unreadable'))).toEqual([]);
  }, 120_000);
});
