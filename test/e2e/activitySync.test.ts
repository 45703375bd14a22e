import { describe, expect, it } from 'vitest';
import { useCloudSessionWithCaches, SESSION_USER_ID } from '../support/cloudSession.js';
import {
  ALL_ENDPOINTS,
  contentOf,
  startActivitySyncSession,
  TILES,
  type ActivitySyncSession,
} from '../support/activitySyncSession.js';
import type { CloudFault, CloudStandIn } from '../support/cloud/cloudStandIn.js';
import { SyncState } from '../../src/main/app/model/activityInternal.js';
import type { UserMessageOption } from '../../src/shared/model/userMessageTypes.js';

// The activity service over the real cloud client and the stand-in; the clock is
// faked and moved only while no request is open, so the 1 s spacing of the offline
// writes and the 10 s follow-up sync cost no real time.

const fixture = useCloudSessionWithCaches();

/**
 * Local time with seconds and milliseconds at zero, so two calls with the same arguments on one
 * day give equal dates. Minutes above 59 carry over into the hours: at(0, 500) is 08:20.
 */
function at(hour: number, minute = 0, daysBack = 0): Date {
  const date = new Date();
  date.setDate(date.getDate() - daysBack);
  date.setHours(hour, minute, 0, 0);
  return date;
}

/**
 * No count is passed here, so the faults last until clearFaults; the calls that end in 1 spoil a
 * single request.
 */
function takeDown(cloud: CloudStandIn): void {
  for (const endpoint of ALL_ENDPOINTS) cloud.injectFault(endpoint, { kind: 'drop' });
}

/** The cloud's entries and the page list hold the same entries, each once, and nothing waits to be written. */
function expectCloudAndListEqual(s: ActivitySyncSession): void {
  const inCloud = fixture.session.cloud.readEntries(SESSION_USER_ID).map(contentOf).sort();
  const inList = s.service.getActivities().map(contentOf).sort();
  expect(inList).toEqual(inCloud);
  // The comparison above would also pass if both sides held the same duplicate, so the list alone
  // must be free of repeats. Tests that use this check therefore need entries with different
  // content.
  expect(new Set(inList).size).toBe(inList.length);
  expect(s.service.activities.filter((entry) => entry.syncState !== SyncState.Synced)).toEqual([]);
}

async function fullSync(s: ActivitySyncSession): Promise<void> {
  // The sync waits on a faked clock, so its promise goes to drive instead of being awaited
  // directly. The settle after it gives the writes that follow from the sync their turn.
  await s.drive(s.service.getAllActivities());
  await s.settle();
}

