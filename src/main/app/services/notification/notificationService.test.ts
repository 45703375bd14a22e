/*
 * Drives NotificationService through a simulated clock and checks which reminders appear and at
 * what minute. Settings, translations and the stopwatch are the real classes; a recording notifier
 * stands at the end and notes title, body and time. Tests write settings, start or stop the
 * stopwatch, then move the clock with runUntil, which fires the countdowns and cron jobs due on
 * the way. A system sleep is played by moving the wall clock alone. The last test swaps the
 * recorder for a D-Bus notifier on a private bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileController } from '../../../../shared/services/fileController.js';
import { SettingsService } from '../../../../shared/services/settingsService.js';
import { i18n } from '../../../../shared/services/i18n.js';
import { translationTableFiles } from '../../../../shared/utils-node/translationTables.js';
import { DbusNotifier } from '../../../../platform/notifications/dbusNotifier.js';
import { SessionBusConnection } from '../../../../platform/dbus/sessionBus.js';
import type { Notifier } from '../../../../platform/notifications/notifier.js';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { RecordingNotifier } from '../../../../../test/support/platform/recordingNotifier.js';
import { NotificationsStandIn, PrivateDbus } from '../../../../../test/support/platform/privateDbus.js';
import { MainTimer } from '../activity/mainTimer.js';
import { NotificationService } from './notificationService.js';

useTempWorkdir();

const MINUTE = 60_000;
const TRACKING_REMINDER = "Don't forget to track your time!";
const LONG_TRACKING = 'Are you still working on the same one?';
const TIMER_STARTED = 'Your time is recorded...';

// 28 December 2026 is a Monday, 26 December a Saturday.
const monday = (hours: number, minutes: number): Date => new Date(2026, 11, 28, hours, minutes);
const saturday = (hours: number, minutes: number): Date => new Date(2026, 11, 26, hours, minutes);

let recorded: ReturnType<typeof recordLogAndReports>;
let settings: SettingsService;
let texts: i18n;
let timer: MainTimer;
let notifier: RecordingNotifier;
let service: NotificationService | undefined;

beforeEach(() => {
  // Only the timers and Date are faked, so promises still settle by themselves. This must come
  // before a service is built, because its countdowns and cron jobs take whichever setTimeout and
  // Date are in place at that moment.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Monday 07:00 lies before the reminder hours, so init arms no tracking countdown and the first
  // thing due is the 08:00 job.
  vi.setSystemTime(monday(7, 0));
  recorded = recordLogAndReports();
  settings = new SettingsService(new FileController(), { core: true });
  // The expected titles above are the English texts, so the language is fixed here.
  settings.setSync('ui.language', 'en');
  texts = new i18n(settings, { tables: translationTableFiles() });
  timer = new MainTimer();
  notifier = new RecordingNotifier();
});

afterEach(() => {
  // The service goes first: if it still listened, the stop event below could arm a new tracking
  // countdown.
  service?.dispose();
  service = undefined;
  if (timer.getTimerIsRunning()) timer.stopTimer();
  vi.useRealTimers();
});

/**
 * Values are written before the constructor runs, because it copies the settings once; a write
 * made after init reaches the service through onChange instead. A test that needs another start
 * time must set the clock before calling this.
 */
function startService(values: Record<string, unknown> = {}, with_: Notifier = notifier): NotificationService {
  for (const [key, value] of Object.entries(values)) settings.setSync(key, value);
  service = new NotificationService(settings, texts, timer, with_);
  service.init();
  return service;
}

/** Moves the clock on to `until`, running every timer due on the way. */
async function runUntil(until: Date): Promise<void> {
  // The async variant lets promise callbacks run between timers. The distance is taken from the
  // faked now, so going from 07:00 to 08:30 advances 90 minutes.
  await vi.advanceTimersByTimeAsync(until.getTime() - Date.now());
}

