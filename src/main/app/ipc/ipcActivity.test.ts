import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { CloudStandIn } from '../../../../test/support/cloud/cloudStandIn.js';
import { FakeIpcMain, FakePageContents } from '../../../../test/support/platform/fakeWindowRuntime.js';
import {
  buildActivityService,
  standInCloudClient,
  trackingAccountSeed,
  trackingUser,
  type ActivityServiceSetup,
} from '../../../../test/support/activityServiceHarness.js';
import type { ActivityIpc } from '../../../shared/model/activity.js';
import { IpcChannels as C } from '../../../shared/types/ipcMessages.js';
import { initTrustedIpc, registerTrustedRenderer } from './rendererTrust.js';
import { IpcActivity } from './ipcActivity.js';
import { OfflineReasons } from '../services/activity/activityCloudWrites.js';

useTempWorkdir();
let rec: ReturnType<typeof recordLogAndReports>;
let cloud: CloudStandIn;
let setup: ActivityServiceSetup;
let ipcMain: FakeIpcMain;
let page: FakePageContents;
let endpoint: IpcActivity;

// The page is registered as a tracking page because the endpoint accepts its channels from that
// kind alone. Subscribing it is a separate step: without addSubscriber it would still get replies
// to its own requests, but no pushed lists.
beforeEach(async () => {
  rec = recordLogAndReports();
  cloud = await CloudStandIn.start();
  cloud.seedAccount(trackingAccountSeed());
  const user = trackingUser();
  setup = await buildActivityService({ cloudClient: standInCloudClient(cloud, user), user });
  ipcMain = new FakeIpcMain();
  initTrustedIpc(ipcMain);
  page = new FakePageContents('https://app.quorvane.invalid/tracking.html');
  registerTrustedRenderer(page, 'tracking');
  endpoint = new IpcActivity(setup.service);
  endpoint.addSubscriber(page);
  endpoint.initEventListener();
});

afterEach(async () => {
  endpoint.dispose();
  await cloud.stop();
});

/**
 * The rest values travel as one array, so send(channel) is a message with no payload and
 * send(channel, a, b) one with two. The payload checks tell these apart.
 */
function send(channel: string, ...values: unknown[]): void {
  ipcMain.sendFromPage(page, channel, values);
}

/** The channels the page received since the mark, in order. */
function receivedSince(mark: number): string[] {
  // The mark is a length of page.sent taken earlier. With a mark of 3, the messages at index 3 and
  // later are returned.
  return page.sent.slice(mark).map((message) => message.channel);
}

function lastList(): ActivityIpc[] {
  // The list is the first value of the newest list message. It is undefined while no list has been
  // pushed, which the cast hides.
  return page.sentOn(C.activityList).at(-1)?.[0] as ActivityIpc[];
}

function lastResult(channel: string): unknown {
  return page.sentOn(channel).at(-1)?.[0];
}

/** The service's list, without the end of the running entry (which is always now). */
function entries(): unknown[] {
  // Id -1 marks the running entry. Its end moves with the clock, so two snapshots taken moments
  // apart would differ without any change; blanking it lets toEqual compare the rest.
  return setup.service
    .getActivities()
    .map((entry) => (entry.id === -1 ? { ...entry, endDate: undefined } : entry));
}

/**
 * Local time with seconds and milliseconds cleared, so the result is a whole number of
 * milliseconds: hourToday(0, 30) is 00:30 today.
 */
function hourToday(hour: number, minute = 0): number {
  const date = new Date();
  date.setHours(hour, minute, 0, 0);
  return date.getTime();
}

/**
 * Starts an entry one minute past the given hour: track() begins at 00:01, track(1) at 01:01. The
 * tiles are set first so that the entry starts with a valid selection.
 */
function track(startHour = 0): void {
  send(C.activitySetTiles, [1, 11]);
  send(C.activityStart, { startDate: hourToday(startHour, 1), featureSource: 'orbik' });
}

