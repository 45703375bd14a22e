/*
 * Pins how a local activity list and a cloud answer become one list, and how the content index,
 * the marking of fetched entries and the duplicate search behind it behave. Case tables build
 * small lists with `entry`, run one function on them and compare short strings such as
 * `5:Unsynced:mine`, so a failure shows id, state and version at once. The order of those strings
 * is part of the expectation. The merge cases grow in scope: plain states first, then creates sent
 * without an answer, then all four results together. Where inputs must stay untouched, a deep copy
 * taken before the call is compared afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ActivityUtils } from '../../../../shared/model/activityUtils.js';
import { SyncState, type ActivityInternal } from '../../model/activityInternal.js';
import { makeEntry } from '../../../../../test/support/trackingRecords.js';
import {
  ActivityContentIndex,
  asSyncedEntries,
  cloneActivityInternal,
  findDuplicateActivities,
  mergeActivityLists,
} from './activitySyncMerge.js';

const { Synced, Unsynced, New, Deleted } = SyncState;
/**
 * Far above the small cloud ids used in the cases, so an entry under this id can meet a cloud
 * entry only by content, never by id.
 */
const LOCAL_ID = 1_766_000_000_000;

/** One entry on 1 Dec, 09:00 plus `hour`, one hour long; `note` tells versions apart. */
function entry(
  id: number,
  syncState: SyncState,
  note: string,
  hour = 0,
  extra: Partial<ActivityInternal> = {},
) {
  // Hour 0 gives 09:00 to 10:00 and hour 9 gives 18:00 to 19:00; the padding is needed because a
  // bare 9 is no valid ISO hour. Entries with different hours never count as equal, whatever their
  // notes, so a case uses the hour to keep entries apart.
  const start = `2026-12-01T${String(9 + hour).padStart(2, '0')}:00:00+01:00`;
  const end = `2026-12-01T${String(10 + hour).padStart(2, '0')}:00:00+01:00`;
  // `extra` is spread last, so a case can override even the note or the state given before it.
  return makeEntry(id, start, end, { note, syncState, ...extra });
}

/**
 * The count is added only when it is truthy, so 0 and a missing count look the same.
 * `5:Unsynced:mine#2` therefore shows that an entry kept its sync fields, and a missing `#` on an
 * adopted entry that they were dropped.
 */
const describeList = (list: readonly ActivityInternal[]) =>
  list.map(
    (e) => `${e.id}:${SyncState[e.syncState]}:${e.note}${e.syncAttemptCount ? `#${e.syncAttemptCount}` : ''}`,
  );