describe('tracking reminder', () => {
  it.each([
    ['ends inside the reminder hours', monday(17, 40), [monday(17, 50)]],
    ['ends outside the reminder hours (17:55 + 10 min)', monday(17, 55), []],
    ['is stopped on a Saturday', saturday(10, 0), []],
  ])('a stop whose countdown %s', async (_, stopAt, expected) => {
    // Starts half an hour before the stop: for 17:40 the service begins at 17:10 and arms a
    // countdown for 17:20, which the timer start cancels. Only the countdown armed by the stop is
    // left to be seen.
    vi.setSystemTime(new Date(stopAt.getTime() - 30 * MINUTE));
    startService();
    timer.startTimer();
    await runUntil(stopAt);
    timer.stopTimer();
    // The period is checked when the countdown is armed and again when it ends. A stop at 17:55
    // passes the first check, but at 18:05 the second one fails; on Saturday the first check
    // already refuses.
    await runUntil(new Date(stopAt.getTime() + 60 * MINUTE));
    const shown = notifier.shown.filter((n) => n.title === TRACKING_REMINDER);
    expect(shown.map((n) => n.at)).toEqual(expected);
    expect(shown.every((n) => n.body === 'Reminder from Quorvane')).toBe(true);
  });

  it('comes 10 minutes after the reminder hours begin when no timer runs, on weekdays only', async () => {
    vi.setSystemTime(saturday(7, 0));
    startService();
    // The job at 08:00 arms a ten-minute countdown, hence 08:10 on Monday and again on Tuesday.
    await runUntil(new Date(2026, 11, 29, 9, 0));
    // Nothing on Saturday and Sunday.
    expect(notifier.shown.map((n) => [n.title, n.at])).toEqual([
      [TRACKING_REMINDER, monday(8, 10)],
      [TRACKING_REMINDER, new Date(2026, 11, 29, 8, 10)],
    ]);
  });

  it('is not shown while a timer runs, and a start cancels the pending countdown', async () => {
    vi.setSystemTime(monday(9, 0));
    startService();
    // Inside the reminder hours init arms a countdown at once, due at 09:10; the start at 09:05
    // comes before it.
    await runUntil(monday(9, 5));
    timer.startTimer();
    await runUntil(monday(9, 30));
    expect(notifier.titles).toEqual([]);
  });

  it('with an empty day list there is no reminder-hours job and no reminder', async () => {
    // With no days the cron expression would lack its last field, so the service returns before
    // building the job. The stop below arms nothing either, since no weekday is in the list.
    startService({ 'notification.trackingReminderDays': [] });
    timer.startTimer();
    timer.stopTimer();
    await runUntil(monday(12, 0));
    expect(notifier.titles).toEqual([]);
  });

  it('writing the days while no timer runs arms the countdown and schedules the reminder hours anew', async () => {
    vi.setSystemTime(saturday(9, 0));
    startService();
    // Day 6 is Saturday. The write arms a countdown at 09:00 that ends at 09:10; the rebuilt 08:00
    // job is already past for this day and adds nothing.
    settings.setSync('notification.trackingReminderDays', [6]);
    await runUntil(saturday(9, 30));
    expect(notifier.shown.map((n) => n.at)).toEqual([saturday(9, 10)]);
  });
});