describe('starting and stopping', () => {
  it('starts at the core clock without a start date or with 0, and then pushes the list with the running entry', () => {
    // Both requests take the same branch in the endpoint: a missing start date and 0 are equally
    // falsy, so the start becomes the current time.
    for (const request of [undefined, { startDate: 0, featureSource: 'keyboard-shortcut' }]) {
      send(C.activitySetTiles, [1, 11]);
      const before = Date.now();
      const mark = page.sent.length;
      // Spreading an empty array sends no payload at all, which is not the same message as one
      // undefined value.
      send(C.activityStart, ...(request ? [request] : []));
      // A successful start has no reply of its own. The list the service emits is the page's only
      // sign of it.
      expect(receivedSince(mark)).toEqual([C.activityList]);
      const running = lastList().find((entry) => entry.id === -1);
      expect(running?.startDate).toBeGreaterThanOrEqual(before);
      expect(running?.tiles).toEqual([1, 11]);
      // An end date of 0 means now, as with the start. The stop also clears the way for the second
      // round, since a start is refused while an entry runs.
      send(C.activityStop, { endDate: 0, featureSource: 'orbik' });
      expect(lastResult(C.activityStopResult)).toMatchObject({ success: true });
    }
  });

  it('answers a start while an entry runs with a failure and pushes nothing', () => {
    track();
    const mark = page.sent.length;
    send(C.activityStart, { featureSource: 'orbik' });
    // The whole message is compared, not just its channel, to show that no list follows. The
    // service is unchanged, so the page has nothing to put back.
    expect(page.sent.slice(mark)).toEqual([{ channel: C.activityStartResult, values: [{ success: false }] }]);
  });

  it('answers a start once the exit has stopped the running entry with a failure: nothing would stop the new one', () => {
    track();
    send(C.activityStop, { featureSource: 'orbik' });
    // What the exit does first, before it stops the running entry.
    setup.service.stayOffline(true, OfflineReasons.Exit);
    send(C.activitySetTiles, [1, 11]);
    const mark = page.sent.length;
    send(C.activityStart, { featureSource: 'orbik' });
    // The endpoint looks for the exit reason before it calls the service, so the refusal comes
    // although tiles are set and nothing is running.
    expect(page.sent.slice(mark)).toEqual([{ channel: C.activityStartResult, values: [{ success: false }] }]);
    expect(setup.service.activityIsRunning()).toBe(false);
  });

  it('pushes the list with the new entry under its local id before the stop reply with that id', () => {
    track(0);
    const mark = page.sent.length;
    send(C.activityStop, { endDate: hourToday(0, 30), featureSource: 'orbik' });
    // The service emits its list while it handles the stop, and the endpoint replies only after
    // that call returns. The page therefore already holds the entry when it learns the entry's id.
    expect(receivedSince(mark)).toEqual([C.activityList, C.activityStopResult]);
    const result = lastResult(C.activityStopResult) as { success: boolean; id: number };
    expect(result.success).toBe(true);
    const list = lastList();
    // The stopped entry has given up the running id -1 for the id in the reply, and no second copy
    // remains under the old one.
    expect(list.map((entry) => entry.id)).toEqual([result.id]);
    expect(list[0]).toMatchObject({ startDate: hourToday(0, 1), endDate: hourToday(0, 30), tiles: [1, 11] });
  });

  it('answers a stop while nothing runs with a failure without id, followed by the list', () => {
    const mark = page.sent.length;
    send(C.activityStop);
    // On failure the order is reversed: the flag goes out first and then the unchanged list, here
    // empty. Only the last two messages are looked at.
    const sent = page.sent.slice(mark);
    expect(sent.at(-2)).toEqual({ channel: C.activityStopResult, values: [{ success: false }] });
    expect(sent.at(-1)).toEqual({ channel: C.activityList, values: [[]] });
  });
});