// No entry in this first table has a create in doubt, so ids and states decide, and content
// matters only for New entries. Those are compared with the merged list, not the raw answer: once
// the local edit of 5 has replaced the cloud's version, a New entry equal to that version finds no
// match and stays.
describe('mergeActivityLists', () => {
  // local list, cloud answer, list after the merge (id:state:note, #count where one is held)
  it.each<[string, ActivityInternal[], ActivityInternal[], string[]]>([
    [
      'Synced, cloud holds its id: replaced by the cloud version',
      [entry(5, Synced, 'old')],
      [entry(5, Synced, 'cloud')],
      ['5:Synced:cloud'],
    ],
    ['Synced, cloud lacks its id: removed', [entry(5, Synced, 'old')], [], []],
    [
      'Unsynced, cloud holds its id: stays in the cloud version’s place with its sync fields',
      [entry(5, Unsynced, 'mine', 0, { syncAttemptCount: 2 })],
      [entry(4, Synced, 'a', 1), entry(5, Synced, 'cloud'), entry(6, Synced, 'b', 2)],
      ['4:Synced:a', '5:Unsynced:mine#2', '6:Synced:b'],
    ],
    [
      'Unsynced, cloud lacks its id: stays, after the cloud entries',
      [entry(5, Unsynced, 'mine')],
      [entry(4, Synced, 'a', 1)],
      ['4:Synced:a', '5:Unsynced:mine'],
    ],
    [
      'Deleted, cloud holds its id: stays and replaces the cloud version',
      [entry(5, Deleted, 'gone')],
      [entry(5, Synced, 'cloud')],
      ['5:Deleted:gone'],
    ],
    ['Deleted, cloud lacks its id: stays', [entry(5, Deleted, 'gone')], [], ['5:Deleted:gone']],
    [
      'New, equal to a cloud entry: removed, the cloud entry stands for it',
      [entry(LOCAL_ID, New, 'n')],
      [entry(9, Synced, 'n')],
      ['9:Synced:n'],
    ],
    [
      'New, equal to nothing: stays, at the end',
      [entry(LOCAL_ID, New, 'n')],
      [entry(9, Synced, 'other')],
      ['9:Synced:other', `${LOCAL_ID}:New:n`],
    ],
    [
      'New, equal only to the cloud version that a local edit replaced: stays',
      [entry(5, Unsynced, 'edited'), entry(LOCAL_ID, New, 'cloud')],
      [entry(5, Synced, 'cloud')],
      ['5:Unsynced:edited', `${LOCAL_ID}:New:cloud`],
    ],
    [
      'New, equal to a kept local change: removed',
      [entry(5, Unsynced, 'edited'), entry(LOCAL_ID, New, 'edited')],
      [],
      ['5:Unsynced:edited'],
    ],
    ['no local entry: the cloud entry is added as Synced', [], [entry(9, Synced, 'c')], ['9:Synced:c']],
  ])('%s', (_case, local, cloud, expected) => {
    const result = mergeActivityLists(local, cloud);
    expect(describeList(result.activities)).toEqual(expected);
  });

  // Such an entry is matched by what was sent, not by what it holds now, because it may have been
  // edited, moved or deleted in the meantime. Only cloud entries whose id the local list does not
  // hold are candidates.
  describe('an entry whose create was sent without an answer', () => {
    /** Without `highest`, as a cache of an older version holds it. */
    const sent = (note: string, hour = 0, highest?: number) => {
      // The entry is built only for its dates and tiles; its id 0 and its state are dropped.
      // `sent('n')` thus equals an entry with note `n` and the same hour in all four compared
      // fields, while one noted `edited` differs from what it sent.
      const { startDate, endDate, tiles } = entry(0, New, note, hour);
      const content = { startDate, endDate, note, tiles };
      // The key is left out, not set to a number, because a missing highest id lets the merge
      // accept any unknown equal cloud entry. With 9 given, only a greater id qualifies: of 8, 9
      // and 10, just 10 passes.
      return {
        unconfirmedCreate: highest === undefined ? content : { ...content, highestKnownCloudId: highest },
      };
    };
    // local list, cloud answer, list after the merge, adopted local id to cloud id
    it.each<[string, ActivityInternal[], ActivityInternal[], string[], [number, number][]]>([
      [
        'unchanged, the cloud holds what was sent: the cloud entry stands for it, Synced',
        [entry(LOCAL_ID, New, 'n', 0, { ...sent('n'), syncAttemptCount: 1 })],
        [entry(9, Synced, 'n')],
        ['9:Synced:n'],
        [[LOCAL_ID, 9]],
      ],
      [
        'edited since: takes the cloud id and becomes Unsynced, so the edit is an update',
        [entry(LOCAL_ID, New, 'edited', 0, sent('n'))],
        [entry(8, Synced, 'x', 3), entry(9, Synced, 'n')],
        ['8:Synced:x', '9:Unsynced:edited'],
        [[LOCAL_ID, 9]],
      ],
      [
        'moved since: the same',
        [entry(LOCAL_ID, New, 'n', 2, sent('n'))],
        [entry(9, Synced, 'n')],
        ['9:Unsynced:n'],
        [[LOCAL_ID, 9]],
      ],
      [
        'deleted since: Deleted under the cloud id, so the cloud copy is deleted',
        [entry(LOCAL_ID, Deleted, 'n', 0, sent('n'))],
        [entry(9, Synced, 'n')],
        ['9:Deleted:n'],
        [[LOCAL_ID, 9]],
      ],
      ['deleted since, the cloud lacks it: gone', [entry(LOCAL_ID, Deleted, 'n', 0, sent('n'))], [], [], []],
      [
        'edited since, the cloud lacks it: New again, free to be created',
        [entry(LOCAL_ID, New, 'edited', 0, sent('n'))],
        [entry(9, Synced, 'other', 1)],
        ['9:Synced:other', `${LOCAL_ID}:New:edited`],
        [],
      ],
      [
        'only a cloud entry the list knows by its id has the sent content: not taken for it',
        [entry(9, Synced, 'n'), entry(LOCAL_ID, New, 'edited', 0, sent('n'))],
        [entry(9, Synced, 'n')],
        ['9:Synced:n', `${LOCAL_ID}:New:edited`],
        [],
      ],
      [
        'the only equal cloud entry was handed out before the create was sent: not ours, so it stays, and a deleted one with it',
        [entry(LOCAL_ID, Deleted, 'n', 0, sent('n', 0, 9))],
        [entry(9, Synced, 'n')],
        ['9:Synced:n'],
        [],
      ],
      [
        'the same, edited since: New again, so the edit is created and the other entry is not overwritten',
        [entry(LOCAL_ID, New, 'edited', 0, sent('n', 0, 12))],
        [entry(9, Synced, 'n')],
        ['9:Synced:n', `${LOCAL_ID}:New:edited`],
        [],
      ],
      [
        'an older and a later equal cloud entry: the later one is ours',
        [entry(LOCAL_ID, Deleted, 'n', 0, sent('n', 0, 9))],
        [entry(8, Synced, 'n'), entry(10, Synced, 'n')],
        ['8:Synced:n', '10:Deleted:n'],
        [[LOCAL_ID, 10]],
      ],
      [
        'from an older cache, without the highest id then known: any unknown equal entry, as before',
        [entry(LOCAL_ID, Deleted, 'n', 0, sent('n'))],
        [entry(8, Synced, 'n'), entry(10, Synced, 'n')],
        ['8:Deleted:n', '10:Synced:n'],
        [[LOCAL_ID, 8]],
      ],
      [
        'two of them with the same sent content: each takes one cloud entry',
        [entry(LOCAL_ID, New, 'a', 0, sent('n')), entry(LOCAL_ID + 1, New, 'b', 0, sent('n'))],
        [entry(9, Synced, 'n'), entry(10, Synced, 'n')],
        ['9:Unsynced:a', '10:Unsynced:b'],
        [
          [LOCAL_ID, 9],
          [LOCAL_ID + 1, 10],
        ],
      ],
      [
        'among a local edit, a local change the answer lacks and a new entry the cloud holds: each settled as if alone',
        [
          entry(5, Unsynced, 'e5', 1),
          entry(6, Deleted, 'd6', 2),
          entry(LOCAL_ID, New, 'edited', 0, sent('n', 0, 5)),
          entry(LOCAL_ID + 1, New, 'c', 3),
          entry(LOCAL_ID + 2, Deleted, 'gone', 4, sent('gone', 4, 5)),
        ],
        [entry(5, Synced, 'x', 1), entry(9, Synced, 'n'), entry(10, Synced, 'c', 3)],
        ['5:Unsynced:e5', '9:Unsynced:edited', '10:Synced:c', '6:Deleted:d6'],
        [[LOCAL_ID, 9]],
      ],
    ])('%s', (_case, local, cloud, expected, adopted) => {
      // Adoption changes id, state and sync fields, and must do so on a clone; this copy reveals a
      // write to the caller's entry.
      const localBefore = structuredClone(local);
      const result = mergeActivityLists(local, cloud);
      expect(describeList(result.activities)).toEqual(expected);
      // Pairs come in the order of the cloud entries, since each is settled as the merge passes
      // it.
      expect(result.adoptedIds.map(({ localId, cloudId }) => [localId, cloudId])).toEqual(adopted);
      // The marker must not outlive the merge, whichever way an entry went: an adopted clone loses
      // it, an unchanged entry gives way to the cloud's, an entry that is New again is cleared,
      // and a deleted one the cloud lacks is dropped.
      expect(result.activities.filter((e) => e.unconfirmedCreate)).toEqual([]);
      expect(local).toEqual(localBefore);
    });
  });

  // The four results are checked together because one entry can show up differently in each. An
  // adopted entry edited since is `9:Unsynced:edited` in the list but `9:Synced:n` among those
  // from the cloud, and its id is reported as adopted, not as kept.
  describe('whole results, creates in doubt among the entries', () => {
    // With 5 as the highest known id, a cloud entry with id 7 would pass the id rule; what keeps
    // it from being taken is the local change that already stands for it.
    const sent = (note: string, highest: number) => {
      const { startDate, endDate, tiles } = entry(0, New, note);
      return { unconfirmedCreate: { startDate, endDate, note, tiles, highestKnownCloudId: highest } };
    };
    // `kept` follows the merge's steps: changes placed over cloud entries, then appended changes,
    // then New entries. An id can occur twice, as in 6, 5, 6, 5, where two offline entries share
    // each id.
    interface Outcome {
      list: string[];
      fromCloud: string[];
      kept: number[];
      adopted: [number, number][];
    }
    // local list, cloud answer, and all the merge gives
    it.each<[string, ActivityInternal[], ActivityInternal[], Outcome]>([
      [
        'an adopted entry edited since: a new entry equal to the edit is the cloud’s now, one equal to what was sent stays',
        [
          entry(LOCAL_ID, New, 'edited', 0, sent('n', 5)),
          entry(LOCAL_ID + 1, New, 'edited'),
          entry(LOCAL_ID + 2, New, 'n'),
        ],
        [entry(9, Synced, 'n')],
        {
          list: ['9:Unsynced:edited', `${LOCAL_ID + 2}:New:n`],
          fromCloud: ['9:Synced:n'],
          kept: [LOCAL_ID + 2],
          adopted: [[LOCAL_ID, 9]],
        },
      ],
      [
        'a deleted create the cloud stored, and a new entry equal to it: Deleted under the cloud id, the new entry the cloud’s',
        [entry(LOCAL_ID, Deleted, 'n', 0, sent('n', 5)), entry(LOCAL_ID + 1, New, 'n')],
        [entry(9, Synced, 'n')],
        { list: ['9:Deleted:n'], fromCloud: ['9:Synced:n'], kept: [], adopted: [[LOCAL_ID, 9]] },
      ],
      [
        'two equal cloud entries for one unchanged create: the first stands for it, the second stays the cloud’s',
        [entry(LOCAL_ID, New, 'n', 0, sent('n', 5))],
        [entry(9, Synced, 'n'), entry(10, Synced, 'n')],
        {
          list: ['9:Synced:n', '10:Synced:n'],
          fromCloud: ['9:Synced:n', '10:Synced:n'],
          kept: [],
          adopted: [[LOCAL_ID, 9]],
        },
      ],
      [
        'a cloud entry that a local change stands for is never taken for a create, even with the sent content',
        [entry(7, Unsynced, 'n'), entry(LOCAL_ID, New, 'edited', 0, sent('n', 5))],
        [entry(7, Synced, 'n')],
        { list: ['7:Unsynced:n', `${LOCAL_ID}:New:edited`], fromCloud: [], kept: [7, LOCAL_ID], adopted: [] },
      ],
      [
        'the first offline entry with an id is not a change: the cloud entry keeps its place, the change goes to the end',
        [
          entry(5, New, 'n'),
          entry(5, Unsynced, 'mine', 1),
          entry(6, Deleted, 'd6', 2),
          entry(6, Unsynced, 'u6', 3),
        ],
        [entry(5, Synced, 'c5'), entry(6, Synced, 'c6', 2)],
        {
          list: ['5:Synced:c5', '6:Deleted:d6', '5:Unsynced:mine', '6:Unsynced:u6', '5:New:n'],
          fromCloud: [],
          kept: [6, 5, 6, 5],
          adopted: [],
        },
      ],
      [
        'two cloud entries with one id: the local change takes the first place, the second stays the cloud’s',
        [entry(5, Unsynced, 'mine')],
        [entry(5, Synced, 'c1'), entry(5, Synced, 'c2', 1)],
        { list: ['5:Unsynced:mine', '5:Synced:c2'], fromCloud: [], kept: [5], adopted: [] },
      ],
    ])('%s', (_case, local, cloud, outcome) => {
      const localBefore = structuredClone(local);
      const result = mergeActivityLists(local, cloud);
      // One object is compared so that a failing case shows all four results, not just the first
      // that differs.
      expect({
        list: describeList(result.activities),
        fromCloud: describeList(result.newFromApi),
        kept: result.keptOfflineIds,
        adopted: result.adoptedIds.map(({ localId, cloudId }) => [localId, cloudId]),
      }).toEqual(outcome);
      expect(result.activities.filter((e) => e.unconfirmedCreate)).toEqual([]);
      expect(local).toEqual(localBefore);
    });
  });

  it('keeps the cloud order, appends local changes and then new entries in list order, changes neither input and copies no cloud entry', () => {
    // The order is mixed on purpose: a New entry comes first, yet must end up behind the changes 3
    // and 1. Each entry has its own hour, so none is dropped for equal content.
    const local = [
      entry(LOCAL_ID + 1, New, 'n1', 5),
      entry(3, Deleted, 'd', 6),
      entry(2, Synced, 's', 7),
      entry(1, Unsynced, 'u', 8),
      entry(LOCAL_ID + 2, New, 'n2', 9),
    ];
    // The ids 7, 2, 8 are not ascending, so a merge that sorted by id would fail here.
    const cloud = [entry(7, Synced, 'c7', 1), entry(2, Synced, 'c2', 7), entry(8, Synced, 'c8', 2)];
    const localBefore = structuredClone(local);
    // The merge puts local changes into a copy of this array and hands its entries on as they are,
    // so neither the array nor an entry may differ afterwards.
    const cloudBefore = structuredClone(cloud);

    const result = mergeActivityLists(local, cloud);

    expect(describeList(result.activities)).toEqual([
      '7:Synced:c7',
      '2:Synced:c2',
      '8:Synced:c8',
      '3:Deleted:d',
      '1:Unsynced:u',
      `${LOCAL_ID + 1}:New:n1`,
      `${LOCAL_ID + 2}:New:n2`,
    ]);
    // Entry 2 is missing because the old list held its id; being Synced there is enough to count
    // as known.
    expect(result.newFromApi.map((e) => e.id)).toEqual([7, 8]);
    expect(result.keptOfflineIds).toEqual([3, 1, LOCAL_ID + 1, LOCAL_ID + 2]);
    expect(local).toEqual(localBefore);
    expect(cloud).toEqual(cloudBefore);
    // the cloud's entries go into the list themselves: no copy per entry
    expect(result.activities[0]).toBe(cloud[0]);
  });
});

