import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Activity } from '../src/shared/model/activity.js';
import { SyncState, type ActivityInternal } from '../src/main/app/model/activityInternal.js';
import type { ActivityCloudClient } from '../src/main/app/services/activity/activityService.js';
import { buildActivityService, TRACKING_USER_ID } from '../test/support/activityServiceHarness.js';

export const name =
  'activity stop: stopping the running entry with 2,000 entries vs one activities cache write';

const ENTRIES = 2000;
const ROUNDS = 60;
const MINUTE = 60_000;

/** A stop makes no network call: any call here would be a fault. */
const noCloud: ActivityCloudClient = {
  createActivity: (activity: Activity) => Promise.reject(new Error(`unexpected create of ${activity.id}`)),
  updateActivity: () => Promise.reject(new Error('unexpected update')),
  deleteActivity: () => Promise.reject(new Error('unexpected delete')),
  getAllActivities: () => Promise.reject(new Error('unexpected fetch')),
  isOnline: () => Promise.reject(new Error('unexpected probe')),
};

/** Entries of the last days, 5 minutes each, a tenth of them still offline, as a busy user's list looks. */
function makeEntries(now: number): ActivityInternal[] {
  return Array.from({ length: ENTRIES }, (_, index) => {
    const start = now - (index + 2) * 6 * MINUTE;
    return {
      id: index % 10 === 0 ? now - index : 100_000 + index,
      userId: TRACKING_USER_ID,
      startDate: new Date(start),
      endDate: new Date(start + 5 * MINUTE),
      startUtcOffset: '+01:00',
      endUtcOffset: '+01:00',
      note: index % 3 === 0 ? `Meeting about item ${index}` : '',
      tiles: index % 2 === 0 ? [1, 11] : [2, 21],
      lock_: { locked: false },
      syncState: index % 10 === 0 ? SyncState.New : SyncState.Synced,
    };
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

interface Figures {
  stop: number;
  write: number;
}

/** Stops and cache writes side by side, in a fresh working directory with a history of `historyEntries`. */
async function measure(historyEntries: number): Promise<Figures> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  const saved = { HOME: process.env.HOME, APPDATA: process.env.APPDATA };
  process.env.HOME = root;
  process.env.APPDATA = root;
  try {
    const { service, offlineService, fc } = await buildActivityService({ cloudClient: noCloud, init: false });
    const entries = makeEntries(Date.now());
    offlineService.writeActivityCache(entries);
    fs.writeFileSync(fc.activityHistoryFilePath, JSON.stringify(entries.slice(0, historyEntries)));
    service.init();
    // The deferred cloud step of each stop is skipped, as at sleep or exit: no network in the figures.
    service.stayOffline(true);
    // The shell's activity endpoint listens to every push.
    let pushed = 0;
    service.on('activities', (list) => (pushed += list.length));
    service.currentActivitySetTiles([1, 11]);

    const stops: number[] = [];
    const writes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      service.currentActivityStart(new Date(Date.now() - MINUTE), 'orbik');
      let started = performance.now();
      service.currentActivityStop(new Date(), 'orbik');
      stops.push(performance.now() - started);
      // Back to 2,000 entries for the next round.
      service.activities.pop();

      started = performance.now();
      offlineService.writeActivityCache(service.activities);
      writes.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    if (service.activities.length !== ENTRIES || pushed === 0) throw new Error('bench set-up is wrong');
    return { stop: median(stops), write: median(writes) };
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // Every entry finished on this device is also appended to the history, so a long-used client's
  // history holds at least as many entries as its list; a new one starts with an empty history.
  for (const [label, history] of [
    ['history of 2,000 entries', ENTRIES],
    ['empty history', 0],
  ] as const) {
    const { stop, write } = await measure(history);
    console.log(`  ${label}:`);
    console.log(
      `    stop of the running entry (${ENTRIES} entries, median of ${ROUNDS}): ${stop.toFixed(2)} ms`,
    );
    console.log(
      `    one write of the activities cache (same list, median of ${ROUNDS}): ${write.toFixed(2)} ms`,
    );
    console.log(`    ratio stop / cache write: ${(stop / write).toFixed(2)} (goal <= 1.5)`);
  }
}