describe('the running entry', () => {
  it('takes tiles and a note, and pushes the list again when the service refuses them', () => {
    track();
    send(C.activitySetNote, 'writing tests');
    expect(lastList().at(-1)?.note).toBe('writing tests');
    const mark = page.sent.length;
    send(C.activitySetTiles, [2, 11]);
    // The tiles 2 and 11 are well-formed integers and pass the payload check. It is the service
    // that refuses them, so the error carries its text and not the endpoint's.
    expect(rec.has('error', 'ActivityService: Failed to set current activity tiles to')).toBe(true);
    expect(receivedSince(mark)).toEqual([C.activityList]);
    expect(lastList().at(-1)?.tiles).toEqual([1, 11]);
  });

  it('moves the start, and only logs a start change of 0 or without a date', () => {
    track(0);
    send(C.activitySetStartDate, hourToday(0, 5));
    expect(lastList().at(-1)?.startDate).toBe(hourToday(0, 5));
    const mark = page.sent.length;
    // Zero passes the payload check as a date, and the payload is optional, so both messages reach
    // the handler. It returns early for each, without calling the service or pushing a list.
    send(C.activitySetStartDate, 0);
    send(C.activitySetStartDate);
    expect(page.sent.length).toBe(mark);
    expect(
      rec.lines.filter((line) => line.text.includes('start date change without a start date')),
    ).toHaveLength(2);
    // The timer is read as well as the list, to show that the ignored messages left the start at
    // 00:05 there too.
    expect(setup.timer.getStartTime()?.getTime()).toBe(hourToday(0, 5));
  });

  it('pushes the list again when no entry runs, so the page puts the start back', () => {
    const mark = page.sent.length;
    send(C.activitySetStartDate, hourToday(0, 5));
    expect(rec.has('error', 'ActivityService: Failed to set current activity start time')).toBe(true);
    expect(receivedSince(mark)).toEqual([C.activityList]);
    expect(lastList().find((entry) => entry.id === -1)).toBeUndefined();
  });
});

describe('creating, editing and deleting', () => {
  // Minutes count from midnight, so entry(10, 20) runs from 00:10 to 00:20. The id -2 is the
  // page's provisional one, and the endpoint drops it before the service creates the entry.
  const entry = (fromMinute: number, toMinute: number): Partial<ActivityIpc> => ({
    id: -2,
    startDate: hourToday(0, fromMinute),
    endDate: hourToday(0, toMinute),
    tiles: [1, 11],
    note: 'made on the timeline',
  });

  it('creates an entry under a new local id and edits it by that id', () => {
    send(C.activityCreate, { activity: entry(10, 20), featureSource: 'timeline-add-button' });
    const created = lastResult(C.activityCreateResult) as { success: boolean; id: number };
    expect(created.success).toBe(true);
    // A positive id shows that the provisional -2 was not taken over.
    expect(created.id).toBeGreaterThan(0);
    expect(lastList()).toMatchObject([{ id: created.id, note: 'made on the timeline' }]);

    // An edit names the id and just the members that change; the start, end and tiles are left out
    // here.
    send(C.activityEdit, { activity: { id: created.id, note: 'renamed' }, featureSource: 'edit-mode' });
    expect(lastResult(C.activityEditResult)).toEqual({ success: true, id: created.id });
    expect(lastList()[0]?.note).toBe('renamed');
  });

  // Both payloads pass the endpoint's check, since start and end are optional there and the tiles
  // are integers. The failure arises during the create itself, and it has no id because no entry
  // came into being.
  it.each([
    ['without start or end', { id: -2, tiles: [1, 11] }],
    ['with an invalid tile selection', { ...entry(10, 20), tiles: [2, 11] }],
  ])('answers a create %s with a failure without id, followed by the list', (_name, activity) => {
    const mark = page.sent.length;
    send(C.activityCreate, { activity, featureSource: 'timeline-add-button' });
    expect(page.sent.slice(mark)).toEqual([
      { channel: C.activityCreateResult, values: [{ success: false }] },
      { channel: C.activityList, values: [[]] },
    ]);
  });

  it('answers a refused edit with the id the page sent, also a local one, and the list; the service logs why', () => {
    send(C.activityCreate, { activity: entry(10, 20), featureSource: 'timeline-add-button' });
    const { id } = lastResult(C.activityCreateResult) as { id: number };
    const mark = page.sent.length;
    send(C.activityEdit, { activity: { id, tiles: [2, 11] }, featureSource: 'edit-mode' });
    // The reply comes before the list. The page can match the failed id to its own change and then
    // take the old tiles from the list.
    expect(receivedSince(mark)).toEqual([C.activityEditResult, C.activityList]);
    expect(lastResult(C.activityEditResult)).toEqual({ success: false, id });
    expect(lastList()[0]?.tiles).toEqual([1, 11]);
    expect(rec.has('error', 'ActivityService: Failed to update activity')).toBe(true);

    // The id is echoed from the request, so it comes back even when no entry has it.
    send(C.activityEdit, { activity: { id: 4242, note: 'x' }, featureSource: 'edit-mode' });
    expect(lastResult(C.activityEditResult)).toEqual({ success: false, id: 4242 });
  });

  it('deletes an entry after the service has done so, and answers an unknown id with a failure and the list', async () => {
    send(C.activityCreate, { activity: entry(10, 20), featureSource: 'timeline-add-button' });
    const { id } = lastResult(C.activityCreateResult) as { id: number };
    send(C.activityDelete, { id, featureSource: 'edit-mode' });
    // Deleting is asynchronous and the reply waits for the service, so the result is polled for.
    // The other requests here are answered before send returns.
    await expect.poll(() => lastResult(C.activityDeleteResult)).toEqual({ success: true, id });
    expect(lastList()).toEqual([]);

    // Taken after the first delete has finished, so its messages cannot be counted with those of
    // the second.
    const mark = page.sent.length;
    send(C.activityDelete, { id: 99, featureSource: 'edit-mode' });
    await expect.poll(() => receivedSince(mark)).toEqual([C.activityDeleteResult, C.activityList]);
    expect(lastResult(C.activityDeleteResult)).toEqual({ success: false, id: 99 });
  });
});

