import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import {
  activityToInternal,
  SyncState,
  type ActivityInternal,
} from '../src/main/app/model/activityInternal.js';
import { activitiesFromAnswer } from '../src/main/app/api/cloudClient.js';
import { FileController } from '../src/shared/services/fileController.js';
import { OfflineService } from '../src/main/app/services/activity/offlineService.js';
import {
  asSyncedEntries,
  copyContent,
  mergeActivityLists,
} from '../src/main/app/services/activity/activitySyncMerge.js';

export const name =
  'activity merge: a cloud answer revived, converted, merged into the local list and cached';

const HOUR = 3_600_000;
const BASE = Date.UTC(2026, 11, 1, 8);
const LOCAL_ID_BASE = 1_766_000_000_000;
const ROUNDS = 41;
const WARM_UP_ROUNDS = 5;

/**
 * A full collection between rounds, outside the timed part, so that no round pays
 * for an earlier round's garbage; what a merge allocates itself still counts.
 * `global.gc` under --expose-gc, else the same function switched on at run time.
 */
const collectGarbage: () => void =
  (globalThis as { gc?: () => void }).gc ??
  (() => {
    v8.setFlagsFromString('--expose-gc');
    return vm.runInNewContext('gc') as () => void;
  })();

interface Fixture {
  answerText: string;
  local: ActivityInternal[];
}

function cloudRecord(id: number) {
  const start = BASE + id * HOUR;
  return {
    id,
    userId: 7,
    startDate: new Date(start).toISOString(),
    endDate: new Date(start + HOUR / 2).toISOString(),
    startUtcOffset: '+01:00',
    endUtcOffset: '+01:00',
    note: id % 3 === 0 ? `Meeting about item ${id}` : '',
    tiles: [10 + (id % 7), 100 + (id % 11), 1000 + (id % 5)],
    lock_: { locked: false },
  };
}

/**
 * `count` cloud entries; the local list holds as many, a tenth of them offline:
 * edits and deletions of cloud entries, and new entries of which half were created
 * in the cloud already without the answer arriving. With `inDoubt`, another tenth
 * are creates sent without an answer (`unconfirmedCreate`): half of them the cloud
 * stored under an id handed out after the send, the other half it never got; of
 * each half some were edited or deleted here since.
 */
function makeFixture(count: number, inDoubt = false): Fixture {
  const records = Array.from({ length: count }, (_, index) => cloudRecord(index + 1));
  const offline = count / 10;
  const doubtful = inDoubt ? count / 10 : 0;
  const local: ActivityInternal[] = [];
  const synced = records.slice(0, count - offline - doubtful);
  for (const record of synced) local.push(toInternal(record, SyncState.Synced));
  records.slice(count - offline - doubtful, count - offline).forEach((record, index) => {
    const stored = index % 2 === 0;
    const entry = toInternal(record, SyncState.New);
    entry.id = LOCAL_ID_BASE + count + index;
    // what the cloud never got was sent with other content than its answer holds
    if (!stored) entry.note = `never arrived ${index}`;
    entry.unconfirmedCreate = {
      ...copyContent(entry),
      highestKnownCloudId: synced.length,
    };
    if (index % 5 === 1) entry.note = 'edited while in doubt';
    else if (index % 5 === 3) entry.syncState = SyncState.Deleted;
    local.push(entry);
  });
  const rest = records.slice(count - offline);
  rest.forEach((record, index) => {
    if (index % 4 === 0) local.push({ ...toInternal(record, SyncState.Unsynced), note: 'edited here' });
    else if (index % 4 === 1) local.push(toInternal(record, SyncState.Deleted));
    else {
      const created = toInternal(record, SyncState.New);
      created.id = LOCAL_ID_BASE + index;
      if (index % 4 === 3) created.note = 'only here';
      local.push(created);
    }
  });
  return { answerText: JSON.stringify({ activities: records }), local };
}

