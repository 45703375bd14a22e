import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { closedPort } from '../../../../../test/support/proxies/loopbackServer.js';
import { CloudStandIn } from '../../../../../test/support/cloud/cloudStandIn.js';
import { TestHttpProxy } from '../../../../../test/support/proxies/testHttpProxy.js';
import {
  buildActivityService,
  cloudClientAt,
  ScriptedCloudClient,
  standInCloudClient,
  trackingAccountSeed,
  trackingUser,
  type ActivityServiceSetup,
} from '../../../../../test/support/activityServiceHarness.js';
import {
  overrideBuildSettings,
  resetBuildSettingsOverrides,
} from '../../../../shared/config/buildSettings.js';
import { ApiError } from '../../api/client/apiError.js';
import { ConnectionError } from '../../api/client/connectionError.js';
import { SyncState, type ActivityInternal } from '../../model/activityInternal.js';
import { POSTING_FLAG_STUCK_MS, type ActivityService } from './activityService.js';
import { HttpClient } from '../transport/httpClient.js';
import { HttpClientSession } from '../transport/httpClientSession.js';

useTempWorkdir();
let recorded: ReturnType<typeof recordLogAndReports>;

beforeEach(async () => {
  recorded = recordLogAndReports();
  // A transport failure makes the cloud client probe the internet: keep that probe on this machine.
  overrideBuildSettings({ internetProbeHost: '127.0.0.1', internetProbePort: await closedPort() });
});

// Several tests fake the date without restoring it themselves, so it is undone here, together with
// the probe override, before the next test starts.
afterEach(() => {
  vi.useRealTimers();
  resetBuildSettingsOverrides();
});

/**
 * Builds a local time on the current day, so today(0, 5) is 00:05:00.000. It reads the clock at
 * each call and therefore follows a faked date.
 */
const today = (hours: number, minutes = 0): Date => {
  const date = new Date();
  date.setHours(hours, minutes, 0, 0);
  return date;
};

/**
 * Reads the file from disk instead of asking the service, so an assertion on it proves what a
 * restart would find. Dates come back as strings, since JSON.parse revives none.
 */
function readCache(setup: ActivityServiceSetup): Record<string, unknown>[] {
  return JSON.parse(fs.readFileSync(setup.fc.activitiesFilePath, 'utf8')) as Record<string, unknown>[];
}

/**
 * Collects the lists pushed from this call on, so it has to be called before the action under
 * test. The returned array keeps growing as the service pushes.
 */
function pushes(service: ActivityService): ActivityInternal[][] {
  const seen: ActivityInternal[][] = [];
  service.on('activities', (list) => seen.push(list));
  return seen;
}

/** Runs the deferred work scheduled so far, and what it starts without waiting on a cloud. */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A cloud operation that holds the posting flag until the test lets it go. */
function holdFlag(service: ActivityService): { release: () => Promise<void> } {
  // Set when the flag runs the callback below. The flag must be free when holdFlag is called: a
  // skipped callback would leave this undefined and release() would throw.
  let release!: () => void;
  const held = service.withCurrentlyPostingFlag(() => new Promise<void>((resolve) => (release = resolve)));
  return {
    release: async () => {
      // Resolving ends only the inner operation. Awaiting held afterwards lets the caller go on
      // once the service has finished with the flag as well.
      release();
      await held;
    },
  };
}

