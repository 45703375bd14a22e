/*
 * Exercises ActivityService from the outside: entries are created, edited, deleted, timed and
 * recovered, and the results are read from its lists, its events and the files in a temporary user
 * folder. A typical test seeds the cache, builds the service with setUp, subscribes to its events,
 * makes the calls and then checks memory and disk against each other. List pushes arrive within
 * the call itself, while the created, edited and deleted events come on a later turn, so tests
 * wait for them. Building a second service over the same folder stands for a restart of the app.
 * The shared clock, log recorder and cloud client are renewed before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { makeEntry } from '../../../../../test/support/trackingRecords.js';
import {
  buildActivityService,
  ScriptedCloudClient,
  trackingUser,
  type ActivityServiceSetup,
} from '../../../../../test/support/activityServiceHarness.js';
import type { TimerStatus } from '../../../../shared/model/timerStatus.js';
import type { ActivityTrackingFeatureSet } from '../../../../shared/model/activityTrackingFeatureSet.js';
import { SyncState, type ActivityInternal } from '../../model/activityInternal.js';
import type { ActivityService } from './activityService.js';
import { fileSystemWith } from '../../../../../test/support/fileSystemDouble.js';
import { nodeFileSystem } from '../../../../shared/utils-node/fileSystem.js';
import { UserMessageTypes } from '../../../../shared/model/userMessageTypes.js';

/**
 * The folder lives as long as one test, so two services built in the same test see the same files,
 * and that is what the restart tests build on.
 */
const workdir = useTempWorkdir();
let recorded: ReturnType<typeof recordLogAndReports>;
let cloud: ScriptedCloudClient;

/** Wednesday 16 December 2026, 10:00 local time; the clock stands still unless a test moves it. */
const NOW = new Date(2026, 11, 16, 10, 0);
/**
 * Days below 1 roll back into the months before: at(16 - 30, 8) asks for 14 days before 30
 * November, which is 16 November at 08:00.
 */
const at = (day: number, hours: number, minutes = 0) => new Date(2026, 11, day, hours, minutes);