describe('asSyncedEntries', () => {
  it('marks the fetched entries Synced in place, and no cloud record may claim an unconfirmed create', () => {
    const fetched = [
      entry(5, Synced, 'a'),
      { ...entry(6, Synced, 'b'), unconfirmedCreate: entry(6, Synced, 'b') },
    ];
    // Without this the entries would already be Synced from `entry`, and the check below would
    // pass even if the function set nothing. The cast makes the required field deletable for the
    // type checker.
    for (const record of fetched) delete (record as Partial<ActivityInternal>).syncState;
    const converted = asSyncedEntries(fetched);
    expect(converted[0]).toBe(fetched[0]);
    // `in` demands that the key itself is gone, which a comparison with undefined would not.
    expect(converted.map((e) => [e.syncState, 'unconfirmedCreate' in e])).toEqual([
      [Synced, false],
      [Synced, false],
    ]);
  });
});

describe('ActivityContentIndex', () => {
  // Each row changes one thing about an otherwise equal entry. The start one millisecond later
  // falls into the same minute and so the same bucket, which proves that the bucket alone does not
  // decide equality.
  it.each<[string, Partial<ActivityInternal>, boolean]>([
    [
      'the same content under other ids, owners, offsets and lock',
      { id: 2, userId: 9, startUtcOffset: '+02:00', lock_: { locked: true } },
      true,
    ],
    ['another note', { note: 'x' }, false],
    ['tiles in another order', { tiles: [2, 1] }, false],
    [
      'a start a millisecond later, in the same minute',
      { startDate: new Date('2026-12-01T09:00:00.001+01:00') },
      false,
    ],
    ['no end', { endDate: undefined }, false],
  ])('agrees with areEqual: %s', (_case, change, equal) => {
    const a = entry(1, Synced, '');
    // The clone has its own dates and tiles, so equality must come from values and not from shared
    // references.
    const b = { ...cloneActivityInternal(a), ...change };
    const index = new ActivityContentIndex();
    index.add(a);
    // A second entry in the same minute turns the bucket from a bare entry into an array, so the
    // lookups below take the path that walks several candidates. Its different note keeps it out
    // of the results.
    index.add(entry(3, Synced, 'same minute, other note'));
    // The rule itself is checked first, so a changed rule fails here and an index that departs
    // from it fails below.
    expect(ActivityUtils.areEqual(a, b)).toBe(equal);
    expect(index.has(b)).toBe(equal);
    expect(index.equalTo(b).map((e) => e.id)).toEqual(equal ? [1] : []);
  });

  // An invalid start gives the key NaN, which a Map would store and find again like any other key.
  // `add` has to turn such an entry away, so even a lookup with the very same object finds
  // nothing.
  it('holds no entry with an invalid start, so such an entry equals nothing', () => {
    const broken = entry(1, Synced, '', 0, { startDate: new Date(Number.NaN) });
    const index = new ActivityContentIndex();
    index.add(broken);
    expect(index.has(broken)).toBe(false);
  });
});

