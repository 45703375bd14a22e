/*
 * Keeps the shown day and turns the stores' entries into the view models that are drawn. Store
 * changes, timer pushes and day switches update the fields they touch and then call refresh, which
 * rereads the geometry, draws, and hands the models to the legacy side. The running entry and the
 * one being edited stay out of the day's list and have a view model each. Gestures report back
 * through activityUpdating while the pointer moves and activityUpdated at the end, and both treat
 * running, edited and other entries differently. The stores are followed only once init has run.
 */
import type { Activity } from '../../../../shared/model/activity.js';
import type { ActivityEditFeature } from '../../../../shared/model/activityFeatures.js';
import { TimerDayChange } from '../../../../shared/services/timerDayChange.js';
import { IpcChannels } from '../../../../shared/types/ipcMessages.js';
import {
  durationInSeconds,
  isSameDay,
  startOfDay,
  startOfDayAfter,
} from '../../../../shared/utils/dateTime.js';
import { bridge, onCorePush, sendToCore } from '../../general/bridge.js';
import type { SelectedActivityContext, TrackingContext } from '../trackingContext.js';
import type { TrackingLegacyApi } from '../types/trackingLegacyApi.js';
import type { ComponentRenderer, RendererClass } from './componentRenderer.js';
import { activityViewModel, runningActivityCopy, type ActivityViewModel } from './activityViewModel.js';
import { CurrentTimeComponent } from './currentTimeComponent.js';
import { CurrentTimeRenderer } from './currentTimeRenderer.js';
import type { SnapFinder } from './snapFinder.js';
import {
  dayChangeMove,
  daySwitchPermissions,
  isActivityOnDay,
  isDateInAllowedDayRange,
  isDayLocked,
  DAY_CHANGE_SCROLL_MS,
} from './timelineDays.js';
import { CURRENT_ACTIVITY_ID, type TimelineCalc, type TimelineVariables } from './timelineGeometry.js';
import type { ViewFocus } from './timelineScroll.js';

/** Scroll duration when a day switch asks for the current time. */
const SET_DAY_SCROLL_MS = DAY_CHANGE_SCROLL_MS;

/** The working copy in the edit panel, as the timeline reads it. */
function editedActivity(context: SelectedActivityContext | null): Activity | undefined {
  return context?.activity;
}

/**
 * Any other focus, or no open edit, becomes 'any', which leaves the shown day alone.
 */
function editedFocus(context: SelectedActivityContext | null): ViewFocus {
  const focus = context?.focus;
  return focus === 'start' || focus === 'end' ? focus : 'any';
}

/** The timeline's state: the shown day, its switches and the view models of what is drawn. */
export class TimelineComponent {
  readonly renderer: ComponentRenderer;
  readonly currentTimeComponent: CurrentTimeComponent;
  readonly timerDayChange = new TimerDayChange();
  visibleDay = startOfDay(new Date());
  visibleDayLocked = false;
  /**
   * Counts for one draw only: it is set just before a refresh, which clears it after rendering.
   */
  scrollToCurrentTimeDuration: number | undefined;
  allowGoToPreviousDay = true;
  allowGoToNextDay = false;
  allowJumpToToday = false;
  activityVMs: ActivityViewModel[] = [];
  currentActivityTimerIntervalDurationMs = 0;
  currentActivityVM: ActivityViewModel | undefined;
  selectedActivityVM: ActivityViewModel | undefined;
  selectedActivityFocus: ViewFocus = 'any';
  timelineVariables: TimelineVariables;
  timelineCalc: TimelineCalc;
  /** The running entry's start the core was asked for and has not answered yet. */
  private pendingRunningStart: number | undefined;