describe('break reminder', () => {
  it('fires every day at 13:30 with its title once switched on from the settings window', async () => {
    startService();
    // The order matters: writing the time only updates the service's copy, and writing the switch
    // builds the job from that copy.
    settings.setSync('notification.remindBreakTime', '30 13 * * *');
    settings.setSync('notification.remindBreak', true);
    await runUntil(new Date(2026, 11, 29, 14, 0));
    // The tracking reminder also appears on both mornings, so it is filtered out.
    const breaks = notifier.shown.filter((n) => n.title.includes('break'));
    expect(breaks).toEqual([
      { title: "It's 13:30, time for a break!", body: 'Reminder from Quorvane', at: monday(13, 30) },
      {
        title: "It's 13:30, time for a break!",
        body: 'Reminder from Quorvane',
        at: new Date(2026, 11, 29, 13, 30),
      },
    ]);
  });

  it('switched off: the job stops', async () => {
    startService({ 'notification.remindBreak': true });
    settings.setSync('notification.remindBreak', false);
    await runUntil(monday(13, 0));
    expect(notifier.titles.filter((t) => t.includes('break'))).toEqual([]);
  });

  it.each([[''], ['xx 12 * * *']])(
    'a bad break time (%j) at start is logged and reported and leaves the other reminders working',
    async (breakTime) => {
      startService({ 'notification.remindBreakTime': breakTime, 'notification.remindBreak': true });
      // The constructor of Cron throws on this value; init catches that for the break reminder
      // alone and goes on to schedule the reminder hours.
      expect(recorded.has('error', 'Reminders: break reminder failed:')).toBe(true);
      expect(recorded.reports).toHaveLength(1);
      await runUntil(monday(8, 30));
      expect(notifier.titles).toEqual([TRACKING_REMINDER]);
    },
  );

  it('a bad break time written later is caught; a valid one written after it schedules again', async () => {
    startService();
    settings.setSync('notification.remindBreakTime', '');
    settings.setSync('notification.remindBreak', true);
    // The bad time by itself raised nothing because it was only stored; the one report comes from
    // the switch, which tried to build the job.
    expect(recorded.reports).toHaveLength(1);
    settings.setSync('notification.remindBreakTime', '00 12 * * *');
    // Written again although it is already true, since this write is what rebuilds the job with
    // the new time.
    settings.setSync('notification.remindBreak', true);
    await runUntil(monday(12, 30));
    expect(notifier.titles).toContain("It's 12:00, time for a break!");
  });
});

