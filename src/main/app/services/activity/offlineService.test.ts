/*
 * Runs the offline service against real files in a temporary work directory and checks what it
 * reads, repairs, writes and reports. A table of four cache files drives the same set of
 * file-state tests, and further tests cover the rules for single entries. File systems that fail
 * on chosen paths stand behind the write tests, where a message sink double shows what the user
 * would see. Reports may arrive later than the call that causes them, so several tests wait for
 * them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileController } from '../../../../shared/services/fileController.js';
import { setAttachmentCallback, createAttachment } from '../../../../shared/services/sentryService.js';
import { User } from '../../../../shared/model/user.js';
import { UserMessageTypes } from '../../../../shared/model/userMessageTypes.js';
import type { FileSystem } from '../../../../shared/utils-node/fileSystem.js';
import { SyncState, type ActivityInternal } from '../../model/activityInternal.js';
import { OfflineService } from './offlineService.js';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { UserMessageSinkDouble } from '../../../../../test/support/userMessageSinkDouble.js';
import { fileSystemOnFullDisk } from '../../../../../test/support/diskFull.js';
import { failingWrites } from '../../../../../test/support/fileSystemDouble.js';
import { makeEntry, makeLayer, makeTile, makeUserDto } from '../../../../../test/support/trackingRecords.js';

const workdir = useTempWorkdir();
let recorded: ReturnType<typeof recordLogAndReports>;

beforeEach(() => {
  recorded = recordLogAndReports();
});

/**
 * Builds a service for user 7 with its own message sink. Passing a file system replaces the one
 * `FileController` would use, which is how the tests provoke write failures. `file` gives paths in
 * that user's directory, so a test can prepare or inspect files without going through the service.
 */
function setUp(fileSystem?: FileSystem) {
  fs.mkdirSync(workdir.workdir, { recursive: true });
  const fc = new FileController({ fileSystem });
  fc.initUser(7);
  const messages = new UserMessageSinkDouble();
  const service = new OfflineService(fc, messages);
  const file = (name: string) => path.join(fc.workingDirUser, name);
  return { fc, messages, service, file };
}

/**
 * Brings both kinds of report to text: a message as it is, an error through `String`, which puts
 * `Error: ` in front. That is why the expected texts differ in this prefix.
 */
const reportTexts = () => recorded.reports.map((r) => (r.kind === 'message' ? r.message : String(r.error)));

/**
 * One cache file with its reader and the contents and results the shared file-state tests need.
 */
interface CacheCase {
  name: string;
  read: (service: OfflineService) => unknown;
  good: unknown;
  /** What a read of the good file gives, in plain JSON form. */
  expected: unknown;
  /**
   * File text the reader must refuse; it can be valid JSON of the wrong shape as well as broken
   * JSON.
   */
  damaged: string;
  /**
   * The result when neither file exists. It is kept apart from the result for damaged files, which
   * is `undefined` for all four caches.
   */
  whenMissing: unknown;
  failureReport: string;
}

/**
 * An entry as it stands in the file, with dates as ISO strings. `extra` is not part of the entry
 * type and shows that unknown members survive a read.
 */
const goodEntry = {
  id: 1700000000000,
  userId: 7,
  startDate: '2026-12-20T08:00:00.000Z',
  endDate: '2026-12-20T09:30:00.000Z',
  note: 'Planning',
  tiles: [1, 2],
  syncState: SyncState.New,
  extra: { fromCloud: true },
};