  constructor(
    rendererClass: RendererClass<TimelineComponent>,
    readonly ctx: TrackingContext,
    readonly legacy: TrackingLegacyApi,
  ) {
    // The renderer is created while the marker component and the geometry fields are still unset,
    // so its constructor must not read them.
    this.renderer = new rendererClass(this);
    this.currentTimeComponent = new CurrentTimeComponent(CurrentTimeRenderer, ctx, legacy);
    this.timelineVariables = legacy.timelineVariables();
    this.timelineCalc = legacy.timelineCalc;
  }

  init(): void {
    const { stores } = this.ctx;
    this.refresh();
    this.timerDayChange.onDayChanged = (now, withoutGap) => this.dayChanged(now, withoutGap);
    this.timerDayChange.start();
    stores.activities.subscribe((list) => {
      this.answerRunningStart(list);
      this.computeActivityVMsForVisibleDay();
      this.refresh();
    });
    stores.selectedActivityContext.subscribe((context) => this.selectedContextChanged(context));
    // The tile selection affects only the running entry, so the other models are left as they are.
    stores.currentTileSelection.subscribe(() => {
      this.computeCurrentActivityVM();
      this.refresh();
    });
    // The day's lock depends on the user, so the same day is set again to work it out anew. The
    // models are computed once more afterwards because setVisibleDay returns early for a day
    // outside the allowed range.
    stores.currentUser.subscribe(() => {
      this.setVisibleDay(this.visibleDay);
      this.computeActivityVMsForVisibleDay();
    });
    stores.timerStatus.subscribe((status) => {
      // A stopped timer counts as 0 ms, as does a running one that reports no time yet.
      this.currentActivityTimerIntervalDurationMs = status.running ? (status.runningTime ?? 0) : 0;
      this.computeCurrentActivityVM();
      this.refresh();
    });
    onCorePush(IpcChannels.timerRunningTime, (ms) => {
      this.currentActivityTimerIntervalDurationMs = ms;
      this.computeCurrentActivityVM();
      this.refresh();
    });
  }

  /** The first list after a move of the running entry's start tells whether the core took it. */
  private answerRunningStart(list: readonly Activity[]): void {
    const pending = this.pendingRunningStart;
    if (pending === undefined) return;
    // Cleared on the first list whatever it says, so a later list that happens to carry the same
    // start brings no message.
    this.pendingRunningStart = undefined;
    const running = list.find((activity) => activity.id === CURRENT_ACTIVITY_ID);
    if (running?.startDate.getTime() === pending) this.legacy.confirmationMessage('confirmChangesSaved');
  }

  private isEditing(): boolean {
    return this.ctx.stores.selectedActivityContext.get() !== null;
  }

  private selectedContextChanged(context: SelectedActivityContext | null): void {
    const previous = this.selectedActivityVM;
    this.selectedActivityFocus = editedFocus(context);
    const activity = editedActivity(context);
    this.selectedActivityVM = activity ? this.computeActivityVM(activity) : undefined;
    // When editing opens or closes, the edited entry leaves or rejoins the day's list and the day
    // switches change. While the same entry merely gets new times, neither needs computing.
    if (!previous || !this.selectedActivityVM) {
      this.computeDaySwitchPermissions();
      this.computeActivityVMsForVisibleDay();
    }
    // Focusing the start or end brings that edge's day into view, which matters for an entry
    // across midnight: with 23:00 to 01:00 the two lie on different days.
    if (activity && this.selectedActivityFocus === 'start') this.setVisibleDay(activity.startDate);
    if (activity?.endDate && this.selectedActivityFocus === 'end') this.setVisibleDay(activity.endDate);
    this.refresh();
  }

  goToPreviousDay(): void {
    this.setVisibleDay(startOfDayAfter(this.visibleDay, -1));
  }

  goToNextDay(): void {
    this.setVisibleDay(startOfDayAfter(this.visibleDay, 1));
  }

  goToToday(): void {
    this.setVisibleDay(startOfDay(new Date()));
  }