// The search runs from the end, so the last of several equal entries is the one that survives. For
// ids 1, 2, 3 all equal, 3 is remembered, then 2 and 1 are collected and reversed into 1, 2.
describe('findDuplicateActivities', () => {
  it.each<[string, ActivityInternal[], number[]]>([
    ['no equal entries', [entry(1, Synced, 'a'), entry(2, Synced, 'b')], []],
    [
      'two equal: the earlier one',
      [entry(1, Synced, 'a'), entry(2, New, 'x', 1), entry(3, Synced, 'a')],
      [1],
    ],
    [
      'three equal: the first two',
      [entry(1, Synced, 'a'), entry(2, Unsynced, 'a'), entry(3, New, 'a')],
      [1, 2],
    ],
    [
      'an equal entry marked Deleted after it does not count',
      [entry(1, Synced, 'a'), entry(2, Deleted, 'a')],
      [],
    ],
    ['an entry marked Deleted is never a duplicate', [entry(1, Deleted, 'a'), entry(2, Synced, 'a')], []],
    [
      'two equal entries beside a deleted third: only the earlier live one',
      [entry(1, Synced, 'a'), entry(2, Deleted, 'a'), entry(3, Synced, 'a')],
      [1],
    ],
  ])('%s', (_case, list, duplicateIds) => {
    // The ids are compared in order, so this also holds the result to list order and not to the
    // backward order of the search.
    expect(findDuplicateActivities(list).map((e) => e.id)).toEqual(duplicateIds);
  });
});