const caches: CacheCase[] = [
  {
    name: 'tiles.json',
    // The damaged text for this case is valid JSON, but an object where a list is needed.
    read: (s) => s.getTilesFromCache(),
    good: [makeTile(1, 10), makeTile(2, 20, { parents: [1] })],
    expected: [makeTile(1, 10), makeTile(2, 20, { parents: [1] })],
    damaged: '{"id":1}',
    whenMissing: undefined,
    failureReport: 'Error: reading file tiles.json failed',
  },
  {
    name: 'layers.json',
    // The file holds the layer made with 1 before the one made with 0, and the read returns them
    // the other way round, so the reader orders the list.
    read: (s) => s.getLayersFromCache(),
    good: [makeLayer(20, 1), makeLayer(10, 0)],
    expected: [makeLayer(10, 0), makeLayer(20, 1)],
    damaged: '[{"id":10,',
    whenMissing: undefined,
    failureReport: 'Error: reading file layers.json failed',
  },
  {
    name: 'account.json',
    // `JSON.stringify` leaves out members that are `undefined`, so the damaged text is well-formed
    // JSON that merely lacks `email`.
    read: (s) => s.getCurrentUserFromCache(),
    good: makeUserDto(),
    expected: makeUserDto(),
    damaged: JSON.stringify({ ...makeUserDto(), email: undefined }),
    whenMissing: undefined,
    failureReport: 'Reading file account.json failed',
  },
  {
    name: 'activities.json',
    // Here a missing file means an empty list, whereas the other three caches give `undefined`.
    read: (s) => s.getActivitiesFromCache(),
    good: [goodEntry],
    expected: [goodEntry],
    damaged: '"not a list"',
    whenMissing: [],
    failureReport: 'Error: reading file activities.json failed',
  },
];