  setVisibleDay(day: Date, scrollToCurrentTime = false): void {
    // A refused day changes nothing: the shown day, its lock and its models stay as they were.
    if (!this.isDateInAllowedDayRange(day)) {
      bridge().log.warn('TimelineComponent: setVisibleDay - date out of range', day.toISOString());
      return;
    }
    // The day is set first because the lock, the switches and the models below are all worked out
    // from it; the refresh comes last to draw them together.
    this.visibleDay = startOfDay(day);
    this.legacy.setTimelineDay(this.visibleDay);
    this.visibleDayLocked = isDayLocked(this.ctx.stores.currentUser.get(), this.visibleDay, new Date());
    this.scrollToCurrentTimeDuration = scrollToCurrentTime ? SET_DAY_SCROLL_MS : undefined;
    this.computeDaySwitchPermissions();
    this.computeActivityVMsForVisibleDay();
    this.refresh();
  }

  isDateInAllowedDayRange(date: Date): boolean {
    return isDateInAllowedDayRange(date, new Date());
  }

  computeDaySwitchPermissions(): void {
    const switches = daySwitchPermissions(this.visibleDay, new Date(), this.isEditing());
    this.allowGoToPreviousDay = switches.allowGoToPreviousDay;
    this.allowGoToNextDay = switches.allowGoToNextDay;
    this.allowJumpToToday = switches.allowJumpToToday;
  }

  computeActivityVMsForVisibleDay(): void {
    const editedId = editedActivity(this.ctx.stores.selectedActivityContext.get())?.id;
    const models: ActivityViewModel[] = [];
    for (const activity of this.ctx.stores.activities.get()) {
      // Both are left out because they are drawn from models of their own; otherwise they would
      // appear twice, the edited one also with its stored times.
      if (activity.id === CURRENT_ACTIVITY_ID || activity.id === editedId) continue;
      if (!this.isActivityOnVisibleDay(activity)) continue;
      const vm = this.computeActivityVM(activity);
      if (vm) models.push(vm);
    }
    this.activityVMs = models;
    this.computeCurrentActivityVM();
  }

  computeCurrentActivityVM(): void {
    const running = this.ctx.stores.activities.get().find((activity) => activity.id === CURRENT_ACTIVITY_ID);
    if (!running) {
      this.currentActivityVM = undefined;
      return;
    }
    const copy = runningActivityCopy(
      running,
      this.currentActivityTimerIntervalDurationMs,
      this.ctx.stores.currentTileSelection.get() ?? undefined,
    );
    // The check is made on the copy, which carries the running time and selected tile, rather than
    // on the stored entry. On any day it does not touch there is no running model.
    this.currentActivityVM = this.isActivityOnVisibleDay(copy) ? this.computeActivityVM(copy) : undefined;
  }

  computeActivityVM(activity: Activity): ActivityViewModel | undefined {
    const { stores } = this.ctx;
    // An entry whose model cannot be computed is reported and left out, so the others are still
    // drawn.
    try {
      return activityViewModel(activity, {
        tiles: stores.tiles,
        user: stores.currentUser.get(),
        now: new Date(),
        editedId: editedActivity(stores.selectedActivityContext.get())?.id,
        archivedText: bridge().i18n.get('archivedElement'),
      });
    } catch (error) {
      console.error('Error computing ActivityViewModel for activity', activity, error);
      bridge().report.error(error);
      return undefined;
    }
  }

  isActivityOnVisibleDay(activity: Activity): boolean {
    return isActivityOnDay(activity, this.visibleDay);
  }

  activityClicked(id: number): void {
    // Searches the day's list only, so an id not found there, such as the running entry's, is
    // passed on as not locked.
    const vm = this.activityVMs.find((model) => model.activity.id === id);
    this.legacy.editActivity(id, vm?.locked ?? false);
  }