function toInternal(record: ReturnType<typeof cloudRecord>, state: SyncState): ActivityInternal {
  return activityToInternal(
    { ...record, startDate: new Date(record.startDate), endDate: new Date(record.endDate) },
    state,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Figures {
  parseMs: number;
  /** Answer revival and conversion to list entries. */
  conversionMs: number;
  mergeMs: number;
  cacheWriteMs: number;
  kept: number;
}

/** The in-memory part of the step: revival, conversion and merge. */
const inMemoryMs = (f: Figures): number => f.conversionMs + f.mergeMs;
const wholeStepMs = (f: Figures): number => inMemoryMs(f) + f.cacheWriteMs;

/**
 * Each round parses the answer anew (outside the timed part), since the revival changes the
 * parsed records. The fixtures take turns round by round, so that a slower or faster spell of
 * the machine falls on every size alike, and no size runs on what its own last round left in
 * the processor's caches: the growth between sizes carries neither.
 */
function measure(fixtures: Fixture[], offline: OfflineService, rounds = ROUNDS): Figures[] {
  const samples = fixtures.map(() => ({
    parses: [] as number[],
    conversions: [] as number[],
    merges: [] as number[],
    writes: [] as number[],
    kept: 0,
  }));
  // parse rounds apart from merge rounds, so that neither pays for the other's garbage
  for (let round = 0; round < rounds; round++) {
    fixtures.forEach((fixture, index) => {
      collectGarbage();
      const started = performance.now();
      JSON.parse(fixture.answerText);
      samples[index].parses.push(performance.now() - started);
    });
  }
  for (let round = 0; round < rounds; round++) {
    fixtures.forEach((fixture, index) => {
      const answer: unknown = JSON.parse(fixture.answerText);
      collectGarbage();
      const started = performance.now();
      const converted = asSyncedEntries(activitiesFromAnswer(answer) ?? []);
      const convertedAt = performance.now();
      const merged = mergeActivityLists(fixture.local, converted).activities;
      const mergedAt = performance.now();
      offline.writeActivityCache(merged);
      const ended = performance.now();
      const sample = samples[index];
      sample.kept = merged.length;
      sample.conversions.push(convertedAt - started);
      sample.merges.push(mergedAt - convertedAt);
      sample.writes.push(ended - mergedAt);
    });
  }
  return samples.map((sample) => ({
    parseMs: median(sample.parses),
    conversionMs: median(sample.conversions),
    mergeMs: median(sample.merges),
    cacheWriteMs: median(sample.writes),
    kept: sample.kept,
  }));
}

/** The activities cache of a user folder in a temporary working directory. */
function withTemporaryCache<T>(work: (offline: OfflineService) => T): T {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  const saved = { HOME: process.env.HOME, APPDATA: process.env.APPDATA };
  process.env.HOME = root;
  process.env.APPDATA = root;
  try {
    const fc = new FileController();
    fs.mkdirSync(fc.workingDir, { recursive: true });
    fc.initUser(7);
    return work(new OfflineService(fc, { send: () => undefined, withdraw: () => undefined }));
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const RATIO_GOAL = 3;
const GROWTH_GOAL = 12;

/** Met, or missed and by how much. */
const verdict = (value: number, goal: number): string =>
  value <= goal
    ? `goal met (<= ${goal}x)`
    : `GOAL MISSED by ${(value - goal).toFixed(2)}x (goal <= ${goal}x)`;

const kb = (text: string) => (text.length / 1024).toFixed(0);
const ms = (value: number) => `${value.toFixed(2)} ms`;
const figureLines = (label: string, f: Figures) => [
  `  ${label}:`,
  `    JSON.parse of the answer ${ms(f.parseMs)}`,
  `    revival and conversion ${ms(f.conversionMs)}, merge ${ms(f.mergeMs)}, cache write ${ms(f.cacheWriteMs)}`,
  `    revival + conversion + merge ${ms(inMemoryMs(f))}: ${(inMemoryMs(f) / f.parseMs).toFixed(2)}x the parse`,
  `    whole step with the cache write ${ms(wholeStepMs(f))}: ${(wholeStepMs(f) / f.parseMs).toFixed(2)}x the parse; ${f.kept} entries after`,
];

/** One list kind at both sizes, with its verdicts. */
function report(kind: string, inDoubt: boolean): void {
  const small = makeFixture(2_000, inDoubt);
  const large = makeFixture(20_000, inDoubt);
  const [a, b] = withTemporaryCache((offline) => {
    // both sizes first, so that neither figure carries the compiler's warm-up
    measure([small, large], offline, WARM_UP_ROUNDS);
    return measure([small, large], offline);
  });
  const offline = inDoubt ? '200 offline and 200 creates in doubt' : '200 offline';
  const offlineLarge = inDoubt ? '2,000 offline and 2,000 creates in doubt' : '2,000 offline';
  console.log(`${kind}:`);
  for (const line of [
    ...figureLines(`2,000 cloud entries (${kb(small.answerText)} KiB) into 2,000 local with ${offline}`, a),
    ...figureLines(
      `20,000 cloud entries (${kb(large.answerText)} KiB) into 20,000 local with ${offlineLarge}`,
      b,
    ),
  ])
    console.log(line);
  const ratio = inMemoryMs(a) / a.parseMs;
  const growth = inMemoryMs(b) / inMemoryMs(a);
  const wholeGrowth = wholeStepMs(b) / wholeStepMs(a);
  console.log(
    `  revival + conversion + merge at 2,000 entries: ${ratio.toFixed(2)}x the parse, ${verdict(ratio, RATIO_GOAL)}`,
  );
  console.log(
    `  revival + conversion + merge, 20,000 against 2,000 entries: ${growth.toFixed(2)}x, ${verdict(growth, GROWTH_GOAL)}`,
  );
  console.log(
    `  whole step, 20,000 against 2,000 entries: ${wholeGrowth.toFixed(2)}x, ${verdict(wholeGrowth, GROWTH_GOAL)}`,
  );
  console.log(
    `  whole step at 2,000 entries: ${(wholeStepMs(a) / a.parseMs).toFixed(2)}x the parse ` +
      `(the ratio goal is for the part in memory; the cache write flushes two files to the disk)`,
  );
}

export async function run(): Promise<void> {
  report('A tenth of the local list offline', false);
  report('Also a tenth of the local list creates in doubt (sent, no answer)', true);
  console.log(
    `  medians of ${ROUNDS} rounds, the two sizes taking turns; the cache write is a real write of both files to a temporary folder`,
  );
  await Promise.resolve();
}