/**
 * A round trip through JSON turns dates into ISO strings and class instances into plain objects,
 * so values that were read can be compared with the file form.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe('OfflineService caches: file states', () => {
  describe.each(caches)('$name', (cache) => {
    const backupName = `${cache.name}.bak`;

    it('missing: gives the empty value and writes nothing', () => {
      const { service, fc } = setUp();
      expect(cache.read(service)).toEqual(cache.whenMissing);
      // The empty directory shows that reading a missing cache creates neither the main file nor a
      // backup.
      expect(fs.readdirSync(fc.workingDirUser)).toEqual([]);
      expect(recorded.reports).toEqual([]);
    });

    it('valid: gives the value and leaves both files as they are', () => {
      const { service, file } = setUp();
      const text = JSON.stringify(cache.good);
      fs.writeFileSync(file(cache.name), text);
      fs.writeFileSync(file(backupName), text);
      expect(plain(cache.read(service))).toEqual(cache.expected);
      // Comparing the raw text, not the parsed value, also rules out a rewrite that changes just
      // the formatting.
      expect(fs.readFileSync(file(cache.name), 'utf8')).toBe(text);
      expect(fs.readFileSync(file(backupName), 'utf8')).toBe(text);
      expect(recorded.reports).toEqual([]);
    });

    it('damaged main, good backup: restores the main file from the backup and says so', () => {
      const { service, file } = setUp();
      const text = JSON.stringify(cache.good);
      fs.writeFileSync(file(cache.name), cache.damaged);
      fs.writeFileSync(file(backupName), text);
      expect(plain(cache.read(service))).toEqual(cache.expected);
      // The restored main file matches the backup character for character, so the next read finds
      // a good main file.
      expect(fs.readFileSync(file(cache.name), 'utf8')).toBe(text);
      expect(fs.readFileSync(file(backupName), 'utf8')).toBe(text);
      expect(recorded.has('warn', `Restored ${cache.name} from backup`)).toBe(true);
      expect(reportTexts()).toEqual([`Restored ${cache.name} from backup`]);
    });

    it('both damaged: no value, the failure reported, neither file touched', () => {
      const { service, file } = setUp();
      fs.writeFileSync(file(cache.name), cache.damaged);
      fs.writeFileSync(file(backupName), 'also{broken');
      // This holds for `activities.json` too: damage gives `undefined`, not the empty list of a
      // missing file, so a caller can tell the two apart.
      expect(cache.read(service)).toBeUndefined();
      // Both damaged texts stay on disk; a failed read does not replace them with an empty cache.
      expect(fs.readFileSync(file(cache.name), 'utf8')).toBe(cache.damaged);
      expect(fs.readFileSync(file(backupName), 'utf8')).toBe('also{broken');
      expect(recorded.has('error', `Reading file ${cache.name} failed -`)).toBe(true);
      expect(reportTexts()).toEqual([cache.failureReport]);
    });
  });
});

describe('OfflineService: tile and layer lists', () => {
  it.each([
    ['tiles.json', (s: OfflineService) => s.getTilesFromCache(), [makeTile(1, 10)]],
    ['layers.json', (s: OfflineService) => s.getLayersFromCache(), [makeLayer(10, 0)]],
  ])(
    '%s with an item that is not a record is damaged: the backup is taken, else no value',
    (name, read, good) => {
      const { service, file } = setUp();
      // `null` and arrays both have `typeof` equal to `object`, so a check on that alone would let
      // them through.
      for (const odd of [null, 3, 'x', [1]]) {
        // One odd item condemns the whole list, although the item before it is good. Activities
        // differ: there the bad entries are removed and the rest are kept.
        fs.writeFileSync(file(name), JSON.stringify([...good, odd]));
        fs.writeFileSync(file(`${name}.bak`), JSON.stringify(good));
        expect(plain(read(service))).toEqual(good);
        fs.writeFileSync(file(name), JSON.stringify([odd]));
        fs.writeFileSync(file(`${name}.bak`), JSON.stringify([odd]));
        expect(read(service)).toBeUndefined();
      }
    },
  );
});

describe('OfflineService: values read and written', () => {
  it('revives entry dates and keeps every further member', () => {
    const { service, file } = setUp();
    fs.writeFileSync(file('activities.json'), JSON.stringify([goodEntry]));
    // The reader may return `undefined`, so the fallback to an empty list is needed before
    // destructuring.
    const [entry] = service.getActivitiesFromCache() ?? [];
    expect(entry.startDate).toEqual(new Date(goodEntry.startDate));
    expect(entry.endDate).toBeInstanceOf(Date);
    expect((entry as unknown as { extra: unknown }).extra).toEqual({ fromCloud: true });
  });

  it('reads the user as a User and writes it back in the same form', () => {
    const { service, file } = setUp();
    const user = User.fromDto(makeUserDto({ license_: { plan: 'team' } }));
    service.refreshCurrentUserCache(user);
    const text = fs.readFileSync(file('account.json'), 'utf8');
    // The same text in both files means either one can later stand in for the other.
    expect(fs.readFileSync(file('account.json.bak'), 'utf8')).toBe(text);
    expect(JSON.parse(text)).toEqual({ ...makeUserDto(), license_: { plan: 'team' } });
    const read = service.getCurrentUserFromCache();
    expect(read).toBeInstanceOf(User);
    expect(read?.toDto()).toEqual(user.toDto());
  });

  it('writes compact JSON, main file and backup alike, and never the running entry', () => {
    const { service, file } = setUp();
    // Id -1 marks the running entry, which must not reach the disk. The deleted entry must, since
    // its state is still to be synced.
    const entries = [
      makeEntry(-1, '2026-12-21T08:00:00Z', '2026-12-21T09:00:00Z'),
      makeEntry(5, '2026-12-20T08:00:00Z', '2026-12-20T09:00:00Z', { syncState: SyncState.Deleted }),
    ];
    service.writeActivityCache(entries);
    const text = fs.readFileSync(file('activities.json'), 'utf8');
    expect(text).not.toContain('\n');
    expect(fs.readFileSync(file('activities.json.bak'), 'utf8')).toBe(text);
    expect(JSON.parse(text)).toEqual([plain(entries[1])]);
    // The running entry is left out of the file without being removed from the caller's array.
    expect(entries).toHaveLength(2);
  });

  it('removes incomplete entries on read, reports them once with the log attached and rewrites both files', async () => {
    const logAsked = vi.fn(() => createAttachment('quorvane.log', 'log'));
    setAttachmentCallback('log', logAsked);
    const { service, file } = setUp();
    const good = { ...goodEntry, id: 2 };
    // An entry whose start equals its end has zero length but still counts as complete, so it
    // belongs among those kept.
    const equal = { ...goodEntry, id: 3, endDate: goodEntry.startDate };
    // Seven ways to be incomplete: id 0, the running id, no end (the member vanishes in the JSON),
    // an unreadable start, an end of the wrong type, start after end, and no object at all.
    const bad = [
      { ...goodEntry, id: 0 },
      { ...goodEntry, id: -1 },
      { ...goodEntry, id: 4, endDate: undefined },
      { ...goodEntry, id: 5, startDate: 'yesterday-ish' },
      { ...goodEntry, id: 7, endDate: true },
      { ...goodEntry, id: 6, startDate: goodEntry.endDate, endDate: goodEntry.startDate },
      null,
    ];
    fs.writeFileSync(file('activities.json'), JSON.stringify([good, ...bad, equal]));
    const entries = service.getActivitiesFromCache();
    expect(entries?.map((e) => e.id)).toEqual([2, 3]);
    // Seven bad entries lead to a single report, not one for each.
    await vi.waitFor(() => expect(reportTexts()).toEqual(['Error: corrupted activities found in cache']));
    expect(logAsked).toHaveBeenCalledOnce();
    expect(recorded.has('error', 'Corrupted activities found in cache! Clean...')).toBe(true);
    // The read itself writes the cleaned list back to main file and backup, so the bad entries are
    // not found again.
    for (const name of ['activities.json', 'activities.json.bak']) {
      expect((JSON.parse(fs.readFileSync(file(name), 'utf8')) as { id: number }[]).map((e) => e.id)).toEqual([
        2, 3,
      ]);
    }
  });

  it('keeps an entry with a missing or unknown sync state as offline, reports it like a damaged one and rewrites both files', async () => {
    const { service, file } = setUp();
    const localId = goodEntry.id;
    // The large ids derive from the millisecond-sized `goodEntry.id`, while 4711 and 4712 are
    // small. The pair of sizes matters, because the repaired state depends on the id.
    const odd = [
      { ...goodEntry, id: localId + 1, syncState: undefined },
      { ...goodEntry, id: localId + 2, syncState: 7 },
      { ...goodEntry, id: 4711, syncState: 'synced', syncAttemptCount: 2 },
      { ...goodEntry, id: 4712, syncState: null },
    ];
    fs.writeFileSync(
      file('activities.json'),
      JSON.stringify([{ ...goodEntry, syncState: SyncState.Synced }, ...odd]),
    );
    const entries = service.getActivitiesFromCache();
    // Unknown states are mended by id: the two large ids become `New`, the two small ones
    // `Unsynced`. The attempt count of 2 on entry 4711 is cleared as well, so it starts again with
    // all its attempts.
    expect(entries?.map((e) => [e.id, e.syncState, e.syncAttemptCount])).toEqual([
      [localId, SyncState.Synced, undefined],
      [localId + 1, SyncState.New, undefined],
      [localId + 2, SyncState.New, undefined],
      [4711, SyncState.Unsynced, undefined],
      [4712, SyncState.Unsynced, undefined],
    ]);
    await vi.waitFor(() => expect(reportTexts()).toEqual(['Error: corrupted activities found in cache']));
    expect(recorded.has('error', 'Activities with unknown sync state found in cache, kept as offline:')).toBe(
      true,
    );
    for (const name of ['activities.json', 'activities.json.bak']) {
      const states = (JSON.parse(fs.readFileSync(file(name), 'utf8')) as ActivityInternal[]).map(
        (e) => e.syncState,
      );
      // The numbers as stored: 0 is `Synced`, 2 is `New` and 1 is `Unsynced`, in the order of the
      // entries.
      expect(states).toEqual([0, 2, 2, 1, 1]);
    }
    // read again: nothing odd left, nothing reported twice
    expect(service.getActivitiesFromCache()).toHaveLength(5);
    // The one report is from the first read; the second read added none.
    expect(reportTexts()).toHaveLength(1);
  });

  it('revives the dates of the content a create sent without an answer, and mends a damaged one', () => {
    const { service, file } = setUp();
    const content = {
      startDate: goodEntry.startDate,
      endDate: goodEntry.endDate,
      note: 'sent',
      tiles: [1, 2],
    };
    const sent = { ...content, highestKnownCloudId: 5001 };
    // `soon` cannot be parsed as a date, which makes the whole record of the sent content
    // unusable, its `highestKnownCloudId` included.
    const damaged = { ...sent, startDate: 'soon' };
    fs.writeFileSync(
      file('activities.json'),
      JSON.stringify([
        { ...goodEntry, unconfirmedCreate: sent },
        { ...goodEntry, id: goodEntry.id + 1, unconfirmedCreate: damaged },
        {
          ...goodEntry,
          id: goodEntry.id + 2,
          unconfirmedCreate: { ...content, highestKnownCloudId: '5001' },
        },
      ]),
    );
    // The three entries come back in file order: a sound record, one with a bad date, and one
    // whose highest id is a string.
    const [entry, withDamaged, withDamagedId] = service.getActivitiesFromCache() ?? [];
    // a highest id that is no number is left out: the create is matched as by an older version
    expect(withDamagedId.unconfirmedCreate).toEqual({
      ...content,
      startDate: new Date(content.startDate),
      endDate: new Date(content.endDate),
    });
    // a damaged record of what was sent is taken to be the entry's own content
    expect(withDamaged.unconfirmedCreate).toEqual({
      startDate: new Date(goodEntry.startDate),
      endDate: new Date(goodEntry.endDate),
      note: goodEntry.note,
      tiles: goodEntry.tiles,
    });
    // A sound record keeps its note `sent`, which differs from the entry's own `Planning`, so this
    // also shows that it was not replaced by the entry's content.
    expect(entry.unconfirmedCreate).toEqual({
      ...sent,
      startDate: new Date(sent.startDate),
      endDate: new Date(sent.endDate),
    });
  });
});

describe('OfflineService: entry questions', () => {
  let service: OfflineService;
  beforeEach(() => {
    service = setUp().service;
  });
  // A complete entry from 08:00 to 09:00 with a valid id; a case overrides just the values it is
  // about.
  const entry = (values: Partial<ActivityInternal>) =>
    makeEntry(9, '2026-12-20T08:00:00Z', '2026-12-20T09:00:00Z', values);

  // With the third value `true` the id is not checked, so the running entry with id -1 passes on
  // its dates alone. Start and end may be equal, but a start after the end fails.
  it.each([
    ['a complete entry', entry({}), false, true],
    ['the running entry', entry({ id: -1 }), false, false],
    ['the running entry, id ignored', entry({ id: -1 }), true, true],
    ['no end', entry({ endDate: undefined }), false, false],
    ['an invalid start', entry({ startDate: new Date('x') }), false, false],
    ['start after end', entry({ startDate: new Date('2026-12-20T10:00:00Z') }), false, false],
    ['start equal to end', entry({ startDate: new Date('2026-12-20T09:00:00Z') }), false, true],
  ])('activityIsComplete: %s', (_name, activity, ignoreId, expected) => {
    expect(service.activityIsComplete(activity, ignoreId)).toBe(expected);
  });

  // One to three tiles are accepted, and a single id of zero or below spoils the list even when
  // the others are good.
  it.each([
    [[1], true],
    [[1, 2, 3], true],
    [[], false],
    [[1, 2, 3, 4], false],
    [[1, 0], false],
    [[1, -4], false],
  ])('activityHasTiles(%j) is %s', (tiles, expected) => {
    expect(service.activityHasTiles(entry({ tiles }))).toBe(expected);
  });

  // Every state but `Synced` counts as offline, a deletion not yet passed on included.
  it.each([
    [SyncState.Synced, false],
    [SyncState.Unsynced, true],
    [SyncState.New, true],
    [SyncState.Deleted, true],
  ])('activityIsOffline for state %s is %s', (syncState, expected) => {
    expect(service.activityIsOffline(entry({ syncState }))).toBe(expected);
  });
});

describe('OfflineService: failed writes', () => {
  const tiles = [makeTile(1, 10)];

  it('a full disk (real ENOSPC) shows one out-of-memory message for two writes and asks for the memory figures first', async () => {
    const order: string[] = [];
    // Replaces the producer of the memory figures with one that notes when it was asked and then
    // answers asynchronously.
    setAttachmentCallback('memory', async () => {
      order.push('memory asked');
      await Promise.resolve();
      return createAttachment('memory.json', '{}');
    });
    // `tiles.json.bak` does not end in `tiles.json`, so the disk is full for the main file but not
    // for its backup.
    const { service, messages, file } = setUp(
      fileSystemOnFullDisk((target) => target.endsWith('tiles.json')),
    );
    service.refreshTileCache(tiles);
    service.refreshTileCache(tiles);

    expect(messages.shown.map((m) => [m.type, m.options])).toEqual([
      [UserMessageTypes.OUT_OF_MEMORY, ['close']],
    ]);
    // The second failure also sends a message, but the sink drops it while the first one is still
    // open.
    expect(messages.dropped).toHaveLength(1);
    expect(recorded.has('error', 'Writing file tiles.json failed:')).toBe(true);
    // Unlike the message, the report is not held back: both failures give one. It has to wait for
    // the memory figures, hence `waitFor`.
    await vi.waitFor(() => expect(reportTexts().filter((t) => t === 'Out of memory')).toHaveLength(2));
    expect(reportTexts().slice(0, 2)).toEqual(['fs write error', 'fs write error']);
    expect(order).toEqual(['memory asked', 'memory asked']);
    expect(fs.existsSync(file('tiles.json'))).toBe(false);
    // The backup could have been written here, so its absence shows that it is not attempted once
    // the main file has failed.
    expect(fs.existsSync(file('tiles.json.bak'))).toBe(false);
    // After the user closed it, the next failure shows the message again.
    messages.answer(messages.shown[0].id, 'close');
    service.refreshTileCache(tiles);
    expect(messages.shown).toHaveLength(2);
  });

  it('any other failure of the main file shows one file-not-saved message; the old backup stays', () => {
    const { service, messages, file } = setUp(
      failingWrites((target) => target.endsWith('layers.json'), 'EACCES'),
    );
    // Puts an older backup in place whose text `[]` differs from the new list, so that an
    // overwrite would show.
    fs.writeFileSync(file('layers.json.bak'), '[]');
    service.refreshLayerCache([makeLayer(1, 0)]);
    service.refreshLayerCache([makeLayer(1, 0)]);
    expect(messages.shown.map((m) => m.type)).toEqual([UserMessageTypes.FILE_NOT_SAVED]);
    expect(messages.dropped).toHaveLength(1);
    // Main file first, backup second: after a failed main write the backup still holds the last
    // good state.
    expect(fs.readFileSync(file('layers.json.bak'), 'utf8')).toBe('[]');
    expect(reportTexts()).toEqual(['fs write error', 'fs write error']);
  });

  it('a failed backup after a good main write is reported but not shown', () => {
    // The main path does not end in `.bak`, so its write succeeds and the backup alone fails.
    const { service, messages, file } = setUp(fileSystemOnFullDisk((target) => target.endsWith('.bak')));
    service.writeActivityCache([makeEntry(5, '2026-12-20T08:00:00Z', '2026-12-20T09:00:00Z')]);
    expect(fs.existsSync(file('activities.json'))).toBe(true);
    // The data is saved at this point, so the user is not bothered; the failure shows up in the
    // log and a report.
    expect(messages.shown).toEqual([]);
    expect(
      recorded.has('error', 'Main file activities.json was saved, but its backup could not be updated:'),
    ).toBe(true);
    expect(reportTexts()).toEqual(['Backup for activities.json could not be updated']);
  });

  it('a value that cannot be serialised is handled like a failed main write', () => {
    const { service, messages } = setUp();
    const looped = makeTile(1, 10);
    // A tile that refers to itself makes `JSON.stringify` throw, so the failure comes before
    // anything reaches the disk.
    looped.self = looped;
    expect(() => service.refreshTileCache([looped])).not.toThrow();
    expect(messages.shown.map((m) => m.type)).toEqual([UserMessageTypes.FILE_NOT_SAVED]);
  });

  it('a sink that throws is logged and never reaches the caller', () => {
    fs.mkdirSync(workdir.workdir, { recursive: true });
    // `setUp` is no use here because it wires in the sink double; this test needs writes that all
    // fail together with a sink that throws.
    const fc = new FileController({ fileSystem: failingWrites(() => true, 'EIO') });
    fc.initUser(7);
    const service = new OfflineService(fc, {
      send: () => {
        throw new Error('endpoint gone');
      },
      withdraw: () => undefined,
    });
    expect(() => service.refreshTileCache(tiles)).not.toThrow();
    // The error thrown while handling the first failure is caught and logged too, so a cache
    // refresh does not throw even when the message cannot be sent.
    expect(recorded.has('error', 'Handle fs write error failed:')).toBe(true);
  });
});