  /**
   * Called at each step of a gesture and saves nothing: the running entry changes just the timer's
   * digits, the edited one its working copy. For other entries nothing happens here until
   * activityUpdated.
   */
  activityUpdating(id: number, tmpStartDate: Date, tmpEndDate: Date): void {
    if (id === CURRENT_ACTIVITY_ID) {
      this.legacy.setOrbikTimerDigitsMinutesHours(durationInSeconds(tmpStartDate, tmpEndDate));
    } else if (id === this.selectedActivityVM?.activity.id) {
      this.updateSelectedActivity(tmpStartDate, tmpEndDate);
    }
  }

  activityUpdated(
    id: number,
    newStartDate: Date,
    newEndDate: Date,
    featureSource: ActivityEditFeature,
  ): void {
    bridge().log.info(
      'TimelineComponent: activityUpdated',
      id,
      newStartDate.toISOString(),
      newEndDate.toISOString(),
    );
    if (id === CURRENT_ACTIVITY_ID) {
      // Shown once the core's list carries the new start; a refusal leaves the old one.
      this.pendingRunningStart = newStartDate.getTime();
      // Only the start goes to the core, as milliseconds since the epoch; the end passed in is not
      // used for the running entry.
      sendToCore(IpcChannels.activitySetStartDate, this.pendingRunningStart);
    } else if (id === this.selectedActivityVM?.activity.id) {
      this.updateSelectedActivity(newStartDate, newEndDate);
    } else {
      // Has to come before the update, while the store still holds the times an undo should bring
      // back.
      this.legacy.saveOriginalActivityForUndo(id);
      this.ctx.stores.activities.update({ id, startDate: newStartDate, endDate: newEndDate }, featureSource);
    }
  }

  updateSelectedActivity(newStartDate: Date, newEndDate: Date): void {
    const store = this.ctx.stores.selectedActivityContext;
    const context = store.get();
    if (!context) return;
    // The context is replaced, not changed in place. Focus 'any' keeps selectedContextChanged from
    // switching the shown day while an edge is being pulled.
    store.set({
      ...context,
      activity: { ...context.activity, startDate: newStartDate, endDate: newEndDate },
      focus: 'any',
      durationChangeDirection: 'end',
    });
  }

  getSnapFinder(excludeActivity?: Activity): SnapFinder {
    // Takes its targets from the day's list, so neither the running entry nor the edited one
    // attracts others. The finder is a snapshot, so each gesture asks for a new one.
    return new this.legacy.SnapFinder(
      this.activityVMs.map((vm) => vm.activity),
      this.visibleDay,
      excludeActivity,
    );
  }

  refresh(): void {
    // The geometry is read anew before drawing, so that the renderer works with the current scale.
    this.timelineVariables = this.legacy.timelineVariables();
    this.timelineCalc = this.legacy.timelineCalc;
    this.currentTimeComponent.setVisibleDay(this.visibleDay);
    this.renderer.render();
    this.legacy.setActivities(this.activityVMs);
    this.scrollToCurrentTimeDuration = undefined;
  }

  scrollToCurrentTime(duration = 200): void {
    // On another day the request is dropped, not kept for a later return to today.
    if (!isSameDay(this.visibleDay, new Date())) return;
    this.scrollToCurrentTimeDuration = duration;
    this.refresh();
  }

  private dayChanged(now: Date, withoutGap: boolean): void {
    bridge().log.debug('day change to', now.toISOString(), withoutGap ? 'without gap' : 'with gap');
    this.ctx.stores.currentTime.set(new Date());
    // Gives the day to move to, or nothing if the shown one should stay; an open edit has a say in
    // it.
    const move = dayChangeMove(this.visibleDay, new Date(), this.isEditing());
    if (move) {
      this.setVisibleDay(move.day, move.scrollToCurrentTime);
      return;
    }
    // The day stays, but what it is called, its switches and its lock are relative to today.
    if (this.isDateInAllowedDayRange(this.visibleDay)) {
      this.setVisibleDay(this.visibleDay);
      return;
    }
    // setVisibleDay would refuse a day out of range, so only the switches are brought up to date
    // here and the day stays on screen.
    this.computeDaySwitchPermissions();
    this.refresh();
  }
}