describe('cloud writes on the stand-in', () => {
  let cloud: CloudStandIn;
  let setup: ActivityServiceSetup;

  // The same user object goes to the client and to the service, so both act for the account seeded
  // just before.
  beforeEach(async () => {
    cloud = await CloudStandIn.start();
    cloud.seedAccount(trackingAccountSeed());
    const user = trackingUser();
    setup = await buildActivityService({ cloudClient: standInCloudClient(cloud, user), user });
  });

  afterEach(async () => {
    await cloud.stop();
  });

  it('starts and stops, lists the entry, then creates it in the cloud and maps the ids while the pages keep the local id', async () => {
    const { service } = setup;
    const seen = pushes(service);
    service.currentActivitySetTiles([1, 11]);
    service.currentActivityStart(today(0, 5), 'orbik');
    service.currentActivitySetNote('Release');

    const stopped = service.currentActivityStop(today(0, 50), 'orbik');
    // The stop has returned but its cloud write is only queued, so no request exists yet. The
    // cache already holds the entry as New, so it would survive an exit at this point.
    expect(cloud.requestsTo('createActivity')).toHaveLength(0);
    expect(readCache(setup)).toEqual([expect.objectContaining({ id: stopped.id, syncState: SyncState.New })]);

    const request = await cloud.nextRequest('createActivity');
    // Seeing the request does not mean its answer has been processed, hence the second wait, on
    // the state.
    await vi.waitFor(() => expect(service.activities[0].syncState).toBe(SyncState.Synced));

    const [stored] = cloud.readEntries(7);
    expect(request.body).toEqual(expect.objectContaining({ note: 'Release', tiles: [1, 11], userId: 7 }));
    expect(service.activities[0].id).toBe(stored.id);
    // The mapping has to work in both directions: an edit from a page arrives with the local id,
    // while a push turns the cloud id back into the local one.
    expect(service.getSyncedId(stopped.id)).toBe(stored.id);
    expect(service.getOfflineId(stored.id)).toBe(stopped.id);
    expect(readCache(setup)).toEqual([
      expect.objectContaining({ id: stored.id, syncState: SyncState.Synced }),
    ]);
    // The list now carries the cloud id, yet the last push still shows the local one, so a page
    // never sees an entry change its id.
    expect(seen.at(-1)?.map((e) => e.id)).toEqual([stopped.id]);
    expect(service.isCurrentlyPostingActivity()).toBe(false);

    // The history's record took the cloud id: the next append of this run writes it so.
    service.currentActivityStart(today(1, 0), 'orbik');
    service.currentActivityStop(today(1, 30), 'orbik');
    const history = JSON.parse(fs.readFileSync(setup.fc.activityHistoryFilePath, 'utf8')) as { id: number }[];
    // A successful create copies the cloud id onto the history's record in memory, and the second
    // stop writes that to the file. The second record's own create may still be open, so any
    // number will do for it.
    expect(history.map((record) => record.id)).toEqual([stored.id, expect.any(Number)]);
  });

  it('writes an edit of a synced entry as an update and a delete as a cloud delete, then forgets the entry', async () => {
    const { service } = setup;
    const created = service.createActivity(
      { startDate: today(1), endDate: today(2), tiles: [2, 21] },
      'timeline-drag',
    );
    await vi.waitFor(() => expect(service.activities[0].syncState).toBe(SyncState.Synced));

    // The edit uses the id returned by the create, although the list already holds the entry under
    // its cloud id.
    service.updateActivity({ id: created.id, note: 'Edited' }, 'edit-mode');
    // The edit takes the entry out of Synced before it returns, so finding Synced again means the
    // update was answered and the cloud's note can be read straight away.
    await vi.waitFor(() => expect(service.activities[0].syncState).toBe(SyncState.Synced));
    expect(cloud.readEntries(7)[0].note).toBe('Edited');

    await service.deleteActivityById(created.id, 'edit-mode');
    // The awaited delete covers the local part only. The entry stays in the list until the cloud
    // delete has been answered, so its disappearance needs a wait.
    await vi.waitFor(() => expect(service.activities).toEqual([]));
    expect(cloud.readEntries(7)).toEqual([]);
    expect(readCache(setup)).toEqual([]);
  });

  it('takes an update answered "not found." as the cloud no longer holding the entry, but keeps it on another 404', async () => {
    const { service } = setup;
    service.createActivity({ startDate: today(1), endDate: today(2), tiles: [1, 11] }, 'timeline-drag');
    await vi.waitFor(() => expect(service.activities[0]?.syncState).toBe(SyncState.Synced));
    const [entry] = service.activities;

    // Same status as the fault further down, but the text is about the tiles, not the entry.
    // Treating every 404 as a missing entry would throw away the user's record here.
    cloud.injectFault(
      'updateActivity',
      { kind: 'status', status: 404, message: 'One or more provided tiles do not exist: 1, 11' },
      1,
    );
    // Calls the write directly, without queue or flag, so the returned boolean can be checked. The
    // copy is marked Unsynced and leaves the list's own entry untouched.
    expect(await service.updateActivityInCloud({ ...entry, syncState: SyncState.Unsynced })).toBe(false);
    expect(service.activities).toHaveLength(1);

    cloud.injectFault(
      'updateActivity',
      { kind: 'status', status: 404, message: `Activity with id ${entry.id} not found.` },
      1,
    );
    // True although the cloud refused the update: with the entry gone there is nothing left to
    // write, so it also leaves the local list.
    expect(await service.updateActivityInCloud({ ...entry, syncState: SyncState.Unsynced })).toBe(true);
    expect(service.activities).toEqual([]);
    expect(recorded.has('warn', `Tried to update activity with id ${entry.id}, but it did not exist.`)).toBe(
      true,
    );
  });

  it('counts a delete the cloud answers 404 as done', async () => {
    const { service } = setup;
    service.createActivity({ startDate: today(1), endDate: today(2), tiles: [1, 11] }, 'timeline-drag');
    await vi.waitFor(() => expect(service.activities[0]?.syncState).toBe(SyncState.Synced));
    // The text lacks the "not found." wording that an update looks for. For a delete the 404 is
    // enough, because the entry being absent is the wanted result.
    cloud.injectFault('deleteActivity', { kind: 'status', status: 404, message: 'gone' }, 1);

    await service.deleteActivityById(service.activities[0].id, 'edit-mode');
    await vi.waitFor(() => expect(service.activities).toEqual([]));
  });

  it('treats a create answered without an id as a failure of ours: logged with "Error:", reported, the entry stays New', async () => {
    const { service } = setup;
    // A successful status with an empty object: the transport works, but without an id the entry
    // cannot be mapped to a cloud entry.
    cloud.injectFault('createActivity', { kind: 'respond', status: 200, body: '{}' }, 1);
    service.createActivity({ startDate: today(1), endDate: today(2), tiles: [1, 11] }, 'timeline-drag');
    await vi.waitFor(() => expect(recorded.has('error', 'ActivityService: Error:')).toBe(true));
    // The log line is written while the write is still being wound up. Waiting for the flag makes
    // sure the state checked below is the final one.
    await vi.waitFor(() => expect(service.isCurrentlyPostingActivity()).toBe(false));

    expect(service.activities[0].syncState).toBe(SyncState.New);
    expect(recorded.has('error', `Failed to create activity ${service.activities[0].id} in cloud`)).toBe(
      true,
    );
    expect(
      recorded.reports.some(
        (r) =>
          r.kind === 'exception' &&
          (r.error as Error).message === 'Unexpected response when creating activity',
      ),
    ).toBe(true);
  });

  it('neither logs nor reports a dropped connection from here', async () => {
    const { service } = setup;
    cloud.injectFault('createActivity', { kind: 'drop' });
    // The spy still runs the real method. It sees the call because the cloud writes report their
    // outcomes through the service object, and it must be in place before the create is queued.
    const failed = vi.spyOn(service, 'handleFailedSync');
    service.createActivity({ startDate: today(1), endDate: today(2), tiles: [1, 11] }, 'timeline-drag');
    await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce());

    expect(failed.mock.calls[0][1]).toBeInstanceOf(ConnectionError);
    expect(recorded.has('error', 'ActivityService: Error:')).toBe(false);
    // Reports whose message starts with ConnectionError are tolerated, as this test is about what
    // the service adds itself. Any other exception report makes it fail.
    expect(
      recorded.reports.filter(
        (r) => r.kind === 'exception' && !String((r.error as Error).message).startsWith('ConnectionError'),
      ),
    ).toEqual([]);
    expect(service.activities[0].syncState).toBe(SyncState.New);
  });

  it('keeps an entry offline, counting no attempt, when the proxy refuses the tunnel to the cloud', async () => {
    const proxy = await TestHttpProxy.start({ refuseTunnels: 403 });
    try {
      const session = new HttpClientSession();
      await session.setProxy({ mode: 'fixed_servers', proxyRules: `HTTP://127.0.0.1:${proxy.port}` });
      // An https address makes the client ask the proxy for a tunnel. The target port is closed,
      // so if the proxy were bypassed the failure would carry another code than the one expected
      // below.
      const user = trackingUser();
      const client = cloudClientAt(
        `https://127.0.0.1:${await closedPort()}/open-api/`,
        'token',
        user,
        new HttpClient(session),
      );
      const { service } = await buildActivityService({ cloudClient: client, user });
      const failed = vi.spyOn(service, 'handleFailedSync');
      service.createActivity({ startDate: today(1), endDate: today(2), tiles: [1, 11] }, 'timeline-drag');
      await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce());
      await vi.waitFor(() => expect(service.isCurrentlyPostingActivity()).toBe(false));

      expect(failed.mock.calls[0][1]).toBeInstanceOf(ConnectionError);
      expect(failed.mock.calls[0][1]).toMatchObject({ code: 'ERR_TUNNEL_CONNECTION_FAILED' });
      expect(service.activities[0]).toMatchObject({ syncState: SyncState.New });
      // The entry was never judged by the cloud, so the failure must not count towards its sync
      // attempts; the count stays unset rather than zero.
      expect(service.activities[0].syncAttemptCount).toBeUndefined();
      // The proxy's 403 must not pass for an answer of the cloud, which would show up as a
      // reported ApiError.
      const apiErrors = recorded.reports.filter(
        (r) => r.kind === 'exception' && String((r.error as Error).message).startsWith('ApiError'),
      );
      expect(apiErrors).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  // Each row damages a copy of the stored entry: the first drops its tiles, the second turns its
  // start from a date string into milliseconds. Both are still valid JSON, so only a check of the
  // entry's shape can catch them.
  it.each<[string, (entry: Record<string, unknown>) => Record<string, unknown>]>([
    ['without its tiles', ({ tiles: _tiles, ...entry }) => entry],
    ['with its start as a number', (entry) => ({ ...entry, startDate: Date.parse(String(entry.startDate)) })],
  ])(
    'leaves the list as it was when the cloud lists an entry %s, and goes on pushing it',
    async (_name, damage) => {
      const { service } = setup;
      const created = service.createActivity(
        { startDate: today(1), endDate: today(2), tiles: [1, 11] },
        'timeline-drag',
      );
      await vi.waitFor(() => expect(service.activities[0].syncState).toBe(SyncState.Synced));
      // Taken after the entry is Synced, so a difference found later can come only from the
      // damaged answer.
      const before = readCache(setup);
      const [stored] = cloud.readEntries(7);
      cloud.injectFault(
        'activities',
        { kind: 'respond', status: 200, body: JSON.stringify({ activities: [damage({ ...stored })] }) },
        1,
      );
      const seen = pushes(service);

      // The call must resolve despite the unusable answer, and it still ends with a push of the
      // list, which the next check reads.
      await service.getAllActivities();

      expect(seen.at(-1)?.map((entry) => entry.id)).toEqual([created.id]);
      expect(readCache(setup)).toEqual(before);
      expect(service.getActivities().map((entry) => entry.tiles)).toEqual([[1, 11]]);
      service.createActivity({ startDate: today(3), endDate: today(4), tiles: [2, 21] }, 'timeline-drag');
      // Checked without waiting: the create pushes the list before it returns. Two entries show
      // that the earlier one is still there and that pushes go on.
      expect(seen.at(-1)).toHaveLength(2);
    },
  );

  it('sends nothing for a stop while another cloud operation holds the flag, and pushes the list once', async () => {
    const { service } = setup;
    const held = holdFlag(service);
    const seen = pushes(service);
    service.currentActivitySetTiles([1, 11]);
    service.currentActivityStart(today(0, 5), 'orbik');
    // Emptying the array in place keeps the listener attached to it, so the count below covers the
    // stop alone and not the start.
    seen.length = 0;

    service.currentActivityStop(today(0, 10), 'orbik');
    // Gives the stop's deferred write time to run while the flag is still held. Releasing earlier
    // would let it take the flag and send a create.
    await turn();
    await turn();
    await held.release();

    expect(cloud.requestsTo('createActivity')).toEqual([]);
    // The one push is the stop's own. The second push of a create sits inside the flagged
    // callback, which is skipped here.
    expect(seen).toHaveLength(1);
    expect(service.activities[0].syncState).toBe(SyncState.New);
    expect(recorded.has('debug', 'Currently posting activity - just keep activity offline')).toBe(true);
  });

  it('while forced offline sends nothing for stops, edits and deletes, and logs no skip line; the states survive a restart', async () => {
    const { service } = setup;
    service.createActivity({ startDate: today(1), endDate: today(2), tiles: [1, 11] }, 'timeline-drag');
    await vi.waitFor(() => expect(service.activities[0]?.syncState).toBe(SyncState.Synced));
    // Drops the record of the create that was just synced, so the later check for no requests
    // covers only the time offline.
    cloud.clearRequests();

    service.stayOffline(true);
    service.currentActivitySetTiles([1, 11]);
    service.currentActivityStart(today(0, 5), 'orbik');
    service.currentActivityStop(today(0, 10), 'orbik');
    service.updateActivity({ id: service.activities[0].id, note: 'Offline edit' }, 'edit-mode');
    service.createActivity({ startDate: today(3), endDate: today(4), tiles: [2, 21] }, 'timeline-drag');
    // Index 2 is the entry created on the line before. The cloud has never been sent it, so the
    // delete removes it outright and nothing of it is left for the restart to load.
    await service.deleteActivityById(service.activities[2].id, 'edit-mode');
    await turn();
    await turn();

    expect(cloud.requests).toEqual([]);
    expect(recorded.has('debug', 'Currently posting activity')).toBe(false);
    // A second service on the same working directory stands for the restart: it gets its list from
    // the cache file alone.
    const restarted = await buildActivityService({ cloudClient: standInCloudClient(cloud, trackingUser()) });
    // The edited entry had been synced and needs an update, the stopped one still needs its
    // create. Mixing up the two states would lead to an update of an unknown entry or to a
    // duplicate.
    expect(restarted.service.activities.map((e) => e.syncState)).toEqual([SyncState.Unsynced, SyncState.New]);
  });
});

// The scripted client leaves each call open until the test resolves or rejects it, so an edit or a
// delete can be placed exactly between a request and its answer.
describe('writes racing local changes (scripted cloud)', () => {
  let cloud: ScriptedCloudClient;
  let setup: ActivityServiceSetup;

  beforeEach(async () => {
    cloud = new ScriptedCloudClient();
    setup = await buildActivityService({ cloudClient: cloud });
  });

  // Leaves one finished entry with an empty note and its create queued. The returned entry carries
  // the local id, which the tests go on using after the cloud has given another.
  function stopOne(): ActivityInternal {
    const { service } = setup;
    service.currentActivitySetTiles([1, 11]);
    service.currentActivityStart(today(0, 5), 'orbik');
    return service.currentActivityStop(today(0, 20), 'orbik');
  }

  it('an edit during the create ends Unsynced under the cloud id, seen by the pages under the local id, and sends no second create', async () => {
    const { service } = setup;
    const stopped = stopOne();
    const create = await cloud.next('create');

    service.updateActivity({ id: stopped.id, note: 'Changed meanwhile' }, 'edit-mode');
    // Lets the edit's own write run while the create still holds the flag, so that it is skipped.
    // The next test leaves this step out.
    await turn();
    create.resolve(5001);
    await vi.waitFor(() => expect(service.isCurrentlyPostingActivity()).toBe(false));

    expect(cloud.callsOf('create')).toHaveLength(1);
    // The create went out with the note as it was before the edit. The cloud therefore holds old
    // text, which is why the entry must end as Unsynced and not as Synced.
    expect(create.activity.note).toBe('');
    expect(service.activities).toEqual([
      expect.objectContaining({ id: 5001, note: 'Changed meanwhile', syncState: SyncState.Unsynced }),
    ]);
    expect(service.getActivities()).toEqual([
      expect.objectContaining({ id: stopped.id, note: 'Changed meanwhile' }),
    ]);
    expect(readCache(setup)).toEqual([expect.objectContaining({ id: 5001, syncState: SyncState.Unsynced })]);
    expect(recorded.has('warn', `New activity ${stopped.id} had changed, therefore set to unsynced`)).toBe(
      true,
    );

    // A later edit under the local id reaches the entry and goes out as an update under the cloud id.
    service.updateActivity({ id: stopped.id, note: 'Again' }, 'edit-mode');
    // The earlier edit has sent no update of its own, so this first update call belongs to the
    // second edit and carries the newest note.
    const update = await cloud.next('update');
    expect(update.activity).toEqual(expect.objectContaining({ id: 5001, note: 'Again' }));
    update.resolve();
    await vi.waitFor(() => expect(service.activities[0].syncState).toBe(SyncState.Synced));
  });

  it('an edit whose deferred write comes after the create answered sends no second create, and later edits reach the entry', async () => {
    const { service } = setup;
    const stopped = stopOne();
    const create = await cloud.next('create');

    // The answer arrives in the same turn as the edit, so the edit's deferred write finds the flag free.
    service.updateActivity({ id: stopped.id, note: 'Changed meanwhile' }, 'edit-mode');
    create.resolve(5001);
    await turn();
    await turn();

    // An edited entry that is New is sent as a create. If the edit's write still took this one for
    // New after the answer, the cloud would store it twice.
    expect(cloud.callsOf('create')).toHaveLength(1);
    expect(service.isCurrentlyPostingActivity()).toBe(false);
    expect(service.activities).toEqual([
      expect.objectContaining({ id: 5001, note: 'Changed meanwhile', syncState: SyncState.Unsynced }),
    ]);

    service.updateActivity({ id: stopped.id, note: 'Again' }, 'edit-mode');
    // Checked right after the edit, before any cloud work: the local id must lead to the entry now
    // listed as 5001, or the change would be lost.
    expect(service.activities).toEqual([expect.objectContaining({ id: 5001, note: 'Again' })]);
    const update = await cloud.next('update');
    expect(update.activity).toEqual(expect.objectContaining({ id: 5001, note: 'Again' }));
  });

  it('a delete during the create keeps the entry hidden as Deleted, under the cloud id once the create answers', async () => {
    const { service } = setup;
    const stopped = stopOne();
    const create = await cloud.next('create');

    // Resolves although the create is still unanswered, because it waits for the local part only.
    await service.deleteActivityById(stopped.id, 'edit-mode');
    // the cloud may hold it already: it stays, hidden, so that its cloud copy can be deleted
    expect(service.getActivities()).toEqual([]);
    expect(service.activities).toEqual([
      expect.objectContaining({ id: stopped.id, syncState: SyncState.Deleted }),
    ]);
    // The answer must replace the id but leave the Deleted state alone. Setting the entry to
    // Synced here would bring it back on the pages.
    create.resolve(5002);
    await vi.waitFor(() => expect(service.activities[0].id).toBe(5002));

    expect(service.activities[0]).toEqual(
      expect.objectContaining({ id: 5002, syncState: SyncState.Deleted }),
    );
    expect(service.getActivities()).toEqual([]);
    expect(readCache(setup)).toEqual([expect.objectContaining({ id: 5002, syncState: SyncState.Deleted })]);
    // the delete's own cloud step ran once the create had released the flag, under the cloud id
    const remove = await cloud.next('delete');
    // The cloud knows nothing of the local id, so a delete sent under it would leave the new cloud
    // entry behind.
    expect(remove.activity.id).toBe(5002);
    remove.resolve();
    await vi.waitFor(() => expect(service.activities).toEqual([]));
  });

  it('an edit during an update keeps the entry Unsynced with its counters cleared', async () => {
    const { service } = setup;
    const stopped = stopOne();
    (await cloud.next('create')).resolve(5003);
    await vi.waitFor(() => expect(service.activities[0].syncState).toBe(SyncState.Synced));

    service.updateActivity({ id: stopped.id, note: 'First' }, 'edit-mode');
    const update = await cloud.next('update');
    // The first edit used the local id and this one uses the cloud id 5003; both must reach the
    // same entry.
    service.updateActivity({ id: 5003, note: 'Second' }, 'edit-mode');
    // Planted by hand, so that the later check can tell a cleared counter from one that was never
    // set.
    service.activities[0].syncAttemptCount = 2;
    update.resolve();
    // The second edit's own write follows once the first has released the flag.
    const second = await cloud.next('update');

    expect(second.activity.note).toBe('Second');
    expect(service.activities[0]).toEqual(
      expect.objectContaining({ note: 'Second', syncState: SyncState.Unsynced }),
    );
    // The cloud did accept the first update, so earlier failures no longer count, even though the
    // newer note still has to be sent.
    expect(service.activities[0].syncAttemptCount).toBeUndefined();
    expect(
      recorded.has('warn', 'Sync state for edited activity with id 5003 not updated - activity changed!'),
    ).toBe(true);
    second.resolve();
    await vi.waitFor(() => expect(service.activities[0].syncState).toBe(SyncState.Synced));
  });

  it('hands a refused write to the failure accounting and releases the flag', async () => {
    const { service } = setup;
    const failed = vi.spyOn(service, 'handleFailedSync');
    stopOne();
    const refusal = new ApiError({
      message: 'locked',
      status: 403,
      method: 'POST',
      endpoint: '/activities',
      url: 'x',
      errorCode: 'ACT-002',
    });
    (await cloud.next('create')).reject(refusal);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce());

    // The failure accounting gets the very error object the client threw, so its status and error
    // code are still there to decide on.
    expect(failed.mock.calls[0][1]).toBe(refusal);
    expect(service.isCurrentlyPostingActivity()).toBe(false);
    // A refusal by the cloud is an expected outcome, unlike a create answered without an id, so it
    // does not get the log line for unexpected errors.
    expect(recorded.has('error', 'ActivityService: Error:')).toBe(false);
  });

  it('logs and reports a failure escaping deferred work, and goes on', async () => {
    const { service } = setup;
    service.queueSafely(() => Promise.reject(new Error('boom')));
    await turn();
    await turn();
    expect(recorded.has('error', 'ActivityService: Error in queueSafely:')).toBe(true);
    expect(recorded.reports).toEqual([
      expect.objectContaining({ kind: 'exception', error: new Error('boom') }),
    ]);

    // A failed piece of work must not block the queue: the next stop still gets its create sent.
    stopOne();
    expect(await cloud.next('create')).toBeDefined();
  });
});

