import { Cron } from 'croner';
import { log } from '../../../../shared/utils/logger.js';
import { reportError } from '../../../../shared/utils/errorReporter.js';
import { runDetached } from '../../../../shared/utils/safeCall.js';
import { DisposableStore, type Disposable } from '../../../../shared/utils/disposable.js';
import type { SettingsService } from '../../../../shared/services/settingsService.js';
import type { Notifier } from '../../../../platform/notifications/notifier.js';
import type { MainTimer } from '../activity/mainTimer.js';

/** The reminder settings this service keeps a copy of, in the order the settings window writes them. */
export const NOTIFICATION_SETTING_KEYS = [
  'notification.timerStarted',
  'notification.remindAfterTrackingMinutes',
  'notification.remindAfterTracking',
  'notification.remindBreakTime',
  'notification.remindBreak',
  'notification.trackingReminderAfterMinutes',
  'notification.trackingReminder',
  'notification.trackingReminderFrom',
  'notification.trackingReminderTo',
  'notification.trackingReminderDays',
] as const;

export type NotificationSettingKey = (typeof NOTIFICATION_SETTING_KEYS)[number];

export type NotificationKind =
  | 'notificationTimerStarted'
  | 'notificationRemindAfterTracking'
  | 'notificationRemindBreakTime'
  | 'notificationTrackingReminder';

export type ReminderSettings = Pick<SettingsService, 'getValueOrDefault' | 'onChange'>;
export type ReminderTexts = { get(key: string): string };
export type ReminderTimer = Pick<MainTimer, 'on'>;

// Longer one-shot timers fire at once in Node.
const MAX_TIMER_DELAY_MS = 2_147_483_647;
const MS_PER_MINUTE = 60_000;
/**
 * A job's timer stands still while the system sleeps and fires at the wake: a
 * firing this late came from a sleep (or a stopped process), and its time is gone.
 */
export const LATE_FIRING_LIMIT_MS = 5 * MS_PER_MINUTE;

/** "HH:MM" as minutes since midnight, or nothing when it cannot be read. */
function readClockTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(value.trim());
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/** True when none of the job's times lies within the limit before now. */
function firedLate(job: Cron, now = Date.now()): boolean {
  const due = job.nextRun(new Date(now - LATE_FIRING_LIMIT_MS));
  return due === null || due.getTime() > now;
}

function dayList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((day): day is number => typeof day === 'number') : [];
}

/**
 * Operating-system reminders about the timer: at each start, after long tracking,
 * at a daily break time and when nothing is tracked within the reminder hours.
 * Wall-clock jobs run on cron expressions in local time.
 */
export class NotificationService implements Disposable {
  timerIsRunning = false;
  private readonly settings = new Map<NotificationSettingKey, unknown>();
  private timeoutTrackingMinutesController: ReturnType<typeof setTimeout> | undefined;
  private timeoutReminderController: ReturnType<typeof setTimeout> | undefined;
  private cronBreakAlert: Cron | undefined;
  private cronTrackingReminderFromAlert: Cron | undefined;
  private readonly disposables = new DisposableStore();

  constructor(
    private readonly settingsService: ReminderSettings,
    private readonly i18n: ReminderTexts,
    private readonly mainTimer: ReminderTimer,
    private readonly notifier: Notifier,
  ) {
    for (const key of NOTIFICATION_SETTING_KEYS)
      this.settings.set(key, settingsService.getValueOrDefault(key));
  }

  /**
   * Subscribes and schedules. Each reminder starts on its own, so that a bad
   * break time does not keep the tracking reminder from working.
   */
  init(): void {
    this.disposables.add(this.mainTimer.on('start', () => this.onTimerStart()));
    this.disposables.add(this.mainTimer.on('stop', () => this.onTimerStop()));
    // The settings service keeps its callbacks for good; a disposed service ignores them.
    this.settingsService.onChange((key, value) => {
      if (!this.disposables.isDisposed) this.guarded(`setting ${key}`, () => this.mirrorSetting(key, value));
    });
    this.guarded('break reminder', () =>
      this.remindBreakController(
        this.value('notification.remindBreak'),
        this.value('notification.remindBreakTime'),
      ),
    );
    this.guarded('tracking reminder', () => this.trackingReminderController());
    this.guarded('reminder hours', () => this.startTrackingReminderControllerFrom());
  }

  /** Cancels every countdown and job and stops listening. */
  dispose(): void {
    this.disposables.dispose();
    this.cancelLongTrackingCountdown();
    this.cancelTrackingReminderCountdown();
    this.stopBreakJob();
    this.stopReminderHoursJob();
  }

  /** Whether a tracking reminder may be shown now. */
  trackingReminderCheckActivePeriod(now: Date = new Date()): boolean {
    if (this.timerIsRunning || this.value('notification.trackingReminder') !== true) return false;
    if (!dayList(this.value('notification.trackingReminderDays')).includes(now.getDay())) return false;
    const from = readClockTime(this.value('notification.trackingReminderFrom'));
    const to = readClockTime(this.value('notification.trackingReminderTo'));
    if (from === undefined || to === undefined) return false;
    const minutes = now.getHours() * 60 + now.getMinutes();
    return from <= minutes && minutes <= to;
  }

  private value(key: NotificationSettingKey): unknown {
    return this.settings.get(key);
  }

