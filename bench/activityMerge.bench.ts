import v8 from 'node:v8';
import vm from 'node:vm';
import {
  activityToInternal,
  SyncState,
  type ActivityInternal,
} from '../src/main/app/model/activityInternal.js';
import type { Activity } from '../src/shared/model/activity.js';
import { mergeActivityLists } from '../src/main/app/services/activity/activitySyncMerge.js';

export const name = 'activity merge: a cloud answer merged into the local list';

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
 * in the cloud already without the answer arriving.
 */
function makeFixture(count: number): Fixture {
  const records = Array.from({ length: count }, (_, index) => cloudRecord(index + 1));
  const offline = count / 10;
  const local: ActivityInternal[] = [];
  for (const record of records.slice(0, count - offline)) local.push(toInternal(record, SyncState.Synced));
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

/** What the cloud client hands the full sync: the parsed records with date values. */
function toActivities(answerText: string): Activity[] {
  const parsed = JSON.parse(answerText) as { activities: Array<ReturnType<typeof cloudRecord>> };
  return parsed.activities.map((record) => ({
    ...record,
    startDate: new Date(record.startDate),
    endDate: new Date(record.endDate),
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Figures {
  mergeMs: number;
  withConversionMs: number;
  parseMs: number;
  kept: number;
}

function measure(fixture: Fixture, rounds = ROUNDS): Figures {
  const activities = toActivities(fixture.answerText);
  const merges: number[] = [];
  const withConversion: number[] = [];
  const parses: number[] = [];
  let kept = 0;
  // parse rounds apart from merge rounds, so that neither pays for the other's garbage
  for (let round = 0; round < rounds; round++) {
    collectGarbage();
    const started = performance.now();
    JSON.parse(fixture.answerText);
    parses.push(performance.now() - started);
  }
  for (let round = 0; round < rounds; round++) {
    collectGarbage();
    const started = performance.now();
    const converted = activities.map((activity) => activityToInternal(activity));
    const convertedAt = performance.now();
    kept = mergeActivityLists(fixture.local, converted).activities.length;
    const ended = performance.now();
    merges.push(ended - convertedAt);
    withConversion.push(ended - started);
  }
  return { mergeMs: median(merges), withConversionMs: median(withConversion), parseMs: median(parses), kept };
}

export async function run(): Promise<void> {
  const small = makeFixture(2_000);
  const large = makeFixture(20_000);
  // both sizes once first, so that neither figure carries the compiler's warm-up
  measure(small, WARM_UP_ROUNDS);
  measure(large, WARM_UP_ROUNDS);
  const a = measure(small);
  const b = measure(large);
  const kb = (text: string) => (text.length / 1024).toFixed(0);
  const line = (label: string, f: Figures) =>
    `  ${label}: merge ${f.mergeMs.toFixed(2)} ms, JSON.parse of the answer ${f.parseMs.toFixed(2)} ms, ` +
    `ratio ${(f.mergeMs / f.parseMs).toFixed(2)}; with the conversion to list entries ` +
    `${f.withConversionMs.toFixed(2)} ms, ratio ${(f.withConversionMs / f.parseMs).toFixed(2)}; ${f.kept} entries after`;
  console.log(line(`2,000 cloud entries (${kb(small.answerText)} KiB) into 2,000 local with 200 offline`, a));
  console.log(
    line(`20,000 cloud entries (${kb(large.answerText)} KiB) into 20,000 local with 2,000 offline`, b),
  );
  console.log(`  goal: merge ratio ≤ 3 at 2,000 entries`);
  console.log(
    `  merge time 20,000 against 2,000: ${(b.mergeMs / a.mergeMs).toFixed(2)}× ` +
      `(with the conversion ${(b.withConversionMs / a.withConversionMs).toFixed(2)}×; goal ≤ 12 for 10×)`,
  );
  console.log(`  medians of ${ROUNDS} rounds`);
  await Promise.resolve();
}