describe('the posting flag', () => {
  let service: ActivityService;

  beforeEach(async () => {
    ({ service } = await buildActivityService({ cloudClient: new ScriptedCloudClient() }));
    // Only Date is faked, so setTimeout keeps running and the waits still work. Advancing the
    // timers then simply moves the clock that the flag's age is measured by.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 16, 10, 0));
  });

  it('runs one operation at a time: a second is skipped, its fallback runs at once', async () => {
    const held = holdFlag(service);
    const second = vi.fn(() => Promise.resolve('ran'));
    const fallback = vi.fn();
    // A skipped operation gives undefined rather than an error, so a caller that needs to react to
    // the skip passes a fallback.
    expect(await service.withCurrentlyPostingFlag(second, fallback)).toBeUndefined();
    expect(second).not.toHaveBeenCalled();
    expect(fallback).toHaveBeenCalledOnce();
    await held.release();
    expect(await service.withCurrentlyPostingFlag(second)).toBe('ran');
  });

  it('is released when the operation fails, and the failure reaches the caller', async () => {
    await expect(service.withCurrentlyPostingFlag(() => Promise.reject(new Error('nope')))).rejects.toThrow(
      'nope',
    );
    expect(service.isCurrentlyPostingActivity()).toBe(false);
  });

  // The two rows enclose the limit: after 7 minutes (420,000 ms) the flag is left alone, after 9
  // (540,000 ms) the check frees it and reports the blocked sync.
  it.each([
    [7, true],
    [9, false],
  ])('taken %i minutes before a job run: still set afterwards is %s', async (minutes, stillSet) => {
    const held = holdFlag(service);
    vi.advanceTimersByTime(minutes * 60_000);
    service.checkCurrentlyPostingActivityFlag();
    expect(service.isCurrentlyPostingActivity()).toBe(stillSet);
    expect(recorded.reports.some((r) => r.kind === 'message' && r.message === 'Sync blocked')).toBe(
      !stillSet,
    );
    // In the 9-minute row the flag has already been taken away, so this also shows that the late
    // end of the operation does no harm.
    await held.release();
  });

  it('belongs to the operation that took it: an operation freed as stuck does not end the next one', async () => {
    const first = holdFlag(service);
    // One millisecond past the limit is enough for the next check to free the flag, although the
    // first operation is still open.
    vi.advanceTimersByTime(POSTING_FLAG_STUCK_MS + 1);
    service.checkCurrentlyPostingActivityFlag();
    const second = holdFlag(service);
    expect(service.isCurrentlyPostingActivity()).toBe(true);

    // The first operation ends after losing the flag. If its end simply cleared the flag, a third
    // operation could run alongside the second.
    await first.release();
    expect(service.isCurrentlyPostingActivity()).toBe(true);
    const skipped = vi.fn(() => Promise.resolve());
    await service.withCurrentlyPostingFlag(skipped);
    expect(skipped).not.toHaveBeenCalled();

    await second.release();
    expect(service.isCurrentlyPostingActivity()).toBe(false);
  });

  it('held across hours of sleep survives the job run at the wake, and is freed once more than 5 minutes have passed after it', async () => {
    const held = holdFlag(service);
    vi.advanceTimersByTime(5 * 3_600_000);
    // Has to come before the check: five hours of sleep would otherwise count as the operation's
    // age, and the flag would be freed before the operation had a chance to finish.
    service.resume();
    service.checkCurrentlyPostingActivityFlag();
    expect(service.isCurrentlyPostingActivity()).toBe(true);
    // After the wake the operation has five minutes left; one millisecond more and the check frees
    // the flag.
    vi.advanceTimersByTime(5 * 60_000 + 1);
    service.checkCurrentlyPostingActivityFlag();
    expect(service.isCurrentlyPostingActivity()).toBe(false);
    await held.release();
  });
});

