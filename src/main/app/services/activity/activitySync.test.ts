/*
 * Runs the activity service's full sync against a simulated cloud and checks the resulting list,
 * cache, cloud calls and user messages. A test usually seeds cached or cloud entries, starts a
 * session on the shared fixture, injects faults into named cloud requests and then calls
 * getAllActivities. Faults and listeners have to be in place before the sync they are meant to
 * affect, because the requests start inside that call. The cases build on each other: plain
 * merging first, then counted and refused writes, duplicate removal, and finally the answers a
 * user can give once an entry is unsyncable. Cases that depend on intervals use fake timers and
 * move the clock with drive and settle.
 */
import { describe, expect, it } from 'vitest';
import { useCloudSessionWithCaches } from '../../../../../test/support/cloudSession.js';
import { startActivitySyncSession, TILES } from '../../../../../test/support/activitySyncSession.js';
import { makeEntry } from '../../../../../test/support/trackingRecords.js';
import type { Activity } from '../../../../shared/model/activity.js';
import { UserMessageTypes } from '../../../../shared/model/userMessageTypes.js';
import { SyncState, type ActivityInternal } from '../../model/activityInternal.js';
import { SYNC_JOB_INTERVAL } from './activitySync.js';

const fixture = useCloudSessionWithCaches();

/**
 * Id for cached entries that the cloud does not hold yet; the test with three offline entries adds
 * 1 and 2 to keep the ids distinct.
 */
const LOCAL_ID = 1_700_000_000_000;

/** Today at `hour`, or `daysBack` days earlier. */
function at(hour: number, daysBack = 0): Date {
  const date = new Date();
  // A day below 1 rolls back into the previous month: on 5 March of a non-leap year, 31 days back
  // gives 5 - 31 = -26, which Date resolves to 2 February. The hour is set afterwards, in local
  // time, so the result has the requested clock hour of the day that was reached.
  date.setDate(date.getDate() - daysBack);
  date.setHours(hour, 0, 0, 0);
  return date;
}

/** A cached entry of today (or `daysBack` earlier) from `hour`, one hour long. */
function cached(
  id: number,
  syncState: SyncState,
  hour: number,
  values: Partial<ActivityInternal> = {},
  daysBack = 0,
) {
  // The spread comes last, so values can override even the tiles and the sync state. Hour 23 would
  // end at midnight of the next day, since setHours accepts 24.
  return makeEntry(id, at(hour, daysBack).toISOString(), at(hour + 1, daysBack).toISOString(), {
    tiles: TILES,
    syncState,
    ...values,
  });
}

function seedCloud(hour: number, values: { note?: string; daysBack?: number } = {}) {
  // An omitted daysBack arrives as undefined, which makes at use its default of 0. Two calls with
  // the same hour and note give entries that differ in nothing passed here, which is what the
  // duplicate tests rely on.
  return fixture.session.cloud.addEntry({
    startDate: at(hour, values.daysBack),
    endDate: at(hour + 1, values.daysBack),
    tiles: TILES,
    note: values.note ?? '',
  });
}

/**
 * A drop carries no HTTP status, whereas serverError has a status but no error code. The tests
 * below depend on that difference: a failure without a code is counted towards a limit, a refusal
 * with a code takes effect at once.
 */
const drop = { kind: 'drop' } as const;
const serverError = { kind: 'status', status: 500 } as const;

function countPushes(service: { on: (event: 'activities', listener: () => void) => unknown }) {
  // The counter is wrapped in an object because the listener keeps changing it after the return; a
  // plain number would be copied to the caller as 0.
  const pushes = { count: 0 };
  service.on('activities', () => pushes.count++);
  return pushes;
}