describe('break reminder across a sleep', () => {
  const NOON = "It's 12:00, time for a break!";
  const HALF_PAST_TWO = "It's 02:30, time for a break!";
  // Cuts the time to the minute, so a firing at 12:03:20 still equals the expected 12:03.
  const when = (at: Date) => `${at.toDateString()} ${at.toTimeString().slice(0, 5)}`;
  const tuesday = (h: number, m: number) => new Date(2026, 11, 29, h, m);
  // The fall-back night of Europe/Berlin: 03:00 summer time becomes 02:00 winter time.
  const sat = (h: number, m: number) => new Date(2026, 9, 24, h, m);
  // Dates made from parts are read in the local zone of the process, so the clock change takes
  // place in these rows only if that zone changes on the same night.
  const sun = (h: number, m: number) => new Date(2026, 9, 25, h, m);
  // The spring-forward night: 02:00 winter time becomes 03:00 summer time.
  const springSat = (h: number, m: number) => new Date(2026, 2, 28, h, m);
  const springSun = (h: number, m: number) => new Date(2026, 2, 29, h, m);
  const springMon = (h: number, m: number) => new Date(2026, 2, 30, h, m);

  // One scenario: sleep holds the moment of falling asleep and the moment of waking, and shown
  // pairs each expected title with its minute. Without a breakTime the job runs at noon; without a
  // start the clock stays at Monday 07:00.
  interface Row {
    breakTime?: string;
    start?: Date;
    sleep?: [Date, Date];
    until: Date;
    shown: [string, string][];
  }
  // The rows sit on both sides of the five-minute limit. At 12:03 the service looks for a run
  // after 11:58, finds 12:00 and shows it; at 12:06 it looks after 12:01, finds only the next
  // day's run and drops the firing.
  it.each<[string, Row]>([
    ['no sleep: shown at its time', { until: monday(12, 30), shown: [[NOON, when(monday(12, 0))]] }],
    [
      'asleep over its time until the next morning: nothing at the wake, the next day as planned',
      {
        sleep: [new Date(2026, 11, 28, 11, 59, 50), tuesday(9, 0)],
        until: tuesday(12, 30),
        shown: [[NOON, when(tuesday(12, 0))]],
      },
    ],
    [
      'awake again 3 minutes after its time: shown at the wake',
      { sleep: [monday(11, 50), monday(12, 3)], until: monday(12, 30), shown: [[NOON, when(monday(12, 3))]] },
    ],
    [
      'awake again 6 minutes after its time: dropped',
      { sleep: [monday(11, 50), monday(12, 6)], until: monday(12, 30), shown: [] },
    ],
    [
      'asleep through the fall-back night, awake 4 minutes after its time: shown',
      {
        start: sat(21, 0),
        sleep: [sat(22, 0), sun(12, 4)],
        until: sun(12, 30),
        shown: [[NOON, when(sun(12, 4))]],
      },
    ],
    [
      'asleep through the fall-back night, awake 6 minutes after its time: dropped',
      { start: sat(21, 0), sleep: [sat(22, 0), sun(12, 6)], until: sun(12, 30), shown: [] },
    ],
    [
      'a break time in the repeated hour of the fall-back night, no sleep: shown once',
      {
        breakTime: '30 02 * * *',
        start: sat(21, 0),
        until: sun(4, 0),
        shown: [[HALF_PAST_TWO, when(sun(2, 30))]],
      },
    ],
    [
      'asleep through the spring-forward night, awake 4 minutes after its time: shown',
      {
        start: springSat(21, 0),
        sleep: [springSat(22, 0), springSun(12, 4)],
        until: springSun(12, 30),
        shown: [[NOON, when(springSun(12, 4))]],
      },
    ],
    [
      'a break time in the skipped hour: none that night, the next night as planned',
      {
        breakTime: '30 02 * * *',
        start: springSat(21, 0),
        until: springMon(4, 0),
        shown: [[HALF_PAST_TWO, when(springMon(2, 30))]],
      },
    ],
  ])('%s', async (_name, { breakTime, start, sleep, until, shown }) => {
    // Set before the service exists, because the cron job works out its next run from the current
    // time.
    if (start) vi.setSystemTime(start);
    // The tracking reminder is switched off so that the list of shown notifications holds break
    // reminders alone.
    startService({
      'notification.remindBreak': true,
      'notification.remindBreakTime': breakTime ?? '00 12 * * *',
      'notification.trackingReminder': false,
    });
    if (sleep) {
      await runUntil(sleep[0]);
      // The process's timers stand still while the system sleeps; the wall clock does not.
      vi.setSystemTime(sleep[1]);
    }
    // Measured from the clock after the jump, so only waking time is played: from 12:03 to 12:30
    // the timers advance 27 minutes.
    await runUntil(until);
    // In the repeated hour both passes of 02:30 print the same text, so that row proves the number
    // of reminders, not which pass showed it.
    expect(notifier.shown.map((n) => [n.title, when(n.at)])).toEqual(shown);
    // An empty list would also result from a job that never fired; the log line proves that it
    // fired and was dropped.
    if (sleep && shown.length === 0)
      expect(recorded.has('info', 'Reminders: break reminder dropped')).toBe(true);
  });
});

describe('long-tracking reminder and the start notice', () => {
  it('two starts without a stop give one reminder, counted from the second start', async () => {
    startService({ 'notification.remindAfterTrackingMinutes': 60, 'notification.timerStarted': true });
    timer.startTimer();
    await runUntil(monday(7, 30));
    // Replaces the countdown due at 08:00 with one due at 08:30. The reminder-hours job at 08:00
    // stays silent because the timer is running.
    timer.startTimer();
    await runUntil(monday(9, 0));
    expect(notifier.shown.map((n) => [n.title, n.at.getTime()])).toEqual([
      [TIMER_STARTED, monday(7, 0).getTime()],
      [TIMER_STARTED, monday(7, 30).getTime()],
      [LONG_TRACKING, monday(8, 30).getTime()],
    ]);
  });

  it('switched off while its countdown runs: nothing when it ends', async () => {
    startService({ 'notification.remindAfterTrackingMinutes': 30 });
    timer.startTimer();
    // This write does not clear the countdown. It still ends at 07:30, and its callback reads the
    // switch then and shows nothing.
    settings.setSync('notification.remindAfterTracking', false);
    await runUntil(monday(8, 0));
    expect(notifier.titles).toEqual([]);
  });

  it('a stop cancels it', async () => {
    startService({ 'notification.remindAfterTrackingMinutes': 30 });
    timer.startTimer();
    await runUntil(monday(7, 20));
    timer.stopTimer();
    // Stops short of 08:00, so the reminder hours cannot add a notification of their own.
    await runUntil(monday(7, 50));
    expect(notifier.titles).toEqual([]);
  });
});