/** An entry begun 31 days back, created against the stand-in with `faults` in place, once its failure is handled. */
async function createFailedOldEntry(cloud: CloudStandIn, faults: () => void) {
  cloud.seedAccount(trackingAccountSeed({}));
  const user = trackingUser({});
  const setup = await buildActivityService({ cloudClient: standInCloudClient(cloud, user), user });
  const failed = vi.spyOn(setup.service, 'handleFailedSync');
  // Run after the service is built and just before the create, so the faults are there for the
  // write under test.
  faults();
  const start = new Date();
  // setDate rolls over month borders: on 10 March of a year with a 28-day February, 10 - 31 = -21
  // gives 7 February.
  start.setDate(start.getDate() - 31);
  start.setHours(8, 0, 0, 0);
  const created = setup.service.createActivity(
    { startDate: start, endDate: new Date(start.getTime() + 3_600_000), tiles: [1, 11] },
    'timeline-drag',
  );
  await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce());
  // The spy's call shows only that the handling began. Its recorded result is the promise of that
  // handling, so the list and cache are settled once this has been awaited.
  await failed.mock.results[0].value;
  return { setup, created };
}

describe('a failed write of an entry that started more than 30 days back', () => {
  it('keeps the entry when the cloud could not be reached at all', async () => {
    const cloud = await CloudStandIn.start();
    try {
      // The version request is dropped along with the create, so neither gives a sign that the
      // cloud is there. With no verdict on the entry, its age alone must not cost the user the
      // record.
      const { setup, created } = await createFailedOldEntry(cloud, () => {
        cloud.injectFault('createActivity', { kind: 'drop' }, 1);
        cloud.injectFault('version', { kind: 'drop' }, 1);
      });
      const { service } = setup;

      expect(service.activities).toEqual([
        expect.objectContaining({ id: created.id, syncState: SyncState.New }),
      ]);
      expect(readCache(setup)).toEqual([expect.objectContaining({ id: created.id })]);
    } finally {
      await cloud.stop();
    }
  });
});

