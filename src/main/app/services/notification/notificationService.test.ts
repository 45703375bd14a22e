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
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(monday(7, 0));
  recorded = recordLogAndReports();
  settings = new SettingsService(new FileController(), { core: true });
  settings.setSync('ui.language', 'en');
  texts = new i18n(settings, { tables: translationTableFiles() });
  timer = new MainTimer();
  notifier = new RecordingNotifier();
});

afterEach(() => {
  service?.dispose();
  service = undefined;
  if (timer.getTimerIsRunning()) timer.stopTimer();
  vi.useRealTimers();
});

function startService(values: Record<string, unknown> = {}, with_: Notifier = notifier): NotificationService {
  for (const [key, value] of Object.entries(values)) settings.setSync(key, value);
  service = new NotificationService(settings, texts, timer, with_);
  service.init();
  return service;
}

/** Moves the clock on to `until`, running every timer due on the way. */
async function runUntil(until: Date): Promise<void> {
  await vi.advanceTimersByTimeAsync(until.getTime() - Date.now());
}

describe('tracking reminder', () => {
  it.each([
    ['ends inside the reminder hours', monday(17, 40), [monday(17, 50)]],
    ['ends outside the reminder hours (17:55 + 10 min)', monday(17, 55), []],
    ['is stopped on a Saturday', saturday(10, 0), []],
  ])('a stop whose countdown %s', async (_, stopAt, expected) => {
    vi.setSystemTime(new Date(stopAt.getTime() - 30 * MINUTE));
    startService();
    timer.startTimer();
    await runUntil(stopAt);
    timer.stopTimer();
    await runUntil(new Date(stopAt.getTime() + 60 * MINUTE));
    const shown = notifier.shown.filter((n) => n.title === TRACKING_REMINDER);
    expect(shown.map((n) => n.at)).toEqual(expected);
    expect(shown.every((n) => n.body === 'Reminder from Quorvane')).toBe(true);
  });

  it('comes 10 minutes after the reminder hours begin when no timer runs, on weekdays only', async () => {
    vi.setSystemTime(saturday(7, 0));
    startService();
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
    await runUntil(monday(9, 5));
    timer.startTimer();
    await runUntil(monday(9, 30));
    expect(notifier.titles).toEqual([]);
  });

  it('with an empty day list there is no reminder-hours job and no reminder', async () => {
    startService({ 'notification.trackingReminderDays': [] });
    timer.startTimer();
    timer.stopTimer();
    await runUntil(monday(12, 0));
    expect(notifier.titles).toEqual([]);
  });

  it('writing the days while no timer runs arms the countdown and schedules the reminder hours anew', async () => {
    vi.setSystemTime(saturday(9, 0));
    startService();
    settings.setSync('notification.trackingReminderDays', [6]);
    await runUntil(saturday(9, 30));
    expect(notifier.shown.map((n) => n.at)).toEqual([saturday(9, 10)]);
  });
});

describe('break reminder', () => {
  it('fires every day at 13:30 with its title once switched on from the settings window', async () => {
    startService();
    settings.setSync('notification.remindBreakTime', '30 13 * * *');
    settings.setSync('notification.remindBreak', true);
    await runUntil(new Date(2026, 11, 29, 14, 0));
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
    expect(recorded.reports).toHaveLength(1);
    settings.setSync('notification.remindBreakTime', '00 12 * * *');
    settings.setSync('notification.remindBreak', true);
    await runUntil(monday(12, 30));
    expect(notifier.titles).toContain("It's 12:00, time for a break!");
  });
});

describe('long-tracking reminder and the start notice', () => {
  it('two starts without a stop give one reminder, counted from the second start', async () => {
    startService({ 'notification.remindAfterTrackingMinutes': 60, 'notification.timerStarted': true });
    timer.startTimer();
    await runUntil(monday(7, 30));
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
    settings.setSync('notification.remindAfterTracking', false);
    await runUntil(monday(8, 0));
    expect(notifier.titles).toEqual([]);
  });

  it('a stop cancels it', async () => {
    startService({ 'notification.remindAfterTrackingMinutes': 30 });
    timer.startTimer();
    await runUntil(monday(7, 20));
    timer.stopTimer();
    await runUntil(monday(7, 50));
    expect(notifier.titles).toEqual([]);
  });
});

describe('minute values that would fire at once', () => {
  it.each([
    ['notification.remindAfterTrackingMinutes', Number.NaN],
    ['notification.remindAfterTrackingMinutes', 1e9],
    ['notification.remindAfterTrackingMinutes', -5],
    ['notification.trackingReminderAfterMinutes', 'ten'],
    ['notification.trackingReminderAfterMinutes', 1e9],
    ['notification.trackingReminderAfterMinutes', 0],
  ])('%s = %s arms no countdown and says why', async (key, value) => {
    vi.setSystemTime(monday(9, 0));
    startService({ 'notification.timerStarted': false });
    settings.setSync(key, value);
    timer.startTimer();
    timer.stopTimer();
    timer.startTimer();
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
    service = undefined;
    timer.stopTimer();
    timer.startTimer();
    settings.setSync('notification.trackingReminderDays', [0, 1, 2, 3, 4, 5, 6]);
    await runUntil(new Date(2026, 11, 29, 20, 0));
    expect(notifier.titles).toEqual([TIMER_STARTED]);
  });
});

describe('over the desktop notification service', () => {
  it('the tracking reminder reaches the stand-in service on a private session bus', async () => {
    vi.useRealTimers();
    const bus = await PrivateDbus.start();
    const dbusNotifier = new DbusNotifier(new SessionBusConnection(bus.address));
    try {
      const standIn = await NotificationsStandIn.exportOn(bus);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      vi.setSystemTime(monday(10, 0));
      startService({}, dbusNotifier);
      await vi.advanceTimersByTimeAsync(10 * MINUTE);
      vi.useRealTimers();
      const [received] = await standIn.waitFor(1);
      expect(received).toMatchObject({ appName: 'Quorvane', summary: TRACKING_REMINDER, actions: [] });
    } finally {
      dbusNotifier.dispose();
      await bus.stop();
    }
  });
});