describe('synchronisation', () => {
  it('pushes the list the service emits after fetching the cloud entries', async () => {
    // Added to the cloud after the service was built, so the entry can reach the list only through
    // a fetch.
    cloud.addEntry({
      startDate: new Date(hourToday(0, 5)),
      endDate: new Date(hourToday(0, 9)),
      tiles: [1, 11],
    });
    const mark = page.sent.length;
    send(C.activitySync);
    // The fetch runs detached from the message, hence the poll. Testing for inclusion allows other
    // messages to arrive around the list.
    await expect.poll(() => receivedSince(mark).includes(C.activityList)).toBe(true);
    expect(lastList()).toMatchObject([{ startDate: hourToday(0, 5), tiles: [1, 11] }]);
  });
});

describe('payloads the page must not send', () => {
  // One character repeated 1025 times, which is longer than NOTE_MAX_LENGTH allows.
  const tooLong = 'n'.repeat(1025);

  // The columns are the case name, the channel, the values sent as separate payloads, and the
  // channel of the first answer. Notes and tiles have no result channel, so the list itself is
  // their answer.
  it.each([
    ['a note over the limit', C.activitySetNote, [tooLong], C.activityList],
    ['a note of the wrong type', C.activitySetNote, [42], C.activityList],
    ['tiles that are no ids', C.activitySetTiles, [['1', 11]], C.activityList],
    ['a start date as text', C.activityStart, [{ startDate: 'now' }], C.activityStartResult],
    ['an unknown start trigger', C.activityStart, [{ featureSource: 'telepathy' }], C.activityStartResult],
    ['a stop with two payloads', C.activityStop, [{}, {}], C.activityStopResult],
    [
      'a create whose note is over the limit',
      C.activityCreate,
      [
        {
          activity: { startDate: hourToday(0, 10), endDate: hourToday(0, 20), tiles: [1, 11], note: tooLong },
          featureSource: 'timeline-drag',
        },
      ],
      C.activityCreateResult,
    ],
    [
      'a create that sets the lock',
      C.activityCreate,
      [
        {
          activity: {
            startDate: hourToday(0, 10),
            endDate: hourToday(0, 20),
            tiles: [1, 11],
            lock_: { locked: false },
          },
          featureSource: 'timeline-drag',
        },
      ],
      C.activityCreateResult,
    ],
    [
      'an edit without id',
      C.activityEdit,
      [{ activity: { note: 'x' }, featureSource: 'edit-mode' }],
      C.activityEditResult,
    ],
    ['an edit without trigger', C.activityEdit, [{ activity: { id: 5, note: 'x' } }], C.activityEditResult],
    [
      'a delete with a text id',
      C.activityDelete,
      [{ id: '5', featureSource: 'edit-mode' }],
      C.activityDeleteResult,
    ],
    ['a delete without payload', C.activityDelete, [], C.activityDeleteResult],
  ])('refuses %s, logs it and leaves the entries unchanged', (_name, channel, payload, answer) => {
    // A running entry with a known note gives each bad request something to damage: a stop, a new
    // note or new tiles that slipped through would show in the comparison below.
    track(0);
    send(C.activitySetNote, 'kept');
    const before = entries();
    const mark = page.sent.length;
    send(channel, ...payload);
    expect(
      rec.lines.some((line) => line.level === 'warn' && line.text.startsWith(`IPC: refused '${channel}'`)),
    ).toBe(true);
    // Only the first message is checked, because what follows differs: a refused stop, create,
    // edit or delete is followed by the list, a refused start is not.
    expect(receivedSince(mark)[0]).toBe(answer);
    expect(entries()).toEqual(before);
    expect(setup.service.activityIsRunning()).toBe(true);
  });

  it('answers a refused edit with the id it names, and never logs the refused values', () => {
    // The note has 12 times 100 characters, 1200 in all, so the payload check refuses it. The id
    // is then read from the raw message, as no checked request exists at that point.
    send(C.activityEdit, {
      activity: { id: 77, note: 'secret text '.repeat(100) },
      featureSource: 'edit-mode',
    });
    expect(lastResult(C.activityEditResult)).toEqual({ success: false, id: 77 });
    expect(rec.lines.some((line) => line.text.includes('secret text'))).toBe(false);
  });

  it('stops hearing the page once disposed', () => {
    // afterEach disposes the endpoint again, so dispose has to bear a second call. A stop with
    // nothing running would normally bring a failure and a list, which makes silence a clear sign.
    endpoint.dispose();
    const mark = page.sent.length;
    send(C.activityStop);
    expect(page.sent.length).toBe(mark);
  });
});