describe('a write of an entry that started more than 30 days back, answered with an error status', () => {
  // The two statuses mean different things for an old entry. A 401 is about the login, so the
  // entry is kept and no attempt is counted; a 400 is about the entry itself, and at this age it
  // is dropped.
  it.each([
    ['a refused token (401)', 'kept', 401, 'Unauthorized', 0],
    ['a refusal of the entry (400)', 'dropped', 400, 'startDate is beyond the edit limit', 1],
  ] as const)('%s: the entry is %s', async (_, outcome, status, message, attempts) => {
    const cloud = await CloudStandIn.start();
    try {
      const { setup, created } = await createFailedOldEntry(cloud, () =>
        cloud.injectFault('createActivity', { kind: 'status', status, message }, 1),
      );
      const { service } = setup;

      expect(cloud.requestsTo('createActivity')).toHaveLength(1);
      if (outcome === 'kept') {
        expect(service.activities).toEqual([
          expect.objectContaining({ id: created.id, syncState: SyncState.New }),
        ]);
        expect(readCache(setup)).toEqual([expect.objectContaining({ id: created.id })]);
        // The counter is unset as long as no attempt has been counted, so a missing value is read
        // as zero.
        expect(service.activities[0].syncAttemptCount ?? 0).toBe(attempts);
      } else {
        expect(service.activities).toEqual([]);
        expect(readCache(setup)).toEqual([]);
      }
    } finally {
      await cloud.stop();
    }
  });
});