  private mirrorSetting(key: string, value: unknown): void {
    switch (key) {
      case 'notification.timerStarted':
      case 'notification.remindAfterTracking':
      case 'notification.remindBreakTime':
      case 'notification.trackingReminder':
      case 'notification.trackingReminderFrom':
      case 'notification.trackingReminderTo':
      case 'notification.trackingReminderAfterMinutes':
        this.settings.set(key, value);
        return;
      case 'notification.remindAfterTrackingMinutes':
        this.settings.set(key, Number(value));
        return;
      case 'notification.remindBreak':
        this.settings.set(key, value);
        this.remindBreakController(value, this.value('notification.remindBreakTime'));
        return;
      case 'notification.trackingReminderDays':
        this.settings.set(key, value);
        if (this.timerIsRunning) return;
        this.guarded('tracking reminder', () => this.trackingReminderController());
        this.startTrackingReminderControllerFrom();
        return;
      default:
        return;
    }
  }

  private onTimerStart(): void {
    this.timerIsRunning = true;
    if (this.value('notification.timerStarted') === true) this.show('notificationTimerStarted');
    this.remindAfterTrackingMinutesController();
    this.cancelTrackingReminderCountdown();
  }

  private onTimerStop(): void {
    this.timerIsRunning = false;
    this.cancelLongTrackingCountdown();
    this.trackingReminderController();
  }

  private remindAfterTrackingMinutesController(): void {
    this.cancelLongTrackingCountdown();
    const delay = this.countdownMs('notification.remindAfterTrackingMinutes');
    if (delay === undefined) return;
    this.timeoutTrackingMinutesController = setTimeout(() => {
      this.timeoutTrackingMinutesController = undefined;
      if (this.value('notification.remindAfterTracking') === true)
        this.show('notificationRemindAfterTracking');
    }, delay);
  }

  private remindBreakController(remindBreak: unknown, remindBreakTime: unknown): void {
    this.stopBreakJob();
    if (remindBreak !== true) return;
    this.cronBreakAlert = new Cron(String(remindBreakTime), (job: Cron) => {
      // Its title names a time that passed; the next day's reminder comes as planned.
      if (firedLate(job))
        log.info('Reminders: break reminder dropped, its time passed while the system slept');
      else this.show('notificationRemindBreakTime');
    });
  }

  private trackingReminderController(): void {
    if (!this.trackingReminderCheckActivePeriod()) return;
    this.cancelTrackingReminderCountdown();
    const delay = this.countdownMs('notification.trackingReminderAfterMinutes');
    if (delay === undefined) return;
    this.timeoutReminderController = setTimeout(() => {
      this.timeoutReminderController = undefined;
      if (this.trackingReminderCheckActivePeriod()) this.show('notificationTrackingReminder');
    }, delay);
  }

  private startTrackingReminderControllerFrom(): void {
    const from = this.value('notification.trackingReminderFrom');
    const days = dayList(this.value('notification.trackingReminderDays'));
    this.stopReminderHoursJob();
    if (this.value('notification.trackingReminder') !== true || days.length === 0) return;
    const [hour, minute] = String(from).split(':');
    const expression = `${minute} ${hour} * * ${days.join(',')}`;
    try {
      this.cronTrackingReminderFromAlert = new Cron(expression, () => {
        if (!this.timerIsRunning) this.trackingReminderController();
      });
    } catch (error) {
      log.info('TrackingReminderFrom:', from);
      log.info('Cron format:', expression);
      log.error('Error starting cron job for tracking reminder:', error);
      throw error;
    }
  }

  /**
   * The countdown of a minute setting in milliseconds. A value that is no positive
   * number, or too large for a timer, would fire at once: no countdown then.
   */
  private countdownMs(key: NotificationSettingKey): number | undefined {
    const raw = this.value(key);
    const minutes = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : Number.NaN;
    const delay = minutes * MS_PER_MINUTE;
    if (Number.isFinite(delay) && delay > 0 && delay <= MAX_TIMER_DELAY_MS) return delay;
    log.warn('Reminders: no countdown, the minute value is out of range:', key, raw);
    return undefined;
  }

  private show(kind: NotificationKind): void {
    const title = kind === 'notificationRemindBreakTime' ? this.breakTitle() : this.i18n.get(`${kind}_title`);
    runDetached(
      this.notifier.show({ title, body: this.i18n.get(`${kind}_body`) }),
      'Reminders: notification',
    );
  }

  private breakTitle(): string {
    const [minute, hour] = String(this.value('notification.remindBreakTime')).trim().split(/\s+/);
    return `${this.i18n.get('notificationRemindBreakTime_title1')} ${hour}:${minute}${this.i18n.get('notificationRemindBreakTime_title2')}`;
  }

  private cancelLongTrackingCountdown(): void {
    clearTimeout(this.timeoutTrackingMinutesController);
    this.timeoutTrackingMinutesController = undefined;
  }

  private cancelTrackingReminderCountdown(): void {
    clearTimeout(this.timeoutReminderController);
    this.timeoutReminderController = undefined;
  }

  private stopBreakJob(): void {
    this.cronBreakAlert?.stop();
    this.cronBreakAlert = undefined;
  }

  private stopReminderHoursJob(): void {
    this.cronTrackingReminderFromAlert?.stop();
    this.cronTrackingReminderFromAlert = undefined;
  }

  private guarded(step: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      log.error(`Reminders: ${step} failed:`, error);
      reportError(error);
    }
  }
}