beforeEach(() => {
  recorded = recordLogAndReports();
  cloud = new ScriptedCloudClient();
  // Just Date is faked. setTimeout stays real, and deferredWork depends on that: with a faked
  // setTimeout its promise would not resolve unless the test advanced the timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

function cacheFile(setup: ActivityServiceSetup): string {
  return setup.fc.activitiesFilePath;
}

/** The activities cache as stored: plain JSON. */
function readCache(setup: ActivityServiceSetup): Record<string, unknown>[] {
  return JSON.parse(fs.readFileSync(cacheFile(setup), 'utf8')) as Record<string, unknown>[];
}

function readHistory(setup: ActivityServiceSetup): Record<string, unknown>[] {
  return JSON.parse(fs.readFileSync(setup.fc.activityHistoryFilePath, 'utf8')) as Record<string, unknown>[];
}

/**
 * Has to run before the service is built, since the cache is read during init. The main file and
 * its backup get the same text, so the backup cannot bring in other entries than the test asked
 * for. The folder name 7 is the id of the default test user.
 */
function writeCache(entries: ActivityInternal[]): void {
  const dir = path.join(workdir.workdir, '7');
  fs.mkdirSync(dir, { recursive: true });
  const text = JSON.stringify(entries);
  fs.writeFileSync(path.join(dir, 'activities.json'), text);
  fs.writeFileSync(path.join(dir, 'activities.json.bak'), text);
}

/**
 * Without entries the folder is left as it is, so a second call in one test loads what the first
 * service wrote. An empty array is different: it would write an empty cache file.
 */
async function setUp(entries?: ActivityInternal[], user = trackingUser()): Promise<ActivityServiceSetup> {
  if (entries) writeCache(entries);
  const setup = await buildActivityService({ cloudClient: cloud, user });
  // Cloud writes are the other test file's subject; here they would only wait on the script.
  setup.service.stayOffline(true);
  return setup;
}

/**
 * Records pushes from the subscription on, not the list as it was before. Subscribe after the
 * preparing calls if their pushes should not count.
 */
function pushes(service: ActivityService): ActivityInternal[][] {
  const seen: ActivityInternal[][] = [];
  service.on('activities', (list) => seen.push(list));
  return seen;
}

/** Lets the deferred work of the calls so far run. */
const deferredWork = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

const iso = (date: Date) => date.toISOString();
/**
 * Takes whole hours of one December day. The entry counts as Synced unless the values name another
 * state, and its tiles [1, 11] form a valid selection.
 */
const synced = (id: number, day: number, from: number, to: number, values: Partial<ActivityInternal> = {}) =>
  makeEntry(id, iso(at(day, from)), iso(at(day, to)), { tiles: [1, 11], ...values });

describe('start from the cache', () => {
  // This test builds the service directly because setUp would run init.
  it('refuses the page list before init', async () => {
    const setup = await buildActivityService({ cloudClient: cloud, init: false });
    expect(() => setup.service.getActivities()).toThrow('ActivityService has not been initialized');
  });

  it('drops synced entries that ended by local midnight 14 days back, keeps later and offline ones, and rewrites the cache', async () => {
    // With the clock at 16 December 10:00, the limit is 2 December 00:00, a calendar midnight and
    // not 14 times 24 hours before now. Entry 1 ends exactly on it and goes; entry 2 ends one
    // millisecond later and stays. The other two are older still, but their states New and Deleted
    // mark changes not yet settled with the cloud, so age does not remove them.
    const limit = new Date(2026, 11, 2, 0, 0);
    const entries = [
      makeEntry(1, iso(new Date(limit.getTime() - 3_600_000)), iso(limit)),
      makeEntry(2, iso(new Date(limit.getTime() - 3_600_000)), iso(new Date(limit.getTime() + 1))),
      makeEntry(1_763_000_000_000, iso(at(16 - 30, 8)), iso(at(16 - 30, 9)), { syncState: SyncState.New }),
      makeEntry(4, iso(at(1, 8)), iso(at(1, 9)), { syncState: SyncState.Deleted }),
    ];
    const { service, ...setup } = await setUp(entries);

    expect(service.activities.map((e) => e.id)).toEqual([2, 1_763_000_000_000, 4]);
    expect(readCache({ service, ...setup }).map((e) => e.id)).toEqual([2, 1_763_000_000_000, 4]);
    expect(recorded.has('debug', 'ActivityService - cleaned 1 old activities from cache')).toBe(true);
  });

  it.each([
    ['without tiles', undefined],
    ['with tiles null', null],
    ['with tiles as text', '1,11'],
  ])(
    'keeps a cached entry %s as one with an empty tile list, and pushes the list with it',
    async (_name, tiles) => {
      // JSON.stringify leaves out a member that is undefined, so the first case reaches the disk
      // with no tiles member, while null and the text are stored as they stand.
      const broken = { ...synced(1_765_800_000_000, 15, 8, 9, { syncState: SyncState.New }), tiles };
      const { service } = await setUp([synced(5, 15, 10, 11), broken as unknown as ActivityInternal]);
      const seen = pushes(service);

      // The damaged entry is repaired and not dropped: it is New, so the cache may hold the sole
      // copy of it. The sound entry beside it keeps its tiles.
      expect(service.getActivities().map((e) => [e.id, e.tiles])).toEqual([
        [5, [1, 11]],
        [1_765_800_000_000, []],
      ]);
      // Editing the repaired entry shows that it is a full member of the list: the edit finds it
      // by id, and the push that follows can copy both tile lists.
      service.updateActivity({ id: 1_765_800_000_000, tiles: [2, 21] }, 'edit-mode');
      expect(seen.at(-1)?.map((e) => e.tiles)).toEqual([
        [1, 11],
        [2, 21],
      ]);
    },
  );

  it('leaves the cache file alone when nothing is old', async () => {
    writeCache([synced(5, 15, 8, 9)]);
    const file = path.join(workdir.workdir, '7', 'activities.json');
    // The old file time serves as a marker. A rewrite, even with identical content, would set the
    // time to the present, so the year 2020 proves that no write took place. That is also why
    // setUp gets no entries here: passing them would write the file again.
    fs.utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
    await setUp();
    expect(fs.statSync(file).mtime.getFullYear()).toBe(2020);
  });

  it('moves an unreadable cache and its backup aside, reports it, and only then starts with an empty list', async () => {
    const dir = path.join(workdir.workdir, '7');
    fs.mkdirSync(dir, { recursive: true });
    // Two kinds of unreadable content: the main file is JSON cut off in the middle, the backup
    // parses well but is not a list. Neither may be taken for an empty cache, since the first
    // still holds an unsent note.
    fs.writeFileSync(path.join(dir, 'activities.json'), '[{"id": 17, "syncState": 2, "note": "unsent');
    fs.writeFileSync(path.join(dir, 'activities.json.bak'), '{"not": "a list"}');

    const setup = await setUp();

    expect(setup.service.activities).toEqual([]);
    expect(readCache(setup)).toEqual([]);
    const asideMain = fs.readdirSync(dir).filter((name) => name.startsWith('activities.json.unreadable-'));
    const asideBackup = fs
      .readdirSync(dir)
      .filter((name) => name.startsWith('activities.json.bak.unreadable-'));
    // The suffix comes from the faked clock, 16 December 2026 at 10:00:00.000, which is why the
    // full name can be compared.
    expect(asideMain).toEqual(['activities.json.unreadable-20261216-100000-000']);
    // The moved files keep their exact content, so the unsent note can still be recovered by hand.
    expect(fs.readFileSync(path.join(dir, asideMain[0]), 'utf8')).toContain('"note": "unsent');
    expect(fs.readFileSync(path.join(dir, asideBackup[0]), 'utf8')).toBe('{"not": "a list"}');
    expect(recorded.reports).toContainEqual(
      expect.objectContaining({ kind: 'message', message: 'Unreadable activities cache moved aside' }),
    );
  });

  it('keeps an unreadable cache that cannot be moved aside: no write replaces it until it is moved, and the user is told', async () => {
    const dir = path.join(workdir.workdir, '7');
    fs.mkdirSync(dir, { recursive: true });
    const main = path.join(dir, 'activities.json');
    const unreadable = '[{"id": 17, "syncState": 2, "note": "unsent';
    fs.writeFileSync(main, unreadable);
    // Flipped later in the test to release the file. Just the rename of the main cache file fails
    // meanwhile; other renames go through to the real file system, so unrelated writes still work.
    let locked = true;
    const fileSystem = fileSystemWith({
      renameSync: (from, to) => {
        if (locked && String(from) === main) {
          throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        }
        nodeFileSystem.renameSync(from, to);
      },
    });
    const setup = await buildActivityService({ cloudClient: cloud, fileSystem });
    const { service, messages } = setup;
    service.stayOffline(true);
    expect(service.activities).toEqual([]);

    // The entry is accepted although it cannot be saved: the call returns it and it stays in
    // memory. The file on disk keeps its old text, because a write now would destroy the
    // unreadable content before a copy of it exists.
    const first = service.createActivity(
      { startDate: at(16, 8), endDate: at(16, 9), tiles: [1, 11] },
      'timeline-drag',
    );
    expect(fs.readFileSync(main, 'utf8')).toBe(unreadable);
    expect(messages.shown.map((m) => m.type)).toEqual([UserMessageTypes.FILE_NOT_SAVED]);

    locked = false;
    // The next save tries the move again and succeeds, then writes the whole list. So the first
    // entry reaches the disk too, although its own save had failed.
    const second = service.createActivity(
      { startDate: at(16, 9), endDate: at(16, 10), tiles: [1, 11] },
      'timeline-drag',
    );
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('activities.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(unreadable);
    expect(readCache(setup).map((e) => e.id)).toEqual([first.id, second.id]);
  });
});

describe('the page list', () => {
  it('is empty without entries and holds just the running entry, ending at the push, while one runs', async () => {
    const { service } = await setUp();
    expect(service.getActivities()).toEqual([]);

    service.currentActivitySetTiles([1, 11]);
    service.currentActivityStart(at(16, 9), 'orbik');
    // The service holds no end for a running entry, so the list fills in the time of the call.
    // After the clock moves to 10:30 the entry that began at 09:00 ends at 10:30, under the
    // placeholder id -1.
    vi.setSystemTime(at(16, 10, 30));

    expect(service.getActivities()).toEqual([
      expect.objectContaining({
        id: -1,
        startDate: at(16, 9),
        endDate: at(16, 10, 30),
        tiles: [1, 11],
        note: '',
      }),
    ]);
  });

  it('hides deleted entries, shows mapped entries under their local id, and shares nothing with the service', async () => {
    const { service } = await setUp([
      synced(5001, 15, 8, 9),
      synced(5002, 15, 9, 10, { syncState: SyncState.Deleted }),
    ]);
    // Maps the local id, given first, to the cloud id 5001. The page goes on seeing the id it knew
    // before the sync, while the service itself stores the entry under 5001.
    service.addSyncedId(1_765_000_000_000, 5001);

    const list = service.getActivities();
    expect(list.map((e) => e.id)).toEqual([1_765_000_000_000]);
    // Changing the returned tiles array and the returned Date object in place must not reach the
    // service. This needs a copy of both, as a shallow copy of the entry would still share them.
    list[0].tiles.push(99);
    list[0].startDate.setFullYear(2000);
    expect(service.activities[0].tiles).toEqual([1, 11]);
    expect(service.activities[0].startDate).toEqual(at(15, 8));
  });
});

describe('creating an entry', () => {
  it('puts it in the list, the cache and the history at once and announces it on a later turn', async () => {
    const setup = await setUp();
    const { service } = setup;
    const seen = pushes(service);
    const created: unknown[] = [];
    service.on('activity-created', (activity, trigger) => created.push({ activity, trigger }));

    const result = service.createActivity(
      { startDate: at(16, 8), endDate: at(16, 9), note: 'Review', tiles: [2, 21] },
      'timeline-add-button',
    );

    // The id of a local entry is the current time in milliseconds, which can be told in advance
    // because the clock stands still.
    expect(result).toEqual(
      expect.objectContaining({ id: NOW.getTime(), userId: 7, note: 'Review', syncState: SyncState.New }),
    );
    expect(seen).toHaveLength(1);
    expect(seen[0].map((e) => e.id)).toEqual([NOW.getTime()]);
    expect(readCache(setup)).toEqual([
      expect.objectContaining({ id: NOW.getTime(), syncState: SyncState.New }),
    ]);
    expect(readHistory(setup)).toEqual([expect.objectContaining({ id: NOW.getTime(), note: 'Review' })]);
    // The list, the cache and the history are already up to date here, but the event has not
    // fired. Listeners therefore see a finished change and cannot break into the call that caused
    // it.
    expect(created).toEqual([]);

    await deferredWork();
    // The announced entry carries no syncState value: that member is internal to the service and
    // its files.
    expect(created).toEqual([
      {
        activity: expect.not.objectContaining({ syncState: expect.anything() }),
        trigger: 'timeline-add-button',
      },
    ]);
  });

  it('gives entries made within one millisecond distinct, increasing ids', async () => {
    const { service } = await setUp();
    // Three different time spans, so the duplicate check does not step in. The clock gives the
    // same millisecond for all three, so the service has to count on from the last id it gave out.
    const ids = [8, 9, 10].map(
      (hour) =>
        service.createActivity(
          { startDate: at(16, hour - 1), endDate: at(16, hour - 1, 30), tiles: [1, 11] },
          'timeline-drag',
        ).id,
    );
    expect(ids).toEqual([NOW.getTime(), NOW.getTime() + 1, NOW.getTime() + 2]);
  });

  it('after a restart with the clock set back, starts local ids above the highest local id in the cache', async () => {
    const later = NOW.getTime() + 3_600_000;
    // Decides which cached ids count as local. The one at later + 50 is Synced and does not count.
    // The one at later + 7 is Deleted, but its unconfirmedCreate shows that its id was still a
    // local one, so it is the highest. The next ids are later + 8 and later + 9, although the
    // clock is an hour behind; plain clock time could run into ids already in use.
    const { service } = await setUp([
      synced(later + 50, 15, 8, 9, { syncState: SyncState.Synced }),
      synced(later, 15, 9, 10, { syncState: SyncState.New }),
      synced(later - 10, 15, 10, 11, { syncState: SyncState.New }),
      synced(later + 7, 15, 11, 12, {
        syncState: SyncState.Deleted,
        unconfirmedCreate: { startDate: at(15, 11), endDate: at(15, 12), note: '', tiles: [1, 11] },
      }),
    ]);
    const made = service.createActivity(
      { startDate: at(16, 8), endDate: at(16, 9), tiles: [1, 11] },
      'timeline-drag',
    );
    // A stop draws its id from the same sequence as createActivity, so the two cannot collide
    // either.
    const stopped = (() => {
      service.currentActivitySetTiles([1, 11]);
      service.currentActivityStart(at(16, 9), 'orbik');
      return service.currentActivityStop(at(16, 9, 30), 'orbik');
    })();
    expect([made.id, stopped.id]).toEqual([later + 8, later + 9]);
  });

  it('takes the running-entry record tiles when the request has none, and accepts an entry of zero length', async () => {
    const { service } = await setUp();
    service.currentActivitySetTiles([2, 21]);
    // Start and end are both 08:00. The end has to be no earlier than the start, and equality
    // passes.
    const entry = service.createActivity({ startDate: at(16, 8), endDate: at(16, 8) }, 'timeline-drag');
    expect(entry.tiles).toEqual([2, 21]);
  });

  // Each row gives a name, the refused call and the text it throws. The last two rows depend on
  // the entries that the test below puts in the cache, 08:00 to 09:00 and 09:00 to 10:00 on 15
  // December; with other entries there they would be accepted.
  const refusals: [string, (s: ActivityService) => unknown, string][] = [
    [
      'a missing end',
      (s) => s.createActivity({ startDate: at(16, 8) }, 'timeline-drag'),
      'Invalid activity data, missing startDate or endDate',
    ],
    [
      'no tiles anywhere',
      (s) => s.createActivity({ startDate: at(16, 8), endDate: at(16, 9) }, 'timeline-drag'),
      'Activity incomplete',
    ],
    [
      'an end before the start',
      (s) => s.createActivity({ startDate: at(16, 9), endDate: at(16, 8), tiles: [1, 11] }, 'timeline-drag'),
      'Activity incomplete',
    ],
    [
      'a start beyond the edit limit',
      (s) => s.createActivity({ startDate: at(1, 8), endDate: at(1, 9), tiles: [1, 11] }, 'timeline-drag'),
      'Activity exceeds retroactive edit limit',
    ],
    [
      'a project under the wrong customer',
      (s) => s.createActivity({ startDate: at(16, 8), endDate: at(16, 9), tiles: [1, 21] }, 'timeline-drag'),
      'Activity has invalid tile selection',
    ],
    [
      'the content of a deleted entry',
      (s) =>
        s.createActivity(
          { startDate: at(15, 9), endDate: at(15, 10), tiles: [1, 11], note: '' },
          'timeline-drag',
        ),
      'Activity with same data already exists',
    ],
    [
      'the content of a synced entry',
      (s) =>
        s.createActivity(
          { startDate: at(15, 8), endDate: at(15, 9), tiles: [1, 11], note: '' },
          'timeline-drag',
        ),
      'Activity with same data already exists',
    ],
  ];

  // Entry 5002 is Deleted and hidden from the page, yet it still takes part in the duplicate
  // check.
  it.each(refusals)('refuses %s with its text and changes nothing', async (_name, call, text) => {
    const setup = await setUp([
      synced(5001, 15, 8, 9),
      synced(5002, 15, 9, 10, { syncState: SyncState.Deleted }),
    ]);
    const cacheBefore = fs.readFileSync(cacheFile(setup), 'utf8');
    const seen = pushes(setup.service);

    // Creation fails by a plain throw within the call, not by a rejected promise, so the call has
    // to be wrapped in a function.
    expect(() => call(setup.service)).toThrow(text);

    expect(setup.service.activities.map((e) => e.id)).toEqual([5001, 5002]);
    expect(fs.readFileSync(cacheFile(setup), 'utf8')).toBe(cacheBefore);
    expect(readHistory(setup)).toEqual([]);
    expect(seen).toEqual([]);
    expect(recorded.has('error', 'ActivityService: Failed to create activity')).toBe(true);
    // The failure is logged and reported before it is thrown on, with the same text the caller
    // gets.
    expect(recorded.reports.some((r) => r.kind === 'exception' && (r.error as Error).message === text)).toBe(
      true,
    );
  });
});

describe('editing an entry', () => {
  it('makes a synced entry unsynced, keeps a new one new, and keeps every member the request lacks', async () => {
    const local = makeEntry(1_765_000_000_000, iso(at(16, 7)), iso(at(16, 8)), {
      tiles: [1, 11],
      syncState: SyncState.New,
    });
    // The synced entry carries members that the edit requests do not name, and a count of failed
    // attempts, to show what an edit keeps and what it resets.
    const setup = await setUp([
      synced(5001, 15, 8, 9, {
        startUtcOffset: '+01:00',
        lock_: { locked: false, by: 'x' },
        syncAttemptCount: 3,
      }),
      local,
    ]);
    const { service } = setup;

    // Of the start, end, note and tiles, this request names just two, so the start of 08:00 and
    // the tiles have to come from the stored entry. The state goes from Synced to Unsynced, which
    // marks it for another upload.
    service.updateActivity({ id: 5001, note: 'Moved', endDate: at(15, 9, 30) }, 'edit-mode');
    // A New entry must stay New. The cloud does not know it yet, so as Unsynced it would be
    // treated as a change to an entry that exists there.
    service.updateActivity({ id: local.id, tiles: [2, 21] }, 'timeline-resize');

    const [first, second] = service.activities;
    expect(first).toEqual(
      expect.objectContaining({
        id: 5001,
        note: 'Moved',
        startDate: at(15, 8),
        endDate: at(15, 9, 30),
        startUtcOffset: '+01:00',
        lock_: { locked: false, by: 'x' },
        syncState: SyncState.Unsynced,
      }),
    );
    // The old count of 3 belongs to the content before the edit; the changed entry starts over.
    expect(first.syncAttemptCount).toBeUndefined();
    expect(second).toEqual(
      expect.objectContaining({ id: local.id, tiles: [2, 21], syncState: SyncState.New }),
    );
    expect(readCache(setup)[0]).toEqual(
      expect.objectContaining({ note: 'Moved', syncState: SyncState.Unsynced }),
    );
  });

  it('announces before and after with the trigger on a later turn, after the list push', async () => {
    const { service } = await setUp([synced(5001, 15, 8, 9)]);
    const order: string[] = [];
    service.on('activities', () => order.push('activities'));
    service.on('activity-edited', (before, after, trigger) =>
      order.push(`edited ${before.note}>${after.note} ${trigger}`),
    );

    service.updateActivity({ id: 5001, note: 'After' }, 'undo');
    // Just the push has come by the time the call returns. A listener of activity-edited can thus
    // rely on the page having the new list already.
    expect(order).toEqual(['activities']);
    await deferredWork();
    expect(order).toEqual(['activities', 'edited >After undo']);
  });

  // The ids in these rows refer to the entries built in the test below: 5002 is locked, 5003 lies
  // outside the limit and 5001 may be edited. The limit is checked for the stored dates and for
  // the new ones, so an old entry cannot be made editable by moving it to today.
  const editRefusals: [string, Partial<ActivityInternal> & { id?: number }, string][] = [
    ['no id', { note: 'x' }, 'Cannot update activity without id'],
    ['an unknown id', { id: 404, note: 'x' }, 'Activity with id 404 not found in list'],
    [
      'a locked entry',
      { id: 5002, note: 'x' },
      'Activity cannot be updated due to retroactive edit limit or because it is locked',
    ],
    [
      'an entry outside the limit, moved inside it',
      { id: 5003, startDate: at(16, 8), endDate: at(16, 9) },
      'Activity cannot be updated due to retroactive edit limit or because it is locked',
    ],
    [
      'new dates outside the limit',
      { id: 5001, startDate: at(1, 8), endDate: at(1, 9) },
      'Activity exceeds retroactive edit limit',
    ],
    ['an invalid selection', { id: 5001, tiles: [2, 11] }, 'Activity has invalid tile selection'],
  ];

  it.each(editRefusals)('refuses %s with its text and changes nothing', async (_name, request, text) => {
    // Three days back from 16 December reaches the entry of 15 December but not the one of 10
    // December, which the row about an entry moved inside the limit needs.
    const user = trackingUser({ retroactiveEditLimit: 3 });
    const entries = [
      synced(5001, 15, 8, 9),
      synced(5002, 15, 9, 10, { lock_: { locked: true } }),
      synced(5003, 10, 8, 9),
    ];
    const setup = await setUp(entries, user);
    // Taken as text, because holding the list itself would compare the entries with themselves if
    // the service changed them in place.
    const before = JSON.stringify(setup.service.activities);
    const cacheBefore = fs.readFileSync(cacheFile(setup), 'utf8');

    expect(() => setup.service.updateActivity(request, 'edit-mode')).toThrow(text);

    expect(JSON.stringify(setup.service.activities)).toBe(before);
    expect(fs.readFileSync(cacheFile(setup), 'utf8')).toBe(cacheBefore);
    expect(recorded.has('error', 'ActivityService: Failed to update activity')).toBe(true);
  });
});

describe('deleting an entry', () => {
  it('removes a new entry at once, beyond the edit limit too, and a synced one only hides as Deleted', async () => {
    // A limit of 0 leaves today as the editable day. The New entry of 10 December is beyond it and
    // can still be deleted, while the synced one has to be from today to pass the check.
    const user = trackingUser({ retroactiveEditLimit: 0 });
    const old = makeEntry(1_765_000_000_000, iso(at(10, 8)), iso(at(10, 9)), { syncState: SyncState.New });
    const setup = await setUp([old, synced(5001, 16, 8, 9)], user);
    const { service } = setup;
    const deleted: unknown[] = [];
    service.on('activity-deleted', (activity, trigger) => deleted.push([activity.id, trigger]));

    await service.deleteActivityById(old.id, 'edit-mode');
    await service.deleteActivityById(5001, 'edit-mode');

    // The synced entry stays in memory and in the cache, marked as Deleted, so a restart does not
    // forget the deletion. The New one has nothing in the cloud to delete and leaves no trace in
    // either.
    expect(service.activities).toEqual([expect.objectContaining({ id: 5001, syncState: SyncState.Deleted })]);
    expect(service.getActivities()).toEqual([]);
    expect(readCache(setup)).toEqual([expect.objectContaining({ id: 5001, syncState: SyncState.Deleted })]);
    await deferredWork();
    expect(deleted).toEqual([
      [old.id, 'edit-mode'],
      [5001, 'edit-mode'],
    ]);
  });

  it('completes with a failure for an id no entry has, and refuses a locked entry', async () => {
    const { service } = await setUp([synced(5001, 15, 8, 9, { lock_: { locked: true } })]);
    // deleteActivityById is asynchronous, so its failures arrive as a rejected promise. A caller
    // that does not await it misses them, unlike with createActivity and updateActivity, which
    // throw at once.
    await expect(service.deleteActivityById(77, 'edit-mode')).rejects.toThrow(
      'Activity to delete not found in list, id: 77',
    );
    await expect(service.deleteActivityById(5001, 'edit-mode')).rejects.toThrow(
      'Activity cannot be updated due to retroactive edit limit or because it is locked',
    );
    expect(service.activities[0].syncState).toBe(SyncState.Synced);
  });
});

describe('the running entry', () => {
  function statuses(setup: ActivityServiceSetup): TimerStatus[] {
    const seen: TimerStatus[] = [];
    setup.timer.on('status', (status) => seen.push(status));
    return seen;
  }

  it('does not start without tiles: the stopwatch stays and nothing is pushed', async () => {
    const setup = await setUp();
    const timer = statuses(setup);
    const seen = pushes(setup.service);
    // The tiles are checked before the stopwatch is touched. Otherwise a refused start would leave
    // the stopwatch running with no entry behind it.
    expect(() => setup.service.currentActivityStart(NOW, 'orbik')).toThrow(
      'currentActivityStart called without tiles available',
    );
    expect(timer).toEqual([]);
    expect(seen).toEqual([]);
    expect(recorded.has('error', 'ActivityService: Failed to currentActivityStart:')).toBe(true);
  });

  it('refuses a second start and keeps the running entry and the stopwatch', async () => {
    const setup = await setUp();
    const { service } = setup;
    service.currentActivitySetTiles([1, 11]);
    service.currentActivityStart(at(16, 9), 'orbik');
    // Subscribed after the first start, so an empty list proves that the refused second start sent
    // nothing to the stopwatch.
    const timer = statuses(setup);
    expect(() => service.currentActivityStart(at(16, 9, 30), 'tour')).toThrow(
      'currentActivityStart called while activity is already running',
    );
    expect(service.currentActivity?.startDate).toEqual(at(16, 9));
    expect(service.currentActivityFeatureSet.startFeature).toBe('orbik');
    expect(timer).toEqual([]);
  });

  it('pushes tile changes only while running, and keeps the tiles on an invalid selection', async () => {
    const { service } = await setUp();
    const seen = pushes(service);
    // Before a start the tiles are just kept for the next entry. The page list does not contain
    // that entry yet, so there is nothing to push.
    service.currentActivitySetTiles([1, 11]);
    expect(seen).toHaveLength(0);
    service.currentActivityStart(at(16, 9), 'orbik');
    service.currentActivitySetTiles([2, 12]);
    expect(seen.at(-1)?.at(-1)?.tiles).toEqual([2, 12]);
    // The selection is checked before it is stored: project 11 does not go with customer 2, and
    // the tiles set before remain.
    expect(() => service.currentActivitySetTiles([2, 11])).toThrow('Invalid tile selection');
    expect(service.currentActivity?.tiles).toEqual([2, 12]);
  });

  it('needs a record for a note, and a call without a note changes nothing', async () => {
    const { service } = await setUp();
    expect(() => service.currentActivitySetNote('x')).toThrow('No current activity available');
    // Setting tiles creates the record that a note needs, even though nothing runs yet. The same
    // setNote call failed before it.
    service.currentActivitySetTiles([1, 11]);
    service.currentActivitySetNote('Planning');
    // An undefined note means no change and not an empty note, so a caller without a note cannot
    // wipe the text.
    service.currentActivitySetNote(undefined);
    expect(service.currentActivity?.note).toBe('Planning');
  });

  it('moves the start of a running entry only, and marks the move in the feature set', async () => {
    const { service } = await setUp();
    // Two separate checks: first that an entry runs, then that a date was given. The date here is
    // valid, so the refusal comes from the first one.
    expect(() => service.currentActivitySetStartDate(at(16, 8), 'orbik')).toThrow(
      'currentActivitySetStartDate called while activity is not running',
    );
    service.currentActivitySetTiles([1, 11]);
    service.currentActivityStart(at(16, 9), 'orbik');
    expect(() => service.currentActivitySetStartDate(undefined)).toThrow(
      'currentActivitySetStartDate called without startDate',
    );
    service.currentActivitySetStartDate(at(16, 8, 30), 'orbik');
    expect(service.currentActivity?.startDate).toEqual(at(16, 8, 30));
    expect(service.currentActivityFeatureSet.startDateModifiedWhileRunning).toBe(true);
  });

  it('stops into a new entry under the stop time, in the running entry place, keeping the tiles for the next start', async () => {
    const setup = await setUp([synced(5001, 16, 7, 8)]);
    const { service } = setup;
    const timer = statuses(setup);
    const seen = pushes(service);
    const created: [unknown, ActivityTrackingFeatureSet | string][] = [];
    service.on('activity-created', (activity, trigger) => created.push([activity, trigger]));
    service.currentActivitySetTiles([1, 11]);
    service.currentActivityStart(at(16, 9), 'orbik');
    service.currentActivitySetNote('Deep work');
    const stopAt = at(16, 9, 45);
    // The clock and the stop argument are the same instant, so the id of the new entry equals its
    // end time.
    vi.setSystemTime(stopAt);

    const entry = service.currentActivityStop(stopAt, 'keyboard-shortcut');

    expect(entry).toEqual(
      expect.objectContaining({
        id: stopAt.getTime(),
        startDate: at(16, 9),
        endDate: stopAt,
        note: 'Deep work',
        tiles: [1, 11],
        syncState: SyncState.New,
      }),
    );
    // The finished entry takes the place of the placeholder within one push. The page does not see
    // a list with both, nor one with neither, in that last push.
    expect(seen.at(-1)?.map((e) => e.id)).toEqual([5001, stopAt.getTime()]);
    expect(timer.at(-1)).toEqual(expect.objectContaining({ running: false }));
    expect(service.activityIsRunning()).toBe(false);
    // The record outlives the stop with its tiles but without its note, so the next start needs no
    // new selection and does not inherit the old text.
    expect(service.currentActivity).toEqual(expect.objectContaining({ tiles: [1, 11], note: '' }));
    expect(readCache(setup).map((e) => e.id)).toEqual([5001, stopAt.getTime()]);
    expect(readHistory(setup)).toEqual([
      expect.objectContaining({ id: stopAt.getTime(), note: 'Deep work' }),
    ]);

    // This start comes before the announcement of the stopped entry. The event checked below must
    // still carry the features of that first run, including how it was stopped, so they have to be
    // fixed at the stop and not read when the event fires.
    service.currentActivityStart(stopAt, 'orbik');
    expect(service.activityIsRunning()).toBe(true);

    await deferredWork();
    expect(created).toEqual([
      [
        expect.objectContaining({ id: stopAt.getTime() }),
        expect.objectContaining({ startFeature: 'orbik', endFeature: 'keyboard-shortcut' }),
      ],
    ]);
  });

  // Stops whose entry cannot be accepted. In the second row the limit of 0 allows just today, and
  // the entry began at 22:00 on 14 December, so its end on 16 December does not save it.
  const lostStops: [string, number, Date, Date, string][] = [
    ['an end before the start', 14, at(16, 9), at(16, 8), 'Activity incomplete'],
    [
      'an entry begun two days before its end under a limit of 0',
      0,
      at(14, 22),
      at(16, 1),
      'Activity exceeds retroactive edit limit',
    ],
  ];

  it.each(lostStops)(
    'ends the running entry, keeps only its trace for %s',
    async (_name, limit, start, end, text) => {
      const setup = await setUp(undefined, trackingUser({ retroactiveEditLimit: limit }));
      const { service } = setup;
      service.currentActivitySetTiles([1, 11]);
      service.currentActivityStart(start, 'orbik');
      const seen = pushes(service);

      expect(() => service.currentActivityStop(end, 'orbik')).toThrow(text);

      // A refused entry still ends the run. If the stop left it running, the next stop would meet
      // the same start date and could fail in the same way again.
      expect(service.activityIsRunning()).toBe(false);
      expect(setup.timer.getTimerIsRunning()).toBe(false);
      expect(service.currentActivity?.tiles).toEqual([1, 11]);
      expect(service.activities).toEqual([]);
      // The folder was empty at the start and no entry was accepted, so the cache file does not
      // even come into being.
      expect(fs.existsSync(cacheFile(setup))).toBe(false);
      // The history is written although the entry is refused, so the tracked time can still be
      // looked up after the failure.
      expect(readHistory(setup)).toEqual([
        expect.objectContaining({
          startDate: start.toISOString(),
          endDate: end.toISOString(),
          tiles: [1, 11],
        }),
      ]);
      // One push with an empty list, which takes the running entry off the page.
      expect(seen).toEqual([[]]);
      // ActivityPowerHandlers swallows a failed automatic stop with no more than a debug message,
      // so this error entry is what makes such a failure visible.
      expect(recorded.has('error', 'ActivityService: Failed to stop current activity:')).toBe(true);
    },
  );

  it('refuses a stop while nothing runs', async () => {
    const { service } = await setUp();
    expect(() => service.currentActivityStop(NOW, 'orbik')).toThrow(
      'currentActivityStop called while activity is not running',
    );
  });
});

describe('the running entry on disk', () => {
  const MINUTE = 60_000;
  type Stored = { startDate: string; lastSeen: string; tiles: number[]; note: string } | null;
  // Returns the main file and the backup in that order. Both must exist, or the read throws. A
  // cleared record is the JSON value null in the file, not a deleted file.
  const readRunning = (setup: ActivityServiceSetup): [Stored, Stored] => [
    JSON.parse(fs.readFileSync(setup.fc.runningActivityFilePath, 'utf8')) as Stored,
    JSON.parse(fs.readFileSync(setup.fc.runningActivityBackupFilePath, 'utf8')) as Stored,
  ];

  beforeEach(() => {
    // Replaces the fakes of the outer hook, adding the interval functions so that a test can step
    // through the minute refresh. Advancing them moves the faked Date as well. setTimeout is left
    // out on purpose, as deferredWork needs the real one. The time is set again because the fakes
    // are installed anew.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(NOW);
  });

  /** A run that starts an entry and then ends without a stop, `minutes` after the start. */
  async function runLeftRunning(minutes: number, start = at(16, 9)): Promise<ActivityServiceSetup> {
    const setup = await setUp();
    setup.service.currentActivitySetTiles([1, 11]);
    setup.service.currentActivityStart(start, 'orbik');
    setup.service.currentActivitySetNote('left running');
    vi.advanceTimersByTime(minutes * MINUTE);
    // Disposing without a stop leaves the record on disk, just as after a crash, and the next
    // setUp in the test finds it there.
    setup.service.dispose();
    return setup;
  }

  it('is written as it starts and changes, its last-seen time refreshed once a minute, and cleared by the stop', async () => {
    const setup = await setUp();
    const { service } = setup;
    service.currentActivitySetTiles([1, 11]);
    // Tiles alone are not worth a record; the file appears with the start.
    expect(fs.existsSync(setup.fc.runningActivityFilePath)).toBe(false);
    service.currentActivityStart(at(16, 9), 'orbik');
    // The last-seen time is the clock at the write, 10:00, and not the start of 09:00 that was
    // passed in.
    const started = { startDate: iso(at(16, 9)), tiles: [1, 11], note: '', lastSeen: iso(NOW) };
    expect(readRunning(setup)).toEqual([expect.objectContaining(started), expect.objectContaining(started)]);

    // The three changes that follow are written at once, half a minute into the interval, and each
    // write also moves the last-seen time to 10:00:30.
    vi.advanceTimersByTime(30_000);
    service.currentActivitySetTiles([2, 21]);
    service.currentActivitySetNote('call');
    service.currentActivitySetStartDate(at(16, 8, 45));
    expect(readRunning(setup)[0]).toMatchObject({
      startDate: iso(at(16, 8, 45)),
      tiles: [2, 21],
      note: 'call',
      lastSeen: iso(new Date(NOW.getTime() + 30_000)),
    });
    // Takes the total to 59,999 ms, one short of the refresh. The next millisecond brings it to
    // 10:01:00. The changes at 10:00:30 have therefore not restarted the interval, or the refresh
    // would come at 10:01:30.
    vi.advanceTimersByTime(MINUTE - 30_000 - 1);
    expect(readRunning(setup)[0]?.lastSeen).toBe(iso(new Date(NOW.getTime() + 30_000)));
    vi.advanceTimersByTime(1);
    expect(readRunning(setup)[0]?.lastSeen).toBe(iso(new Date(NOW.getTime() + MINUTE)));

    service.currentActivityStop(new Date(), 'orbik');
    await deferredWork();
    expect(readRunning(setup)).toEqual([null, null]);
    // The stop ends the refresh as well. An interval still running would write a record again, and
    // the next start would recover an entry that had been stopped in order.
    vi.advanceTimersByTime(5 * MINUTE);
    expect(readRunning(setup)).toEqual([null, null]);

    // a start right after a stop keeps its own entry on disk
    service.currentActivityStart(new Date(), 'orbik');
    service.currentActivityStop(new Date(), 'orbik');
    service.currentActivityStart(new Date(), 'orbik');
    // Gives work put off by the stop the chance to run after the new start has written its record.
    // Clearing the file without a look at what it now belongs to would lose the new entry in a
    // crash.
    await deferredWork();
    expect(readRunning(setup)[0]).toMatchObject({ startDate: iso(new Date()) });
  });

  it('left running by a run that did not end in order: the next start stops it at its last-seen time and saves it like a stop', async () => {
    // The refreshes come at whole minutes, so after 7.5 minutes the latest is from 10:07. The
    // recovered entry runs from 09:00 to 10:07, and the half minute after that is lost.
    await runLeftRunning(7.5);
    const lastSeen = new Date(NOW.getTime() + 7 * MINUTE);

    const next = await setUp();
    const { service } = next;
    const created: unknown[] = [];
    service.on('activity-created', (activity, trigger) => created.push([activity, trigger]));

    const [entry] = service.activities;
    expect(service.activities).toHaveLength(1);
    expect(entry).toMatchObject({
      startDate: at(16, 9),
      endDate: lastSeen,
      tiles: [1, 11],
      note: 'left running',
      syncState: SyncState.New,
    });
    expect(readCache(next)).toEqual([expect.objectContaining({ endDate: iso(lastSeen) })]);
    expect(readHistory(next)).toEqual([
      expect.objectContaining({ id: entry.id, startDate: iso(at(16, 9)), endDate: iso(lastSeen) }),
    ]);
    expect(readRunning(next)).toEqual([null, null]);
    expect(service.activityIsRunning()).toBe(false);
    expect(service.currentActivity?.tiles).toEqual([1, 11]);
    // The listener is added after init has already recovered the entry. It still hears of it
    // because the announcement is put off to a later turn. The start feature has come back from
    // the record on disk.
    await vi.waitFor(() =>
      expect(created).toEqual([
        [
          expect.objectContaining({ id: entry.id }),
          expect.objectContaining({ startFeature: 'orbik', endFeature: 'forced-stop' }),
        ],
      ]),
    );

    // recovered once: a third start finds nothing to stop
    const third = await setUp();
    expect(third.service.activities).toHaveLength(1);
  });

  it('finds nothing to stop after an orderly stop, nor after a crash right after the stop saved the entry', async () => {
    const setup = await setUp();
    setup.service.currentActivitySetTiles([1, 11]);
    setup.service.currentActivityStart(at(16, 9), 'orbik');
    // Copied while the entry runs, to be put back after the stop as if the clearing had not taken
    // place.
    const saved = JSON.stringify(readRunning(setup)[0]);
    setup.service.currentActivityStop(at(16, 9, 30), 'orbik');
    expect((await setUp()).service.activities).toHaveLength(1);

    // the stop saved its entry, but the run ended before the running entry was cleared
    fs.writeFileSync(setup.fc.runningActivityFilePath, saved);
    fs.writeFileSync(setup.fc.runningActivityBackupFilePath, saved);
    // The record says 09:00 with a last-seen time of 10:00, while the saved entry ends at 09:30.
    // Recognising them as the same entry therefore cannot rest on the end time. A match that
    // needed equal ends would add a second entry from 09:00 to 10:00.
    const next = await setUp();
    expect(next.service.activities.map((e) => e.endDate)).toEqual([at(16, 9, 30)]);
    expect(readRunning(next)).toEqual([null, null]);
  });

  it('a recovered entry that fails its check is kept in the history, and is not recovered again', async () => {
    // the clock went back during the run: its last-seen time lies before its start
    await runLeftRunning(0, at(16, 11));
    // The start of 11:00 lies after the present 10:00, so no end up to now can make a valid entry.
    const next = await setUp();
    expect(next.service.activities).toEqual([]);
    expect(readHistory(next)).toEqual([
      expect.objectContaining({ startDate: iso(at(16, 11)), endDate: iso(NOW), note: 'left running' }),
    ]);
    // The record is cleared in spite of the refusal. Otherwise each start would try it again and
    // add another line to the history.
    expect(readRunning(next)).toEqual([null, null]);
    expect(recorded.has('error', 'ActivityService: Activity incomplete:')).toBe(true);
    expect((await setUp()).service.activities).toEqual([]);
  });

  /** The record a run left on disk, written straight into the user folder. */
  function leaveRecord(
    setup: ActivityServiceSetup,
    record: { userId: number; startDate: Date; lastSeen: Date },
  ) {
    const text = JSON.stringify({
      userId: record.userId,
      startDate: iso(record.startDate),
      lastSeen: iso(record.lastSeen),
      tiles: [1, 11],
      note: 'left running',
      startFeature: 'orbik',
    });
    // Both files get the record, so the outcome does not depend on which of the two is read.
    fs.writeFileSync(setup.fc.runningActivityFilePath, text);
    fs.writeFileSync(setup.fc.runningActivityBackupFilePath, text);
  }
  const movedAside = (setup: ActivityServiceSetup) =>
    fs.readdirSync(setup.fc.workingDirUser).filter((name) => name.includes('.unreadable-'));

  it.each([
    { record: 'of another user (a folder copied from another account)', userId: 8, recovered: false },
    { record: 'of this user', userId: 7, recovered: true },
  ])('a record left running $record is recovered: $recovered', async ({ userId, recovered }) => {
    // The first setUp provides the user folder and its paths. The record is written after that
    // service has finished its init, so the next service is the first to meet it.
    leaveRecord(await setUp(), { userId, startDate: at(16, 9), lastSeen: at(16, 9, 30) });
    const next = await setUp();
    const created: unknown[] = [];
    next.service.on('activity-created', (activity) => created.push(activity));
    // The wait matters most for the foreign record: without it an empty list of events would prove
    // nothing, as the event would not have come yet in either case.
    await deferredWork();

    expect(next.service.activities).toHaveLength(recovered ? 1 : 0);
    expect(readHistory(next)).toHaveLength(recovered ? 1 : 0);
    expect(created).toHaveLength(recovered ? 1 : 0);
    // the other user's record is kept whole beside the folder's files, and no write replaces it
    expect(movedAside(next)).toHaveLength(recovered ? 0 : 2);
    expect(
      recorded.has(
        'error',
        `ActivityService: Running activity of user ${userId} found in the folder of user 7`,
      ),
    ).toBe(!recovered);
    expect(recorded.reports.some((r) => r.kind === 'message' && r.message.includes('another user'))).toBe(
      !recovered,
    );
    // nothing is left to recover at the next start either way
    expect((await setUp()).service.activities).toHaveLength(recovered ? 1 : 0);
  });

  // The expected ends fit one rule: take the last-seen time, raise it to the start if it is
  // earlier, then cut it at the present, 10:00. A last-seen time of 08:30 for a start of 09:00
  // gives 09:00 and an entry of zero length. One on 19 December gives 10:00. With a start of 11:00
  // the cut puts the end before the start, and the usual check refuses the entry.
  it.each<{ clock: string; startDate: Date; lastSeen: Date; end?: Date; refused?: string }>([
    {
      clock: 'right: ends at its last-seen time',
      startDate: at(16, 9),
      lastSeen: at(16, 9, 40),
      end: at(16, 9, 40),
    },
    {
      clock: 'set back during the run, last seen before its start: ends at its start',
      startDate: at(16, 9),
      lastSeen: at(16, 8, 30),
      end: at(16, 9),
    },
    {
      clock: 'days ahead during the run: ends now, and the hours before now are kept',
      startDate: at(16, 9),
      lastSeen: at(19, 12),
      end: NOW,
    },
    {
      clock: 'ahead at the start as well: still refused, and the user is told',
      startDate: at(16, 11),
      lastSeen: at(16, 11, 30),
      refused: 'Activity incomplete',
    },
    {
      clock: 'right, but the entry is beyond the edit limit: refused, and the user is told',
      startDate: at(1, 9),
      lastSeen: at(1, 10),
      refused: 'Activity exceeds retroactive edit limit',
    },
  ])('a record left running with the clock $clock', async ({ startDate, lastSeen, end, refused }) => {
    leaveRecord(await setUp(), { userId: 7, startDate, lastSeen });
    const next = await setUp();
    // The same message type as for a failed file write tells the user that tracked time did not
    // make it into the list.
    const notSaved = next.messages.shown.filter((m) => m.type === UserMessageTypes.FILE_NOT_SAVED);

    // Holds for accepted and refused records alike, so the history is the place to find an entry
    // that the list did not take.
    expect(readHistory(next)).toHaveLength(1);
    if (end) {
      expect(next.service.activities).toEqual([expect.objectContaining({ startDate, endDate: end })]);
      expect(notSaved).toEqual([]);
    } else {
      expect(next.service.activities).toEqual([]);
      expect(recorded.has('error', `ActivityService: ${refused}:`)).toBe(true);
      expect(notSaved).toHaveLength(1);
    }
  });

  it('an unreadable running entry is moved aside and reported; the start goes on', async () => {
    const setup = await setUp();
    // Both copies have to be broken for this case, since a readable backup could still supply the
    // record.
    fs.writeFileSync(setup.fc.runningActivityFilePath, '{"startDate":');
    fs.writeFileSync(setup.fc.runningActivityBackupFilePath, 'also broken');
    // That setUp resolves at all is part of the check: a damaged record must not keep the service
    // from starting.
    const next = await setUp();
    expect(next.service.activities).toEqual([]);
    expect(
      fs.readdirSync(next.fc.workingDirUser).filter((name) => name.includes('.unreadable-')),
    ).toHaveLength(2);
    expect(recorded.has('error', 'RunningActivityStore: Reading file runningActivity.json failed -')).toBe(
      true,
    );
  });
});