describe('a create in doubt whose entry has left the usual fetch window', () => {
  it('is settled by an answer that reaches back to its day, so the cloud holds it once', async () => {
    const cloud = await CloudStandIn.start();
    try {
      cloud.seedAccount(trackingAccountSeed({}));
      const user = trackingUser({});
      vi.useFakeTimers({ toFake: ['Date'] });
      const start = today(9);
      // Sets the clock to 11:00, so that the entry from 9:00 to 10:00 lies in the past when it is
      // created.
      vi.setSystemTime(new Date(start.getTime() + 2 * 3_600_000));
      const before = await buildActivityService({ cloudClient: standInCloudClient(cloud, user), user });
      // The cloud stores the entry but the answer is lost, so the service cannot tell whether its
      // create succeeded.
      cloud.injectFault('createActivity', { kind: 'storeThenDrop' }, 1);
      const created = before.service.createActivity(
        { startDate: start, endDate: new Date(start.getTime() + 3_600_000), tiles: [1, 11], note: 'once' },
        'timeline-drag',
      );
      await cloud.nextRequest('createActivity');
      await vi.waitFor(() => expect(before.service.isCurrentlyPostingActivity()).toBe(false));
      // Ends the first session before the clock jumps, so that its jobs do not work on the same
      // files as the next one.
      before.session.dispose();

      // The next start, sixteen days later: the entry lies before the 14 days the sync asks for.
      vi.setSystemTime(new Date(start.getTime() + 16 * 24 * 3_600_000));
      const after = await buildActivityService({ cloudClient: standInCloudClient(cloud, user), user });
      // The mark of the unanswered create was read back from the cache. Without it the entry would
      // look like any New one and would be sent again.
      expect(after.service.activities).toEqual([
        expect.objectContaining({ id: created.id, unconfirmedCreate: expect.anything() }),
      ]);
      await after.service.getAllActivities();
      // The second run shows that the matter is really settled: the entry is neither sent again
      // nor removed.
      await after.service.getAllActivities();

      expect(cloud.readEntries(7).map((entry) => entry.note)).toEqual(['once']);
      expect(cloud.requestsTo('createActivity')).toHaveLength(1);
      // Built from the local date parts, with the month counted from zero, so 3 May 2026 gives
      // 2026-05-03. toISOString would use UTC and could name the neighbouring day.
      const day = [start.getFullYear(), start.getMonth() + 1, start.getDate()]
        .map((part) => String(part).padStart(2, '0'))
        .join('-');
      expect(cloud.requestsTo('activities')[0].body).toEqual(
        expect.objectContaining({ startDate: `${day}T00:00:00.000` }),
      );
      after.session.dispose();
    } finally {
      await cloud.stop();
    }
  });
});