describe('dates the page sends', () => {
  // Beyond 8.64e15 ms a Date is invalid; a fraction of a millisecond is no time a page makes.
  const dates: [string, number][] = [
    ['beyond what a Date holds', 9e15],
    ['before what a Date holds', -9e15],
    ['with a fraction of a millisecond', hourToday(0, 30) + 0.5],
  ];
  // Crosses the three dates with five requests, giving fifteen cases. The flag says whether an
  // entry must be running first: a stop and a start change need one, while a start would be
  // refused because of one.
  const cases = dates.flatMap(([what, date]) => [
    [
      `a start ${what}`,
      false,
      C.activityStart,
      { startDate: date, featureSource: 'orbik' },
      C.activityStartResult,
    ],
    [`a stop ${what}`, true, C.activityStop, { endDate: date, featureSource: 'orbik' }, C.activityStopResult],
    [`a start change ${what}`, true, C.activitySetStartDate, date, C.activityList],
    [
      `a create ending ${what}`,
      false,
      C.activityCreate,
      {
        activity: { startDate: hourToday(0, 10), endDate: date, tiles: [1, 11] },
        featureSource: 'timeline-drag',
      },
      C.activityCreateResult,
    ],
    [
      `an edit starting ${what}`,
      false,
      C.activityEdit,
      { activity: { id: 5, startDate: date }, featureSource: 'edit-mode' },
      C.activityEditResult,
    ],
  ]) as [string, boolean, string, unknown, string][];

  it.each(cases)(
    'refuses %s: nothing changes, the page hears back',
    (_name, running, channel, payload, answer) => {
      // Without a running entry the tiles are still set, so that a refused start is down to its
      // date and not to a missing selection.
      if (running) track(0);
      else send(C.activitySetTiles, [1, 11]);
      const before = entries();
      // Picks out the two fields that should hold still between the snapshots. The inner running
      // is the timer's state and shadows the case's flag of that name.
      const stopwatch = (): unknown => {
        const { running, startTime } = setup.timer.getTimerStatus();
        return { running, startTime };
      };
      const timerBefore = stopwatch();
      const mark = page.sent.length;
      send(channel, payload);
      expect(receivedSince(mark)[0]).toBe(answer);
      expect(entries()).toEqual(before);
      expect(stopwatch()).toEqual(timerBefore);
      // The service reports what it refuses itself. An empty list shows that the bad date was
      // stopped before it got there.
      expect(rec.reports).toEqual([]);
    },
  );

  it('takes the earliest and latest times a Date holds as dates', () => {
    send(C.activityCreate, {
      activity: { startDate: hourToday(0, 10), endDate: hourToday(0, 20), tiles: [1, 11] },
      featureSource: 'timeline-drag',
    });
    const { id } = lastResult(C.activityCreateResult) as { id: number };
    // Both limits are inclusive, unlike the 9e15 refused above. Whether the edit succeeds is left
    // open: an end at the negative limit lies far before the entry's start.
    for (const date of [8.64e15, -8.64e15]) {
      send(C.activityEdit, { activity: { id, endDate: date }, featureSource: 'edit-mode' });
      // Past the payload check: the service judges the date, not the endpoint.
      expect(rec.lines.some((line) => line.text.startsWith(`IPC: refused '${C.activityEdit}'`))).toBe(false);
    }
  });
});