describe('synchronisation with the cloud stand-in', () => {
  it('work offline, then one full sync: the cloud and the list are equal, nothing lost or doubled', async () => {
    const { cloud } = fixture.session;
    for (let hour = 1; hour <= 4; hour++)
      cloud.addEntry({ startDate: at(hour), endDate: at(hour, 45), tiles: TILES, note: `cloud ${hour}` });
    const s = await startActivitySyncSession(fixture, { fakeTimers: true });
    await fullSync(s);
    const [first, second, third] = s.service.getActivities();

    takeDown(cloud);
    // ten entries: six made here (one edited twice, one deleted again), three cloud entries edited or deleted
    const made = [5, 6, 7, 8, 9, 10].map((hour) =>
      s.service.createActivity(
        { startDate: at(hour), endDate: at(hour, 30), tiles: TILES, note: `offline ${hour}` },
        'timeline-add-button',
      ),
    );
    await s.settle();
    // The two edits touch different fields of an entry the cloud has never seen. The resize must
    // not bring back the old note, and both changes have to arrive in one entry.
    s.service.updateActivity({ id: made[0].id, note: 'offline 5, edited' }, 'edit-mode');
    s.service.updateActivity({ id: made[0].id, endDate: at(5, 50) }, 'timeline-resize');
    s.service.updateActivity({ id: made[1].id, startDate: at(6, 10) }, 'timeline-drag-and-drop');
    // Made and deleted while offline, so nothing of it may show up in the cloud after the sync.
    await s.service.deleteActivityById(made[2].id, 'edit-mode');
    s.service.updateActivity({ id: first.id, note: 'cloud 1, edited offline' }, 'edit-mode');
    s.service.updateActivity(
      { id: second.id, startDate: at(2, 15), endDate: at(2, 55) },
      'timeline-drag-and-drop',
    );
    await s.service.deleteActivityById(third.id, 'edit-mode');
    await s.settle();
    expect(cloud.requestsTo('createActivity').every((request) => request.fault === 'drop')).toBe(true);
    // a dead cloud counts no failures
    expect(s.service.activities.some((entry) => entry.syncAttemptCount)).toBe(false);

    cloud.clearFaults();
    // Forgets the dropped requests, so the count below covers the sync after the reconnect and
    // nothing earlier.
    cloud.clearRequests();
    await fullSync(s);

    // Sending the whole backlog must not need a second fetch of the list.
    expect(cloud.requestsTo('activities')).toHaveLength(1);
    expectCloudAndListEqual(s);
    expect(s.service.getActivities().map((entry) => entry.note)).toEqual(
      expect.arrayContaining([
        'cloud 1, edited offline',
        'cloud 2',
        'offline 5, edited',
        'offline 6',
        'offline 9',
      ]),
    );
    // Four cloud entries less the one deleted, plus six made here less the one deleted, leaves 8.
    expect(s.service.getActivities()).toHaveLength(4 - 1 + 6 - 1);
    // the pages still know the entries made here under their local ids
    expect(s.service.getActivities().map((entry) => entry.id)).toEqual(
      expect.arrayContaining(made.map((m) => m.id).filter((id) => id !== made[2].id)),
    );
  });

  it('a create whose answer was lost leaves one entry after the next sync, not two', async () => {
    const { cloud } = fixture.session;
    const s = await startActivitySyncSession(fixture, { fakeTimers: true });
    cloud.injectFault('createActivity', { kind: 'storeThenDrop' }, 1);
    const made = s.service.createActivity(
      { startDate: at(8), endDate: at(9), tiles: TILES, note: 'once' },
      'timeline-add-button',
    );
    await s.settle();
    expect(cloud.readEntries(SESSION_USER_ID)).toHaveLength(1);
    // The cloud holds the entry, but the service never got an answer: it keeps the entry as New
    // and counts one failed attempt. The sync below has to recognise the stored entry as this one
    // instead of sending it again.
    expect(s.service.activities[0]).toMatchObject({
      id: made.id,
      syncState: SyncState.New,
      syncAttemptCount: 1,
    });

    await fullSync(s);
    // Moves the clock far enough for the follow-up sync too, so a second create sent that late
    // would still be counted.
    await s.settle(10_000);
    expect(cloud.requestsTo('createActivity')).toHaveLength(1);
    expect(cloud.readEntries(SESSION_USER_ID)).toHaveLength(1);
    expectCloudAndListEqual(s);
    expect(s.service.activities).toHaveLength(1);
  });

  describe('a create stored by the cloud whose answer was lost or an error, then a change before the next good sync', () => {
    interface Case {
      change: string;
      make: (s: ActivitySyncSession, id: number) => Promise<void>;
      /** The cloud's entries afterwards, by content. */
      expected: string[];
    }
    const changes: Case[] = [
      {
        change: 'an edit of the note',
        make: async (s, id) => s.service.updateActivity({ id, note: 'once, edited' }, 'edit-mode'),
        expected: [contentOf({ startDate: at(8), endDate: at(9), tiles: TILES, note: 'once, edited' })],
      },
      {
        change: 'a move',
        make: async (s, id) =>
          s.service.updateActivity(
            { id, startDate: at(8, 30), endDate: at(9, 30) },
            'timeline-drag-and-drop',
          ),
        expected: [contentOf({ startDate: at(8, 30), endDate: at(9, 30), tiles: TILES, note: 'once' })],
      },
      {
        change: 'a delete',
        make: (s, id) => s.service.deleteActivityById(id, 'edit-mode'),
        expected: [],
      },
    ];
    // a gateway may give up on a slow cloud that stores the entry all the same
    const answers: { answer: string; fault: CloudFault }[] = [
      { answer: 'lost', fault: { kind: 'storeThenDrop' } },
      { answer: '502', fault: { kind: 'storeThenStatus', status: 502, message: 'Bad Gateway' } },
      { answer: '504', fault: { kind: 'storeThenStatus', status: 504, message: 'Gateway Timeout' } },
    ];
    // Three answers, three changes and two restart settings give 18 cases.
    const cases = answers.flatMap((a) =>
      changes.flatMap((c) => [
        { ...a, ...c, restart: false },
        { ...a, ...c, restart: true },
      ]),
    );

    it.each(cases)(
      'answer $answer, then $change (restart before the sync: $restart): one entry in the cloud with the change, or none',
      async (c) => {
        const { cloud } = fixture.session;
        let s = await startActivitySyncSession(fixture, { fakeTimers: true });
        cloud.injectFault('createActivity', c.fault, 1);
        const made = s.service.createActivity(
          { startDate: at(8), endDate: at(9), tiles: TILES, note: 'once' },
          'timeline-add-button',
        );
        await s.settle();
        // Without the stored entry the case would be an ordinary failed create, and the checks
        // below would prove nothing about the doubt.
        expect(cloud.readEntries(SESSION_USER_ID)).toHaveLength(1);

        await c.make(s, made.id);
        await s.settle();
        // the change sends no second create, and a delete sends nothing it could not aim
        expect(cloud.requestsTo('createActivity')).toHaveLength(1);
        expect(cloud.requestsTo('deleteActivity')).toHaveLength(0);
        // The new session has none of the old one's memory, so the change and the create in doubt
        // have to come from what was saved.
        if (c.restart) s = await startActivitySyncSession(fixture, { fakeTimers: true });

        await fullSync(s);
        await s.settle(10_000);
        // By now the local content may differ from what the cloud stored, 'once, edited' against
        // 'once'. The sync still has to pair the two, so comparing the present content alone would
        // not do; a miss would show here as a second create.
        expect(cloud.requestsTo('createActivity')).toHaveLength(1);
        expect(cloud.readEntries(SESSION_USER_ID).map(contentOf)).toEqual(c.expected);
        expectCloudAndListEqual(s);
        // This counts the service's own entries and not just those the pages get, so after a
        // delete no leftover may wait here.
        expect(s.service.activities).toHaveLength(c.expected.length);
        // within the run the pages go on knowing the entry by its local id
        if (!c.restart)
          expect(s.service.getActivities().map((e) => e.id)).toEqual(c.expected.map(() => made.id));
        // Another sync must change nothing: a deleted entry does not return, and an edit is not
        // overwritten by the cloud's earlier content.
        await fullSync(s);
        expect(cloud.readEntries(SESSION_USER_ID).map(contentOf)).toEqual(c.expected);
      },
    );

    it('a create that never reached the cloud is sent again after the sync shows that', async () => {
      const { cloud } = fixture.session;
      const s = await startActivitySyncSession(fixture, { fakeTimers: true });
      cloud.injectFault('createActivity', { kind: 'drop' }, 1);
      const made = s.service.createActivity(
        { startDate: at(8), endDate: at(9), tiles: TILES, note: 'once' },
        'timeline-add-button',
      );
      await s.settle();
      s.service.updateActivity({ id: made.id, note: 'once, edited' }, 'edit-mode');
      await s.settle();
      expect(cloud.readEntries(SESSION_USER_ID)).toEqual([]);
      // The edit alone must not trigger a resend, because until the next fetch the service cannot
      // know whether the first create was stored.
      expect(cloud.requestsTo('createActivity')).toHaveLength(1);

      await fullSync(s);
      // One dropped create plus one sent after the fetch showed no such entry. The resend carries
      // the edited note, so no separate update is needed to get it there.
      expect(cloud.requestsTo('createActivity')).toHaveLength(2);
      expect(cloud.readEntries(SESSION_USER_ID).map((e) => e.note)).toEqual(['once, edited']);
      expectCloudAndListEqual(s);
    });
  });

  describe('an equal entry typed on another device before our create in doubt', () => {
    const cases = (['drop', 'storeThenDrop'] as const).flatMap((fault) =>
      (['an edit', 'a delete'] as const).map((change) => ({ fault, change })),
    );

    it.each(cases)(
      'create $fault, then $change: the other device entry survives as it was',
      async ({ fault, change }) => {
        const { cloud } = fixture.session;
        const s = await startActivitySyncSession(fixture, { fakeTimers: true });
        const content = { startDate: at(8), endDate: at(9), tiles: TILES, note: 'twice' };
        // typed in the web console; this device has not fetched it yet
        const other = cloud.addEntry(content);
        // An unrelated entry that is created without trouble; it must come through each case
        // unchanged.
        s.service.createActivity(
          { startDate: at(10), endDate: at(11), tiles: TILES, note: 'known' },
          'timeline-add-button',
        );
        await s.settle();
        // With drop the cloud holds only the other device's entry, with storeThenDrop two entries
        // of equal content. The service sees the same failure in both cases and must not take the
        // other entry for its own.
        cloud.injectFault('createActivity', { kind: fault }, 1);
        const made = s.service.createActivity(content, 'timeline-add-button');
        await s.settle();

        if (change === 'an edit') s.service.updateActivity({ id: made.id, note: 'twice, mine' }, 'edit-mode');
        else await s.service.deleteActivityById(made.id, 'edit-mode');
        await s.settle();
        await fullSync(s);
        await s.settle(10_000);
        // The second full sync fetches what the first one and its follow-up wrote, so a wrong
        // pairing that shows only on the next fetch is caught as well.
        await fullSync(s);

        const inCloud = cloud.readEntries(SESSION_USER_ID);
        // Looked up by id, because an entry that merely has the note 'twice' could be our own
        // copy.
        expect(inCloud.find((entry) => entry.id === other.id)).toMatchObject({ note: 'twice' });
        // After an edit, our entry ends as 'twice, mine' whether it was stored or has to be sent
        // again. After a delete our copy is gone, or was never there, and one 'twice' remains.
        expect(inCloud.map((entry) => entry.note).sort()).toEqual(
          change === 'an edit' ? ['known', 'twice', 'twice, mine'] : ['known', 'twice'],
        );
        expectCloudAndListEqual(s);
      },
    );
  });

  describe('an entry the cloud refuses', () => {
    interface Case {
      code: string;
      reason: string;
      /**
       * Left out, the message is expected to be of type 'unsyncable-activity'.
       */
      type?: 'unsyncable-deleted-activity';
      /** Makes the cloud refuse, then makes the change whose write it refuses; gives the entry's id for the pages. */
      refuse: (cloud: CloudStandIn, s: ActivitySyncSession) => Promise<number>;
      answer: UserMessageOption;
      /** What the answer did. */
      check: (cloud: CloudStandIn, s: ActivitySyncSession, id: number) => Promise<void>;
    }

    const create = (s: ActivitySyncSession, note = 'refused', daysBack = 0) =>
      s.service.createActivity(
        { startDate: at(8, 0, daysBack), endDate: at(9, 0, daysBack), tiles: TILES, note },
        'timeline-add-button',
      ).id;

    // The order matters: the sync brings the entry into the local list first, and the lock then
    // makes the cloud refuse the change that follows. A fetched entry has the cloud's id, so that
    // id also serves for calls to the service.
    async function syncedCloudEntry(cloud: CloudStandIn, s: ActivitySyncSession): Promise<number> {
      const entry = cloud.addEntry({ startDate: at(8), endDate: at(9), tiles: TILES, note: 'cloud version' });
      await fullSync(s);
      cloud.setEntryLocked(entry.id, true);
      return entry.id;
    }
    const account = (cloud: CloudStandIn) => cloud.getAccount(3);

    it.each<Case>([
      {
        code: 'ACT-001',
        reason: 'policy',
        refuse: async (cloud, s) => {
          const id = await syncedCloudEntry(cloud, s);
          s.service.updateActivity({ id, note: 'mine' }, 'edit-mode');
          return id;
        },
        answer: 'discard',
        check: async (_cloud, s, id) => {
          // Discard gives up the local note 'mine' and returns to the cloud's version, with
          // nothing left to write.
          expect(s.service.activities).toEqual([
            expect.objectContaining({ id, note: 'cloud version', syncState: SyncState.Synced }),
          ]);
          await Promise.resolve();
        },
      },
      {
        code: 'ACT-001',
        reason: 'policy',
        type: 'unsyncable-deleted-activity',
        refuse: async (cloud, s) => {
          const id = await syncedCloudEntry(cloud, s);
          await s.service.deleteActivityById(id, 'edit-mode');
          return id;
        },
        answer: 'discard',
        check: async (_cloud, s, id) => {
          // back on the timeline as the cloud has it
          expect(s.service.getActivities()).toEqual([expect.objectContaining({ id, note: 'cloud version' })]);
          await Promise.resolve();
        },
      },
      {
        code: 'ACT-002',
        reason: 'policy',
        refuse: async (cloud, s) => {
          // The limit stays at 0 for the whole case and the entry lies one day back, so the Retry
          // is refused just like the first attempt.
          cloud.getUser(SESSION_USER_ID).policies_.retroactiveEditLimit = 0;
          return Promise.resolve(create(s, 'yesterday', 1));
        },
        answer: 'retry',
        check: async (cloud, s, id) => {
          // still refused: counted again, and a new message
          expect(s.messages.shown).toHaveLength(2);
          expect(s.messages.openMessages()).toHaveLength(1);
          expect(s.service.activities).toEqual([
            expect.objectContaining({ id, syncState: SyncState.New, syncAttemptCount: 2 }),
          ]);
          expect(cloud.readEntries(SESSION_USER_ID)).toEqual([]);
          await Promise.resolve();
        },
      },
      {
        code: 'ACT-003',
        reason: 'policy',
        refuse: async (cloud, s) => {
          // The fault is used up by the first create, so here the Retry gets through, unlike in
          // the case above.
          cloud.injectFault(
            'createActivity',
            { kind: 'status', status: 403, code: 'ACT-003', message: 'Day is closed.' },
            1,
          );
          return Promise.resolve(create(s));
        },
        answer: 'retry',
        check: async (cloud, s) => {
          expect(cloud.readEntries(SESSION_USER_ID)).toHaveLength(1);
          expect(s.service.activities).toEqual([expect.objectContaining({ syncState: SyncState.Synced })]);
          expect(s.service.userMessages.size).toBe(0);
          await Promise.resolve();
        },
      },
      {
        code: 'APP-001',
        reason: 'archived-tile',
        refuse: async (cloud, s) => {
          account(cloud).tiles.find((tile) => tile.id === 11)!.archived = true;
          return Promise.resolve(create(s));
        },
        answer: 'close',
        check: async (cloud, s) => {
          // the record stays: the next sync neither writes the entry nor shows a second message
          await fullSync(s);
          expect(s.messages.shown).toHaveLength(1);
          expect(cloud.requestsTo('createActivity')).toHaveLength(1);
          expect(s.service.getActivities()).toHaveLength(1);
        },
      },
      {
        code: 'APP-002',
        reason: 'wrong-tiles',
        refuse: async (cloud, s) => {
          // The tiles all stay but lose their links to each other, so the refusal concerns how
          // they are combined. The next case takes a tile away instead.
          for (const tile of account(cloud).tiles) Object.assign(tile, { parents: [], children: [] });
          return Promise.resolve(create(s));
        },
        answer: 'discard',
        check: async (cloud, s) => {
          expect(s.service.activities).toEqual([]);
          expect(cloud.readEntries(SESSION_USER_ID)).toEqual([]);
          await Promise.resolve();
        },
      },
      {
        code: 'APP-003',
        reason: 'wrong-tiles',
        refuse: async (cloud, s) => {
          const tiles = account(cloud).tiles;
          tiles.splice(
            tiles.findIndex((tile) => tile.id === 11),
            1,
          );
          return Promise.resolve(create(s));
        },
        answer: 'discard',
        check: async (_cloud, s) => {
          expect(s.service.getActivities()).toEqual([]);
          await Promise.resolve();
        },
      },
      {
        code: 'APP-004',
        reason: 'validation-error',
        refuse: async (_cloud, s) => Promise.resolve(create(s, 'x'.repeat(1025))),
        answer: 'close',
        // Close settles nothing: the entry stays in the list, and the record of its message stays
        // with it.
        check: async (_cloud, s) => {
          expect(s.service.userMessages.size).toBe(1);
          expect(s.service.getActivities()).toHaveLength(1);
          await Promise.resolve();
        },
      },
    ])('$code ($reason): the message shows the reason, and $answer does its part', async (c) => {
      const { cloud } = fixture.session;
      const s = await startActivitySyncSession(fixture, { fakeTimers: true });
      const id = await c.refuse(cloud, s);
      await s.settle();

      expect(s.messages.openMessages()).toHaveLength(1);
      const message = s.messages.openMessages()[0];
      const shown = message.forIpc();
      expect(shown.type).toBe(c.type ?? 'unsyncable-activity');
      expect(shown.data).toEqual({ activity: expect.objectContaining({ id }), unsyncableReason: c.reason });
      expect(shown.options).toEqual(['close', 'discard', 'retry']);
      // Index 0 is enough, since each case works with a single entry.
      expect(s.service.activities[0].syncErrorCode).toBe(c.code);

      // The settle after the answer lets a write started by Retry finish before the case's own
      // check runs.
      s.messages.answer(message.id, c.answer);
      await s.settle();
      await c.check(cloud, s, id);
    });
  });

  it('one request in five failing at random (refused, or its answer lost or an error after the cloud did the work) over a long run of edits: in the end the cloud and the list are equal', async () => {
    const { cloud } = fixture.session;
    const s = await startActivitySyncSession(fixture, { fakeTimers: true });
    // The fixed seed makes the same sequence of requests meet the same failures again, so a
    // failing run can be repeated.
    cloud.failRandomly({
      oneIn: 5,
      seed: 6,
      faults: [
        { kind: 'status', status: 500, message: 'Internal Server Error' },
        { kind: 'storeThenDrop' },
        { kind: 'storeThenStatus', status: 502, message: 'Bad Gateway' },
      ],
    });
    let state = 7;
    const random = (below: number) => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      // Takes the upper 16 bits, because the low bits of such a generator repeat after short
      // periods. The result lies between 0 and below - 1.
      return (state >>> 16) % below;
    };

    let made = 0;
    for (let step = 0; step < 80; step++) {
      const list = s.service.getActivities();
      // With fewer than three entries the step creates one, so the other choices have something to
      // pick from. Of the four values 0 creates, 3 deletes, and 1 and 2 both edit, which makes
      // edits twice as likely.
      const choice = list.length < 3 ? 0 : random(4);
      // Each new entry starts 7 minutes after the one before: the first at minute 0, the second at
      // minute 7. The remainder keeps start plus 20 minutes at 1399 or less, inside the day's
      // 1440.
      const minute = (made * 7) % 1380;
      try {
        if (choice === 0) {
          made++;
          s.service.createActivity(
            { startDate: at(0, minute), endDate: at(0, minute + 20), tiles: TILES, note: `entry ${made}` },
            'timeline-add-button',
          );
        } else if (choice === 3) {
          await s.service.deleteActivityById(list[random(list.length)].id, 'edit-mode');
        } else {
          const entry = list[random(list.length)];
          // The step number makes the new note differ from the old one, so the edit is a real
          // change.
          s.service.updateActivity({ id: entry.id, note: `${entry.note}, edit ${step}` }, 'edit-mode');
        }
      } catch {
        // a change the service refuses (equal content, locked) changes nothing
      }
      await s.settle();
      // Runs after steps 9, 19 and so on up to 79, eight times in all; in between, the changes
      // rely on the writes the service starts by itself.
      if (step % 10 === 9) await fullSync(s);
    }
    // Makes sure the random faults really hit all three kinds of write, since a run without them
    // would pass without testing anything.
    for (const write of ['createActivity', 'updateActivity', 'deleteActivity'] as const) {
      expect(cloud.requestsTo(write).some((request) => request.status === 500)).toBe(true);
      expect(cloud.requestsTo(write).some((request) => request.fault === 'storeThenDrop')).toBe(true);
    }
    expect(cloud.requestsTo('createActivity').some((request) => request.fault === 'storeThenStatus')).toBe(
      true,
    );

    cloud.clearFaults();
    // Ends early once all entries are synced. The limit of three rounds turns an entry that never
    // gets through into a failed check below instead of an endless loop.
    for (
      let round = 0;
      round < 3 && s.service.activities.some((e) => e.syncState !== SyncState.Synced);
      round++
    ) {
      // an entry given up after five failures waits for the user's Retry
      for (const message of s.messages.openMessages()) s.messages.answer(message.id, 'retry');
      await s.settle();
      await fullSync(s);
    }
    expectCloudAndListEqual(s);
    // Two empty sides would count as equal too, so some entries must have survived the run.
    expect(s.service.getActivities().length).toBeGreaterThan(3);
  });
});