describe('minute values that would fire at once', () => {
  // Each value fails one condition of the countdown: 'ten' turns into NaN, 0 and -5 are not
  // positive, and 1e9 minutes are 6e13 ms, far above the timer maximum of 2,147,483,647.
  it.each([
    ['notification.remindAfterTrackingMinutes', Number.NaN],
    ['notification.remindAfterTrackingMinutes', 1e9],
    ['notification.remindAfterTrackingMinutes', -5],
    ['notification.trackingReminderAfterMinutes', 'ten'],
    ['notification.trackingReminderAfterMinutes', 1e9],
    ['notification.trackingReminderAfterMinutes', 0],
  ])('%s = %s arms no countdown and says why', async (key, value) => {
    // Within the reminder hours, so that the stop below gets past the period check and reads its
    // minute value.
    vi.setSystemTime(monday(9, 0));
    startService({ 'notification.timerStarted': false });
    settings.setSync(key, value);
    // A start reads the long-tracking minutes and a stop reads the tracking-reminder minutes, so
    // this sequence reaches whichever setting the row spoils.
    timer.startTimer();
    timer.stopTimer();
    timer.startTimer();
    // One second is enough, as Node turns a delay it cannot hold into 1 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(notifier.titles).toEqual([]);
    expect(recorded.has('warn', 'Reminders: no countdown, the minute value is out of range:')).toBe(true);
  });
});

describe('disposal', () => {
  it('cancels every countdown and job and stops listening to the stopwatch and the settings', async () => {
    const disposed = startService({ 'notification.remindBreak': true, 'notification.timerStarted': true });
    timer.startTimer();
    disposed.dispose();
    // Keeps afterEach from disposing the same service a second time.
    service = undefined;
    timer.stopTimer();
    timer.startTimer();
    // The settings service still holds the callback, so this write reaches it; the disposed check
    // makes it return without scheduling.
    settings.setSync('notification.trackingReminderDays', [0, 1, 2, 3, 4, 5, 6]);
    // Passes the reminder hours and a break time on two weekdays, so a job left running would show
    // up. The single title comes from the start before disposal.
    await runUntil(new Date(2026, 11, 29, 20, 0));
    expect(notifier.titles).toEqual([TIMER_STARTED]);
  });
});

describe('over the desktop notification service', () => {
  it('the tracking reminder reaches the stand-in service on a private session bus', async () => {
    // The bus is set up on real time, because a timeout used on the way would stand still under a
    // faked clock that nothing advances.
    vi.useRealTimers();
    const bus = await PrivateDbus.start();
    const dbusNotifier = new DbusNotifier(new SessionBusConnection(bus.address));
    try {
      const standIn = await NotificationsStandIn.exportOn(bus);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      vi.setSystemTime(monday(10, 0));
      startService({}, dbusNotifier);
      // Monday 10:00 is within the reminder hours, so init armed the countdown directly and it
      // ends at 10:10.
      await vi.advanceTimersByTimeAsync(10 * MINUTE);
      // Real time returns before the wait, since the message crosses a real bus and faked timers
      // would no longer move.
      vi.useRealTimers();
      const [received] = await standIn.waitFor(1);
      expect(received).toMatchObject({ appName: 'Quorvane', summary: TRACKING_REMINDER, actions: [] });
    } finally {
      // Runs even when an expectation fails, and disposes the notifier before the bus it was
      // connected to is stopped.
      dbusNotifier.dispose();
      await bus.stop();
    }
  });
});