describe('full sync', () => {
  it('only pushes the list while another cloud operation holds the flag, and while kept offline', async () => {
    const s = await startActivitySyncSession(fixture);
    const pushes = countPushes(s.service);
    // The exclamation mark is needed because the compiler cannot see that the promise callback
    // assigns release. The holding promise must not be awaited before release is called, or the
    // test would wait forever.
    let release!: () => void;
    const holding = s.service.withCurrentlyPostingFlag(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    await s.service.getAllActivities();
    expect(pushes.count).toBe(1);
    release();
    await holding;

    s.service.stayOffline(true);
    await s.service.getAllActivities();
    expect(pushes.count).toBe(2);
    // The empty call list covers both halves of the test: neither the held flag nor the offline
    // switch let a request through, not even a probe.
    expect(s.cloudClient.calls).toEqual([]);
  });

  it('answers a second request during the first with the current list only', async () => {
    seedCloud(8);
    const s = await startActivitySyncSession(fixture);
    const pushes = countPushes(s.service);
    // Left unawaited on purpose, so that the next call arrives while this sync is still running.
    // That call pushes the current list, and the first one pushes again when it completes, giving
    // 1 and then 2 pushes for a single fetch.
    const first = s.service.getAllActivities();
    await s.service.getAllActivities();
    expect(pushes.count).toBe(1);
    await first;
    expect(pushes.count).toBe(2);
    expect(s.cloudClient.callsOf('getAllActivities')).toHaveLength(1);
    expect(s.service.activities).toHaveLength(1);
  });

  it('makes no reachability probe without offline entries, and merges the cloud answer into the cache', async () => {
    const inCloud = seedCloud(8, { note: 'from the cloud' });
    // Entry 999 is Synced, so it is no offline entry that would call for a probe. As the cloud
    // does not know it, the merge removes it and the cache ends up with the cloud entry alone.
    const s = await startActivitySyncSession(fixture, { cache: [cached(999, SyncState.Synced, 10)] });
    await s.service.getAllActivities();
    expect(s.cloudClient.callsOf('isOnline')).toEqual([]);
    const cachedNow = fixture.offline.getActivitiesFromCache() ?? [];
    expect(cachedNow.map((e) => [e.id, e.note, e.syncState])).toEqual([
      [inCloud.id, 'from the cloud', SyncState.Synced],
    ]);
    expect(s.service.lastActivitiesResponse?.map((e) => e.id)).toEqual([inCloud.id]);
  });

  it('starts the writes of offline entries 0, 1 and 2 s after the probe, though the first has not ended', async () => {
    const s = await startActivitySyncSession(fixture, {
      fakeTimers: true,
      cache: [
        cached(LOCAL_ID, SyncState.New, 8),
        cached(LOCAL_ID + 1, SyncState.New, 9),
        cached(LOCAL_ID + 2, SyncState.New, 10),
      ],
    });
    // The first write takes 2500 ms, longer than the 2000 ms until the third one starts. If each
    // write waited for the one before it, the second could not start before 2500, so the offsets
    // 0, 1000 and 2000 prove that they overlap.
    fixture.session.cloud.injectFault('createActivity', { kind: 'delay', ms: 2500 }, 1);
    await s.drive(s.service.getAllActivities(), 20_000, { whileOpen: true });

    const probeAt = s.cloudClient.callsOf('isOnline')[0].at;
    const writesAt = s.cloudClient.callsOf('createActivity').map((call) => call.at);
    expect(writesAt.map((time) => time - writesAt[0])).toEqual([0, 1000, 2000]);
    // the probe's own round trip on the moving clock is all that lies between it and the first write
    expect(writesAt[0] - probeAt).toBeLessThan(100);
    expect(fixture.session.cloud.readEntries(7)).toHaveLength(3);
    expect(s.service.activities.every((e) => e.syncState === SyncState.Synced)).toBe(true);
    // The flag has to be free again after the last overlapping write, otherwise later syncs would
    // push the list without contacting the cloud.
    expect(s.service.isCurrentlyPostingActivity()).toBe(false);
  });

  it('keeps a local Unsynced or Deleted entry the cloud answer lacks, and drops a Synced one', async () => {
    const s = await startActivitySyncSession(fixture, {
      fakeTimers: true,
      cache: [
        cached(11, SyncState.Synced, 8),
        cached(12, SyncState.Unsynced, 9),
        cached(13, SyncState.Deleted, 10),
      ],
    });
    // the writes fail, so what stays is the merge's doing
    fixture.session.cloud.injectFault('updateActivity', serverError);
    // Without a count, a fault keeps applying to further requests. Had these writes succeeded,
    // entries 12 and 13 would no longer be in the states checked below.
    fixture.session.cloud.injectFault('deleteActivity', serverError);
    await s.drive(s.service.getAllActivities());
    expect(s.cloudClient.callsOf('getAllActivities')).toHaveLength(1);
    expect(s.service.activities.map((e) => [e.id, e.syncState])).toEqual([
      [12, SyncState.Unsynced],
      [13, SyncState.Deleted],
    ]);
  });

  it('runs every 10 minutes once set up, releasing a stuck flag first', async () => {
    const s = await startActivitySyncSession(fixture, { fakeTimers: true });
    s.service.initSync();
    // Setting up does not sync at once: one second before the interval ends there is still no
    // fetch, and the remaining second brings the first.
    await s.settle(SYNC_JOB_INTERVAL - 1000);
    expect(s.cloudClient.callsOf('getAllActivities')).toHaveLength(0);
    await s.settle(1000);
    expect(s.cloudClient.callsOf('getAllActivities')).toHaveLength(1);
    // a write that never ends keeps the flag; the next run, 10 minutes on, frees it and syncs
    void s.service.withCurrentlyPostingFlag(() => new Promise(() => undefined));
    // This reaches the second run, 20 minutes after setup. It finds the flag still taken, reports
    // the block and fetches anyway, which raises the count from 1 to 2.
    await s.settle(SYNC_JOB_INTERVAL);
    expect(fixture.recorded.reports).toContainEqual(expect.objectContaining({ message: 'Sync blocked' }));
    expect(s.cloudClient.callsOf('getAllActivities')).toHaveLength(2);
  });
});

describe('failed writes', () => {
  it('counts a transport failure only while the cloud answers its version endpoint', async () => {
    const { cloud } = fixture.session;
    const s = await startActivitySyncSession(fixture, { cache: [cached(LOCAL_ID, SyncState.New, 8)] });
    cloud.injectFault('createActivity', drop, 2);
    // The version fault is set when the create request arrives. Set before the run, it would
    // already affect the reachability check ahead of the writes, as in the restart test further
    // down. The promise is not awaited because the request it waits for comes from the sync
    // started on the next line.
    void cloud.nextRequest('createActivity').then(() => cloud.injectFault('version', drop, 1));
    await s.service.getAllActivities();
    expect(s.service.activities[0].syncAttemptCount).toBeUndefined();

    // The second of the two dropped creates is used here, but the version endpoint now answers.
    // The failure is therefore put down to the entry and counted as 1, without an error log or a
    // report.
    await s.service.getAllActivities();
    expect(s.service.activities[0]).toMatchObject({ syncState: SyncState.New, syncAttemptCount: 1 });
    expect(fixture.recorded.has('error', 'Error:')).toBe(false);
    expect(fixture.recorded.reports).toEqual([]);
  });

  it('gives an entry up after five failures without a code, with a message that names no reason', async () => {
    const s = await startActivitySyncSession(fixture, { cache: [cached(LOCAL_ID, SyncState.New, 8)] });
    fixture.session.cloud.injectFault('createActivity', serverError);
    // Four failures leave the entry pending with a count of 4 and no message; the fifth, below,
    // reaches the limit. The 500 carries no code, so the message has no reason to give.
    for (let run = 1; run <= 4; run++) await s.service.getAllActivities();
    expect(s.service.activities[0].syncAttemptCount).toBe(4);
    expect(s.messages.shown).toEqual([]);

    await s.service.getAllActivities();
    expect(s.messages.shown).toHaveLength(1);
    const shown = s.messages.shown[0].forIpc();
    expect(shown.type).toBe(UserMessageTypes.UNSYNCABLE_ACTIVITY);
    expect(shown.options).toEqual(['close', 'discard', 'retry']);
    expect(shown.data?.unsyncableReason).toBeUndefined();
    expect(shown.data?.activity).toMatchObject({ id: LOCAL_ID, tiles: TILES });
    // The attempt counter is internal bookkeeping and must not travel with the activity that the
    // message hands out.
    expect(shown.data?.activity).not.toHaveProperty('syncAttemptCount');
    expect(fixture.recorded.reports).toContainEqual(
      expect.objectContaining({ message: 'Unsyncable activity' }),
    );

    // the next sync does not write it and shows no second message
    await s.service.getAllActivities();
    // Six syncs have run but only five wrote: once given up, the entry is skipped.
    expect(s.cloudClient.callsOf('createActivity')).toHaveLength(5);
    expect(s.messages.shown).toHaveLength(1);
  });

  it('counts nothing for an entry that was edited while its write was under way', async () => {
    const { cloud } = fixture.session;
    const s = await startActivitySyncSession(fixture, { cache: [cached(LOCAL_ID, SyncState.New, 8)] });
    cloud.injectFault('createActivity', serverError, 1);
    // The edit lands between the sending of the request and its failure. That failure concerns the
    // old content, so it must not count against the new one. The state stays New because the cloud
    // never accepted the entry.
    void cloud.nextRequest('createActivity').then(() => {
      s.service.updateActivity({ id: LOCAL_ID, note: 'changed meanwhile' }, 'edit-mode');
    });
    await s.service.getAllActivities();
    expect(s.service.activities[0]).toMatchObject({ note: 'changed meanwhile', syncState: SyncState.New });
    expect(s.service.activities[0].syncAttemptCount).toBeUndefined();
    expect(fixture.recorded.has('warn', 'Activity changed since start of sync attempt')).toBe(true);
  });

  it('drops an entry that starts 31 days back once its write fails, without a message', async () => {
    const s = await startActivitySyncSession(fixture, {
      cache: [cached(LOCAL_ID, SyncState.New, 8, {}, 31)],
    });
    // No fault is injected here, so the failure comes from the cloud's own handling of an entry
    // this old. The entry leaves both the list and the cache after a single attempt, and the
    // report is its only trace.
    await s.service.getAllActivities();
    expect(s.cloudClient.callsOf('createActivity')).toHaveLength(1);
    expect(s.service.activities).toEqual([]);
    expect(fixture.offline.getActivitiesFromCache()).toEqual([]);
    expect(s.messages.shown).toEqual([]);
    expect(fixture.recorded.reports).toContainEqual(
      expect.objectContaining({ message: 'Delete unsyncable activity' }),
    );
  });

  it('shows the message of an entry that was unsyncable before a restart at the first sync, without writing it', async () => {
    const s = await startActivitySyncSession(fixture, {
      cache: [cached(LOCAL_ID, SyncState.New, 8, { syncErrorCode: 'ACT-002', syncAttemptCount: 1 })],
    });
    // With the version endpoint dropped once, the first sync shows nothing; the message waits
    // until the cloud can be reached. The stored code alone makes the entry unsyncable, since its
    // attempt count of 1 is far below five.
    fixture.session.cloud.injectFault('version', drop, 1);
    await s.service.getAllActivities();
    expect(s.messages.shown).toEqual([]);

    await s.service.getAllActivities();
    expect(s.messages.shown.map((m) => m.forIpc().data?.unsyncableReason)).toEqual(['policy']);
    expect(s.cloudClient.callsOf('createActivity')).toEqual([]);
  });
});

describe('duplicates', () => {
  it('deletes the earlier of two equal entries and syncs again 10 s later', async () => {
    const first = seedCloud(8, { note: 'twice' });
    const second = seedCloud(8, { note: 'twice' });
    const s = await startActivitySyncSession(fixture, { fakeTimers: true });
    const deleted: Array<[Activity, string]> = [];
    s.service.on('activity-deleted', (activity, trigger) => deleted.push([activity, trigger]));

    await s.drive(s.service.getAllActivities());
    // Settling by 0 lets work that is already due finish without reaching the follow-up sync, so
    // the fetch count below is still 1.
    await s.settle(0);
    expect(deleted.map(([activity, trigger]) => [activity.id, trigger])).toEqual([
      [first.id, 'duplicate-detected'],
    ]);
    expect(fixture.session.cloud.readEntries(7).map((e) => e.id)).toEqual([second.id]);
    expect(fixture.recorded.reports).toContainEqual(
      expect.objectContaining({ message: 'Deleted duplicate activities' }),
    );
    expect(s.cloudClient.callsOf('getAllActivities')).toHaveLength(1);

    await s.settle(10_000);
    expect(s.cloudClient.callsOf('getAllActivities')).toHaveLength(2);
    expect(s.service.getActivities().map((e) => e.id)).toEqual([second.id]);
  });

  it('leaves the other of two equal entries alone when one of them was deleted offline', async () => {
    // The kept entry is seeded first, so it is the one the duplicate rule would remove. If the
    // entry marked as deleted still counted as its twin, both would end up gone.
    const kept = seedCloud(8, { note: 'twice' });
    const gone = seedCloud(8, { note: 'twice' });
    const s = await startActivitySyncSession(fixture, { fakeTimers: true });
    // While offline, getAllActivities cannot fetch the equal pair and remove one of them before
    // the test has made its own deletion.
    s.service.stayOffline(true);
    await s.drive(s.service.getAllActivities());
    s.service.activities = [
      cached(kept.id, SyncState.Synced, 8, { note: 'twice' }),
      cached(gone.id, SyncState.Synced, 8, { note: 'twice' }),
    ];
    // Offline, a deletion of a Synced entry marks it instead of removing it, so that the cloud
    // delete can be made up for later.
    await s.service.deleteActivityById(gone.id, 'edit-mode');
    await s.settle(0);
    expect(s.service.getActivityFromList(gone.id)?.syncState).toBe(SyncState.Deleted);

    // the cloud delete fails, so the marked entry is still there when duplicates are looked for
    fixture.session.cloud.injectFault('deleteActivity', serverError, 1);
    s.service.stayOffline(false);
    await s.drive(s.service.getAllActivities());
    // Eleven seconds go past the 10 s after which a duplicate deletion would sync again. The fault
    // covers one delete, so a second sync would have removed the marked entry; its attempt count
    // of 1 shows that none ran.
    await s.settle(11_000);
    // getActivities leaves out entries marked Deleted, while getActivityFromList still finds them.
    // Both views are checked because the marked entry must be hidden yet remain pending.
    expect(s.service.getActivities().map((e) => e.id)).toEqual([kept.id]);
    expect(s.service.getActivityFromList(gone.id)).toMatchObject({
      syncState: SyncState.Deleted,
      syncAttemptCount: 1,
    });

    await s.drive(s.service.getAllActivities());
    expect(fixture.session.cloud.readEntries(7).map((e) => e.id)).toEqual([kept.id]);
    expect(s.service.getActivities().map((e) => e.id)).toEqual([kept.id]);
    expect(fixture.recorded.has('warn', 'Delete duplicate activity')).toBe(false);
  });
});

describe('answers to the unsyncable message', () => {
  /** A session whose one new entry the cloud refused as locked; its message is open. */
  async function refusedEntry(values: Partial<ActivityInternal> = {}) {
    const s = await startActivitySyncSession(fixture, {
      cache: [cached(LOCAL_ID, SyncState.New, 8, values)],
    });
    // One refusal with a code is enough to open the message, unlike the five failures needed
    // without one. The fault applies once, so a later retry is not refused by it.
    fixture.session.cloud.injectFault(
      'createActivity',
      { kind: 'status', status: 403, code: 'ACT-001', message: 'locked' },
      1,
    );
    await s.service.getAllActivities();
    expect(s.messages.openMessages()).toHaveLength(1);
    return { s, message: s.messages.openMessages()[0] };
  }

  it('close hides the message and shows no other while its record stays', async () => {
    const { s, message } = await refusedEntry();
    s.messages.answer(message.id, 'close');
    await s.service.getAllActivities();
    expect(s.messages.shown).toHaveLength(1);
    // The record in userMessages outlives the closed message, and it is what keeps the next sync
    // from showing another.
    expect(s.service.userMessages.has(LOCAL_ID)).toBe(true);
    expect(s.cloudClient.callsOf('createActivity')).toHaveLength(1);
  });

  it('retry writes the entry although it is unsyncable; a new failure shows a new message', async () => {
    const { s, message } = await refusedEntry();
    // The retry fails with a 500 that has no code, so the earlier ACT-001 stays while the count
    // goes from 1 to 2. The second retry meets no fault and succeeds, which also clears the
    // record.
    fixture.session.cloud.injectFault('createActivity', serverError, 1);
    s.messages.answer(message.id, 'retry');
    await s.settle();
    expect(s.messages.shown).toHaveLength(2);
    expect(s.service.activities[0]).toMatchObject({ syncAttemptCount: 2, syncErrorCode: 'ACT-001' });

    s.messages.answer(s.messages.openMessages()[0].id, 'retry');
    await s.settle();
    expect(s.service.activities[0].syncState).toBe(SyncState.Synced);
    expect(s.service.userMessages.size).toBe(0);
    expect(fixture.session.cloud.readEntries(7)).toHaveLength(1);
  });

  it('retry while another cloud operation runs is not lost: the next sync shows the entry again', async () => {
    const { s, message } = await refusedEntry();
    let release!: () => void;
    const holding = s.service.withCurrentlyPostingFlag(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    s.messages.answer(message.id, 'retry');
    await s.settle();
    expect(s.cloudClient.callsOf('createActivity')).toHaveLength(1);
    // The answer removes the record even though the held flag prevents the write, as the unchanged
    // create count shows. Were the record kept, the next sync would stay silent about the entry,
    // as it does after close.
    expect(s.service.userMessages.size).toBe(0);
    release();
    await holding;

    await s.service.getAllActivities();
    expect(s.messages.openMessages()).toHaveLength(1);
    expect(s.service.userMessages.has(LOCAL_ID)).toBe(true);
  });

  it('discard removes a new entry and announces its deletion as a sync issue', async () => {
    const { s, message } = await refusedEntry();
    const deleted: string[] = [];
    s.service.on('activity-deleted', (_activity, trigger) => deleted.push(trigger));
    // Nothing is awaited before the checks, so list, cache, event and record must all be updated
    // by the time answer returns.
    s.messages.answer(message.id, 'discard');
    expect(s.service.activities).toEqual([]);
    expect(fixture.offline.getActivitiesFromCache()).toEqual([]);
    expect(deleted).toEqual(['sync-issue']);
    expect(s.service.userMessages.size).toBe(0);
  });

  it('discard reverts an edited entry to the cloud version of the last answer', async () => {
    const inCloud = seedCloud(8, { note: 'cloud version' });
    const s = await startActivitySyncSession(fixture);
    // This first sync supplies the cloud answer that discard later falls back on.
    await s.service.getAllActivities();
    // Going offline keeps the edit from being written before the refusal is in place. The edit
    // moves the end from 9 to 10 o'clock, so getting 9 back shows that the whole entry is
    // restored, not just the note.
    s.service.stayOffline(true);
    s.service.updateActivity({ id: inCloud.id, note: 'mine', endDate: at(10) }, 'edit-mode');
    fixture.session.cloud.injectFault(
      'updateActivity',
      { kind: 'status', status: 403, code: 'ACT-003', message: 'no' },
      1,
    );
    s.service.stayOffline(false);
    await s.service.getAllActivities();
    s.messages.answer(s.messages.openMessages()[0].id, 'discard');

    expect(s.service.activities).toEqual([
      expect.objectContaining({
        id: inCloud.id,
        note: 'cloud version',
        endDate: at(9),
        syncState: SyncState.Synced,
      }),
    ]);
    // A leftover code would keep the restored entry unsyncable, so the next edit of it would not
    // be written.
    expect(s.service.activities[0].syncErrorCode).toBeUndefined();
  });

  it('discard before any answer of the cloud removes the entry, and the sync it starts brings it back', async () => {
    const inCloud = seedCloud(8, { note: 'cloud version' });
    const s = await startActivitySyncSession(fixture, {
      cache: [cached(inCloud.id, SyncState.Unsynced, 8, { note: 'mine', syncErrorCode: 'ACT-002' })],
    });
    // The list request fails, so no cloud version is known to revert to. The message opens all the
    // same, because the code stored with the cached entry already makes it unsyncable.
    fixture.session.cloud.injectFault('activities', serverError, 1);
    await s.service.getAllActivities();
    s.messages.answer(s.messages.openMessages()[0].id, 'discard');
    // Checked before settling, while the sync started by discard has not yet delivered. Its fetch
    // meets no fault, and the entry returns with the cloud's note.
    expect(s.service.activities).toEqual([]);
    await s.settle();
    expect(s.service.activities).toEqual([
      expect.objectContaining({ id: inCloud.id, note: 'cloud version', syncState: SyncState.Synced }),
    ]);
  });
});