describe('a create in doubt made while the clock was days ahead', () => {
  // The second column lists what the user does after the lost answer, the third the notes the
  // cloud must hold in the end: the entry itself, or nothing once it has been deleted.
  it.each([
    ['kept', [] as string[], ['ahead']],
    ['deleted meanwhile', ['delete'], []],
  ])(
    'is settled once the clock is right again: %s, the cloud holds it as the user left it',
    async (_case, steps, notesInCloud) => {
      const cloud = await CloudStandIn.start();
      try {
        cloud.seedAccount(trackingAccountSeed({}));
        const user = trackingUser({});
        vi.useFakeTimers({ toFake: ['Date'] });
        // Kept from before the jump, so that the clock can later be set back to exactly this
        // moment.
        const rightNow = Date.now();
        vi.setSystemTime(new Date(rightNow + 2 * 24 * 3_600_000));
        const before = await buildActivityService({ cloudClient: standInCloudClient(cloud, user), user });
        cloud.injectFault('createActivity', { kind: 'storeThenDrop' }, 1);
        before.service.currentActivitySetTiles([1, 11]);
        before.service.currentActivityStart(new Date(Date.now() - 3_600_000), 'orbik');
        before.service.currentActivitySetNote('ahead');
        const stopped = before.service.currentActivityStop(new Date(), 'orbik');
        await cloud.nextRequest('createActivity');
        await vi.waitFor(() => expect(before.service.isCurrentlyPostingActivity()).toBe(false));
        // The delete comes while nobody knows whether the cloud has the entry. It must be
        // remembered, because the cloud did store a copy that has to be removed later.
        if (steps.includes('delete')) await before.service.deleteActivityById(stopped.id, 'edit-mode');
        await turn();
        before.session.dispose();

        // The next start with the clock set right: the entry lies beyond the end of today.
        vi.setSystemTime(new Date(rightNow));
        const after = await buildActivityService({ cloudClient: standInCloudClient(cloud, user), user });
        await after.service.getAllActivities();
        // Lets work deferred by the first sync run before the second one starts.
        await turn();
        await after.service.getAllActivities();

        expect(cloud.readEntries(7).map((entry) => entry.note)).toEqual(notesInCloud);
        // One create across both sessions: the doubt is resolved by looking at the cloud's list
        // and not by sending the entry again.
        expect(cloud.requestsTo('createActivity')).toHaveLength(1);
        after.session.dispose();
      } finally {
        await cloud.stop();
      }
    },
  );
});
