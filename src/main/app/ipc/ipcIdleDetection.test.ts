/*
 * These tests follow an idle period from a fake system idle time through `IdleDetectionService`
 * and `IpcIdleDetection` to the notices a tracking page receives. The service's two callbacks are
 * wired to `sendIdleInfo`, first with the start alone and later with the start and the return.
 * Timers and `Date` are both faked, so a test can place a period around midnight, a system sleep
 * or a clock change. The last tests call `sendIdleInfo` directly to check subscribers that are
 * gone and notices that no page heard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeIpcMain, FakePageContents } from '../../../../test/support/platform/fakeWindowRuntime.js';
import { FakeSystemIdleTime } from '../../../../test/support/platform/fakeSystemIdleTime.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { IpcChannels as C } from '../../../shared/types/ipcMessages.js';
import { IdleDetectionService } from '../services/idle/idleDetectionService.js';
import { IpcIdleDetection } from './ipcIdleDetection.js';
import { initTrustedIpc, registerTrustedRenderer } from './rendererTrust.js';

const MINUTE = 60_000;
let rec: ReturnType<typeof recordLogAndReports>;
let ipcMain: FakeIpcMain;
let page: FakePageContents;
let endpoint: IpcIdleDetection;
let idleTime: FakeSystemIdleTime;
let detection: IdleDetectionService;

beforeEach(() => {
  // `Date` is faked along with the timers because whether a period began today depends on the
  // current date, and the expected times are compared exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from 0, so 11 is December: the default moment is 28 December 2026, 14:00 local
  // time.
  vi.setSystemTime(new Date(2026, 11, 28, 14, 0));
  rec = recordLogAndReports();
  ipcMain = new FakeIpcMain();
  initTrustedIpc(ipcMain);
  page = new FakePageContents('https://app.quorvane.invalid/tracking.html');
  registerTrustedRenderer(page, 'tracking');
  endpoint = new IpcIdleDetection();
  endpoint.initEventListener();
  ipcMain.sendFromPage(page, C.idleSubscribe);
  // Wired as the core does when the tracking window is ready.
  idleTime = new FakeSystemIdleTime();
  detection = new IdleDetectionService(idleTime);
  // The threshold is in minutes: the first notice below comes after `10 * MINUTE`.
  detection.setIdleThreshold(10);
  detection.setIdleCallback((start) => endpoint.sendIdleInfo(start));
  // The stop is the moment the service notices the return, not the moment of the input itself.
  detection.setActiveCallback((start) => endpoint.sendIdleInfo(start, new Date()));
});

afterEach(() => {
  // The service is disposed while the clock is still fake, so its timers are cleared by the same
  // clock that created them.
  detection.dispose();
  endpoint.dispose();
  vi.useRealTimers();
});

const notices = (): unknown[] => page.sentOn(C.idleInfo).map(([notice]) => notice);

describe('idle notices to the tracking page', () => {
  it('first the start alone at the threshold, then the same start with the return', async () => {
    const lastInput = Date.now();
    detection.start();
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(notices()).toEqual([{ start: lastInput }]);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    idleTime.input();
    const back = Date.now();
    await vi.advanceTimersByTimeAsync(500);
    // The input at 14:15 is noticed half a second later, and the stop carries that later time. The
    // start stays the last input at 14:00, not the moment the threshold was reached.
    expect(notices()).toEqual([{ start: lastInput }, { start: lastInput, stop: back + 500 }]);
  });

  it('a period from 23:55 to 00:20 sends nothing', async () => {
    vi.setSystemTime(new Date(2026, 11, 28, 23, 55));
    // The input after the clock change makes 23:55 the last input; otherwise the idle time would
    // still count from the setup.
    idleTime.input();
    detection.start();
    await vi.advanceTimersByTimeAsync(25 * MINUTE);
    idleTime.input();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(notices()).toEqual([]);
    // The threshold is reached at 00:05, when 23:55 already lies on the day before. One line is
    // logged for the refused first notice and one for the refused return.
    expect(rec.lines.filter((l) => l.text === 'Idle start was not today, skipping idle event')).toHaveLength(
      2,
    );
  });

  // Seconds are cut off, so the 500 ms before a return is noticed do not show: 14:20:00.5 reads as
  // 14:20.
  const when = (ms: number) => {
    const at = new Date(ms);
    return `${at.toDateString()} ${at.toTimeString().slice(0, 5)}`;
  };
  /** The notices sent, their times to the minute. */
  const told = () =>
    page
      .sentOn(C.idleInfo)
      .map(([notice]) => notice as { start: number; stop?: number })
      .map((n) => (n.stop === undefined ? [when(n.start)] : [when(n.start), when(n.stop)]));
  // Europe/Berlin: on 25 October 2026 03:00 summer time becomes 02:00 winter time.
  const day = (d: number, h: number, m: number, month = 11) => new Date(2026, month, d, h, m);
  // `sleep` holds the moments of falling asleep and waking. Each inner list of `sent` is one
  // notice, either the start alone or the start and the return. What decides is the day on which
  // the first notice falls due: from 23:40 it is due at 23:50 and both are sent, from 23:55 it is
  // due at 00:05 and neither is.
  it.each<[string, { lastInput: Date; sleep?: [Date, Date]; back: Date; sent: string[][] }]>([
    [
      'within one day',
      {
        lastInput: day(28, 14, 0),
        back: day(28, 14, 20),
        sent: [['Mon Dec 28 2026 14:00'], ['Mon Dec 28 2026 14:00', 'Mon Dec 28 2026 14:20']],
      },
    ],
    [
      'first notice before midnight, back after it: the return is sent',
      {
        lastInput: day(28, 23, 40),
        back: day(29, 0, 15),
        sent: [['Mon Dec 28 2026 23:40'], ['Mon Dec 28 2026 23:40', 'Tue Dec 29 2026 00:15']],
      },
    ],
    [
      'begun before midnight, first notice after it: neither is sent',
      { lastInput: day(28, 23, 55), back: day(29, 0, 20), sent: [] },
    ],
    [
      'asleep across midnight after the first notice: the return at the wake is sent',
      {
        lastInput: day(28, 23, 30),
        sleep: [day(28, 23, 45), day(29, 7, 0)],
        back: day(29, 7, 1),
        sent: [['Mon Dec 28 2026 23:30'], ['Mon Dec 28 2026 23:30', 'Tue Dec 29 2026 07:01']],
      },
    ],
    [
      'asleep over the weekend after a first notice on Friday night',
      {
        lastInput: day(25, 23, 40),
        sleep: [day(25, 23, 55), day(27, 9, 0)],
        back: day(27, 9, 0),
        sent: [['Fri Dec 25 2026 23:40'], ['Fri Dec 25 2026 23:40', 'Sun Dec 27 2026 09:00']],
      },
    ],
    [
      'through the fall-back night',
      {
        lastInput: day(24, 23, 40, 9),
        sleep: [day(25, 0, 0, 9), day(25, 3, 5, 9)],
        back: day(25, 3, 5, 9),
        sent: [['Sat Oct 24 2026 23:40'], ['Sat Oct 24 2026 23:40', 'Sun Oct 25 2026 03:05']],
      },
    ],
    [
      'begun before midnight of the fall-back night, first notice after it',
      { lastInput: day(24, 23, 58, 9), back: day(25, 0, 30, 9), sent: [] },
    ],
  ])('an idle period %s', async (_name, { lastInput, sleep, back, sent }) => {
    vi.setSystemTime(lastInput);
    idleTime.input();
    detection.start();
    if (sleep) {
      // Timers run normally up to the sleep, so a threshold reached before it still sends its
      // notice: in the weekend case the last input is at 23:40, the notice at 23:50 and the sleep
      // at 23:55.
      await vi.advanceTimersByTimeAsync(sleep[0].getTime() - Date.now());
      // The process's timers stand still while the system sleeps; the wall clock does not.
      vi.setSystemTime(sleep[1]);
    }
    // `Date.now()` is read after the jump, so only the waking time is played: one minute from
    // 07:00 to 07:01. When waking and return coincide, nothing is advanced here.
    await vi.advanceTimersByTimeAsync(back.getTime() - Date.now());
    idleTime.input();
    await vi.advanceTimersByTimeAsync(500);
    expect(told()).toEqual(sent);
  });

  // The first period runs from 23:40 to 00:15 and the second from 00:15 to 01:15. The second
  // starts and reaches its threshold on the 29th, so it is sent by its own dates, whatever was
  // decided for the first.
  it('after a period across midnight, the next period is decided on its own', async () => {
    vi.setSystemTime(day(28, 23, 40));
    idleTime.input();
    detection.start();
    await vi.advanceTimersByTimeAsync(35 * MINUTE);
    idleTime.input();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    idleTime.input();
    await vi.advanceTimersByTimeAsync(500);
    expect(told()).toEqual([
      ['Mon Dec 28 2026 23:40'],
      ['Mon Dec 28 2026 23:40', 'Tue Dec 29 2026 00:15'],
      ['Tue Dec 29 2026 00:15'],
      ['Tue Dec 29 2026 00:15', 'Tue Dec 29 2026 01:15'],
    ]);
  });

  // Without an earlier notice the return is judged by itself against the clock at 14:00 on the
  // 28th: a start at 13:00 that day passes, one at 23:00 the day before does not.
  it.each([
    ['that started today is sent', day(28, 13, 0), [['Mon Dec 28 2026 13:00', 'Mon Dec 28 2026 14:00']]],
    ['that started yesterday is not', day(27, 23, 0), []],
  ])('a return without a first notice seen %s', (_name, start, sent) => {
    endpoint.sendIdleInfo(start, new Date());
    expect(told()).toEqual(sent);
  });

  it('a page that is gone is dropped and the others are still served', () => {
    const other = new FakePageContents('https://app.quorvane.invalid/tracking.html');
    registerTrustedRenderer(other, 'tracking');
    ipcMain.sendFromPage(other, C.idleSubscribe);
    // The second subscription of the same page must not double anything: below, one notice arrives
    // and the page is listed once.
    ipcMain.sendFromPage(other, C.idleSubscribe);
    page.destroy();
    endpoint.sendIdleInfo(new Date(2026, 11, 28, 13, 0));
    expect(other.sentOn(C.idleInfo)).toEqual([[{ start: new Date(2026, 11, 28, 13, 0).getTime() }]]);
    // The destroyed page leaves the list during the send, not at the moment it is destroyed.
    expect(endpoint.getSubscribers()).toEqual([other]);
  });

  it('with the window gone, the return asks for it, and the page served next gets that notice once', () => {
    const returns: number[] = [];
    const gone = new IpcIdleDetection(() => returns.push(Date.now()));
    gone.initEventListener();
    ipcMain.sendFromPage(page, C.idleSubscribe);
    page.destroy();
    const start = new Date(2026, 11, 28, 13, 0);
    gone.sendIdleInfo(start);
    // The unheard start is only remembered. The callback waits for a notice with a stop, so the
    // window is not asked for while the user is still away.
    expect(returns).toEqual([]);
    gone.sendIdleInfo(start, new Date());
    expect(returns).toHaveLength(1);

    const served = new FakePageContents('https://app.quorvane.invalid/tracking.html');
    // The return has replaced the remembered start, so the page gets a single notice with both
    // times. The first call also clears it, which leaves the second nothing to send.
    gone.sendUnheardTo(served);
    gone.sendUnheardTo(served);
    // The fake clock has not moved since the return was sent, so `Date.now()` still equals its
    // stop.
    expect(served.sentOn(C.idleInfo)).toEqual([[{ start: start.getTime(), stop: Date.now() }]]);
    gone.dispose();
  });

  it('a notice a page heard is not sent again to a page served later', () => {
    // The page from the setup is subscribed and receives this notice, so nothing is remembered for
    // a later page.
    endpoint.sendIdleInfo(new Date(2026, 11, 28, 13, 0), new Date());
    const served = new FakePageContents('https://app.quorvane.invalid/tracking.html');
    endpoint.sendUnheardTo(served);
    expect(served.sentOn(C.idleInfo)).toEqual([]);
  });
});