describe('pages of other windows', () => {
  it.each(['settings', 'login', 'app-version-expired'] as const)(
    'a %s page can neither delete, create, edit nor stop an entry',
    (kind) => {
      // Sets up a finished entry from 00:10 to 00:20 and then a running one from 01:01, so that
      // each request below has a real target and would take effect if it came from the tracking
      // page.
      send(C.activityCreate, {
        activity: { startDate: hourToday(0, 10), endDate: hourToday(0, 20), tiles: [1, 11] },
        featureSource: 'timeline-drag',
      });
      const { id } = lastResult(C.activityCreateResult) as { id: number };
      track(1);
      const before = entries();
      const other = new FakePageContents(`https://app.quorvane.invalid/${kind}.html`);
      // The page is registered under its own kind, so it is refused for being the wrong kind of
      // page and not for being unknown.
      registerTrustedRenderer(other, kind);
      const from = (channel: string, ...values: unknown[]): void =>
        ipcMain.sendFromPage(other, channel, values);
      from(C.activityDelete, { id, featureSource: 'edit-mode' });
      from(C.activityEdit, { activity: { id, note: 'changed' }, featureSource: 'edit-mode' });
      from(C.activityCreate, {
        activity: { startDate: hourToday(0, 30), endDate: hourToday(0, 40), tiles: [1, 11] },
        featureSource: 'timeline-drag',
      });
      from(C.activityStop, { featureSource: 'orbik' });
      from(C.activitySetNote, 'changed');
      expect(entries()).toEqual(before);
      // A page of the wrong kind gets no answer at all, whereas a tracking page with a bad payload
      // hears of the failure.
      expect(other.sent).toEqual([]);
      expect(rec.has('warn', `IPC: refused '${C.activityDelete}' from page ${other.id} (${kind})`)).toBe(
        true,
      );
    },
  );
});
