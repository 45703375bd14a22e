/** Moving an entry by its body and changing its start or end by its edges, on the raster and onto neighbours. */
import type { ActivityEditFeature } from '../../../../shared/model/activityFeatures.js';
import { durationInSeconds, isSameDay, startOfDay } from '../../../../shared/utils/dateTime.js';
import { animate } from '../../general/utils/animation.js';
import { setText } from '../../general/utils/dom.js';
import { bindPointerGesture, type PointerGesture } from '../../general/utils/pointerGesture.js';
import { getDurationString } from '../helper/dateTime.js';
import { twoDigitTimeStr } from '../../general/utils/dateToStr.js';
import { elementId, type ActivityViewModel, type FrameElement } from './activityViewModel.js';
import type { SnapFinder } from './snapFinder.js';
import type { TimelineComponent } from './timelineComponent.js';
import { dateAtDayMinutes } from './timelineGeometry.js';
import { timelineState } from './timelineState.js';

/** How long a cancelled drag takes to glide back. */
export const GLIDE_BACK_MS = 200;
const CHANGING = 'activity-details-box-activity-changing';
const INTERACTING = 'user-interaction';
const RESIZING = 'while-resizing';
const MS_PER_MINUTE = 60_000;

export type InteractionKind = 'drag' | 'resize';

/** What the gestures need of the renderer. */
export interface EntryGestureHost {
  readonly component: TimelineComponent;
  /** The day's inner frame, where the ghost of a moved entry lies. */
  readonly inner: HTMLElement;
  /**
   * `cancel` lets the host cut the gesture short from outside; it ends up in the gesture's own
   * cancel handler.
   */
  beginInteraction(kind: InteractionKind, frame: HTMLElement, cancel: () => void): void;
  endInteraction(): void;
  /** A gesture was cut short: set the cancel flags. */
  markCancelled(): void;
  /**
   * Asked at the end of a gesture to decide whether the old times are put back, so markCancelled
   * has to come before that end.
   */
  isCancelling(): boolean;
  notifyAboutActivityUpdate(id: number, start: Date, end: Date, featureSource: ActivityEditFeature): void;
}

export interface EntryGestureParts {
  frame: HTMLElement;
  body: HTMLElement;
  /** The frame's view model now: a kept frame may take new ones between gestures. */
  vm: () => ActivityViewModel;
  drag: boolean;
  leftResize: boolean;
  rightResize: boolean;
}

/**
 * An inline '120px' gives 120; an empty style parses to NaN and counts as 0.
 */
const px = (value: string): number => parseFloat(value) || 0;

/** The seconds and milliseconds past the minute, which a move keeps. */
const secondsPart = (date: Date): number => (date.getTime() - startOfDay(date).getTime()) % MS_PER_MINUTE;

function byId(element: FrameElement, id: number): HTMLElement | null {
  return document.getElementById(elementId(element, id));
}

function highlight(id: number, elements: FrameElement[], on: boolean): void {
  for (const element of elements) byId(element, id)?.classList.toggle(CHANGING, on);
}

/** Writes an entry's times, and with them its duration, into its frame and details box. */
export function showTimes(id: number, start: Date, end: Date, withDuration: boolean): void {
  const text = (element: FrameElement, value: string): void => {
    const target = byId(element, id);
    if (target) setText(target, value);
  };
  text('startTime', twoDigitTimeStr(start));
  text('stopTime', twoDigitTimeStr(end));
  // A move keeps the entry's length, so only a resize has the duration written again.
  if (!withDuration) return;
  const duration = getDurationString(durationInSeconds(start, end));
  text('detailsDuration', duration);
  text('duration', duration);
}

/** Frames glide to the new scale during a zoom: positions read meanwhile belong to neither scale. */
const notZooming = (): boolean => !timelineState.blockZoom;

/** Binds the gestures an entry allows; the result unbinds them. */
export function attachEntryGestures(host: EntryGestureHost, parts: EntryGestureParts): () => void {
  const gestures: PointerGesture[] = [];
  if (parts.drag) gestures.push(bindDrag(host, parts));
  const handle = (side: 'left' | 'right'): void => {
    // A frame without this handle simply gets no resize gesture on that side.
    const element = parts.frame.querySelector<HTMLElement>(`.activity-resize-handle-${side}`);
    if (element) gestures.push(bindResize(host, parts, element, side));
  };
  if (parts.leftResize) handle('left');
  if (parts.rightResize) handle('right');
  return () => gestures.forEach((gesture) => gesture.dispose());
}

/**
 * The move gesture lives in `state`, which is filled at the press and emptied in `end`; a move or
 * cancel without it does nothing. Both a normal release and a finished glide back run through
 * `end`.
 */
function bindDrag(host: EntryGestureHost, parts: EntryGestureParts): PointerGesture {
  const { frame, body } = parts;
  let state:
    | {
        vm: ActivityViewModel;
        startLeft: number;
        width: number;
        pressAt: number;
        lastLeft: number;
        snap: SnapFinder;
        ghost: HTMLElement;
        /** The day pressed on: a switch of the shown day meanwhile does not carry the entry along. */
        day: Date;
      }
    | undefined;
  // Looked up at each use, because the component replaces its timelineCalc on refresh.
  const calc = (): TimelineComponent['timelineCalc'] => host.component.timelineCalc;
  const at = (event: PointerEvent): number => event.pageX - calc().offsetLeft();

  // Turns the two edges into times on `day` and adds back the seconds each time had. If the left
  // edge reads as 10:05, an entry that began at 10:00:30 gets 10:05:30. An entry without an end
  // borrows the start's seconds for its right edge.
  const datesAt = (vm: ActivityViewModel, day: Date, left: number, width: number): [Date, Date] => {
    const { startDate } = vm.activity;
    const endDate = vm.activity.endDate ?? startDate;
    const minutes = (pixel: number): number => calc().dayMinutesFromPx(pixel);
    return [
      new Date(dateAtDayMinutes(day, minutes(left)).getTime() + secondsPart(startDate)),
      new Date(dateAtDayMinutes(day, minutes(left + width)).getTime() + secondsPart(endDate)),
    ];
  };

  const end = (): void => {
    const drag = state;
    if (!drag) return;
    const id = drag.vm.activity.id;
    if (host.isCancelling()) {
      const { startDate } = drag.vm.activity;
      const endDate = drag.vm.activity.endDate ?? startDate;
      // A kept frame keeps its details box: it shows the times from before the gesture again.
      showTimes(id, startDate, endDate, false);
      host.component.activityUpdating(id, startDate, endDate);
    }
    // Emptied before the host is called, so that a second call of `end` returns at once; `drag`
    // keeps the values for the rest of this one.
    state = undefined;
    host.endInteraction();
    frame.classList.remove(INTERACTING);
    highlight(id, ['startTime', 'stopTime'], false);
    frame.style.opacity = '1';
    drag.ghost.remove();
    // Uses the last position a move wrote, or the starting one if the pointer never moved.
    const [start, stop] = datesAt(drag.vm, drag.day, drag.lastLeft, drag.width);
    host.notifyAboutActivityUpdate(id, start, stop, 'timeline-drag-and-drop');
  };

  const gesture = bindPointerGesture(body, {
    accepts: notZooming,
    start: (_event, press) => {
      // The view model is fixed at the press: should the frame take a new one meanwhile, the
      // gesture still works on the entry as it was.
      const vm = parts.vm();
      const startLeft = px(frame.style.left);
      const width = px(frame.style.width);
      host.beginInteraction('drag', frame, () => gesture.cancel());
      frame.classList.add(INTERACTING);
      highlight(vm.activity.id, ['startTime', 'stopTime'], true);
      // The ghost marks the place the entry was taken from, at 30 % opacity, while the frame
      // itself follows the pointer.
      const ghost = document.createElement('div');
      ghost.id = 'activity-frame-clone';
      ghost.className = 'activity-frame no-text-select';
      ghost.style.left = `${startLeft}px`;
      ghost.style.width = `${width}px`;
      ghost.style.zIndex = '1';
      const ghostBody = document.createElement('div');
      ghostBody.id = 'activity-drag-handle-clone';
      ghostBody.className = 'activity-drag-handle no-text-select';
      ghostBody.style.background = body.style.backgroundColor;
      ghostBody.style.opacity = '0.3';
      ghost.append(ghostBody);
      host.inner.append(ghost);
      state = {
        vm,
        startLeft,
        width,
        pressAt: at(press),
        lastLeft: startLeft,
        snap: host.component.getSnapFinder(vm.activity),
        ghost,
        day: host.component.visibleDay,
      };
    },
    move: (event) => {
      if (!state) return;
      const c = calc();
      const { minuteWidth, dayWidth, timeLineWidth } = host.component.timelineVariables;
      const W = state.width;
      // The behaviour's own proposal: whole minutes, never leaving the inner frame (the day plus 2 px).
      const proposed = state.startLeft + Math.round((at(event) - state.pressAt) / minuteWidth) * minuteWidth;
      // Keeps the whole entry inside the frame: on a 5760 px timeline an entry 240 px wide can
      // have its left edge from 0 to 5522.
      const L = Math.min(Math.max(proposed, 0), timeLineWidth + 2 - W);
      let left = c.stepLeftSafe(L);
      // Both edges look for a neighbour from the unrastered position, and a hit replaces the
      // raster position. For a neighbour starting at 2400 px, an entry 240 px wide gets its left
      // edge at 2160, so that its end touches that start; a neighbour's end takes the left edge
      // directly.
      const target = state.snap.getSnappable(L, L + W);
      if (target?.side === 'start') left = c.startPx(target.activity, state.day) - W;
      if (target?.side === 'stop') left = c.stopPx(target.activity, state.day);
      // An entry that reaches the day's end, or comes within half a step of it, is pinned so that
      // its right edge lies one pixel before midnight. With a day of 5760 px, 20 px steps and a
      // width of 240 px, this holds from L = 5510 on and gives 5519.
      if (left + W >= dayWidth || L + W + c.stepWidth() / 2 >= dayWidth) left = dayWidth - 1 - W;
      // A snap onto an entry near midnight must not carry the entry into the day before.
      left = Math.max(left, 0);
      const [start, stop] = datesAt(state.vm, state.day, left, W);
      showTimes(state.vm.activity.id, start, stop, false);
      frame.style.left = `${left}px`;
      // This is the position `end` turns into the final times, so it must follow each change of
      // the frame's left edge.
      state.lastLeft = left;
      host.component.activityUpdating(state.vm.activity.id, start, stop);
    },
    end,
    cancel: () => {
      if (!state) return;
      // The flag is set before the glide starts, because `end` runs only after the glide and asks
      // for it then. The state is kept until that moment, too.
      host.markCancelled();
      animate(frame, { left: state.startLeft }, GLIDE_BACK_MS, end);
    },
  });
  return gesture;
}

/**
 * The resize gesture tracks both edges in pixels but changes only the pulled one. A release and a
 * cancel share finishResize, which puts the starting positions back first when the gesture was
 * cancelled.
 */
function bindResize(
  host: EntryGestureHost,
  parts: EntryGestureParts,
  handle: HTMLElement,
  side: 'left' | 'right',
): PointerGesture {
  const { frame, body } = parts;
  let state:
    | {
        vm: ActivityViewModel;
        startLeft: number;
        startWidth: number;
        startPosition: number;
        stopPosition: number;
        step: number;
        snap: SnapFinder;
        /** The day pressed on, as for a move. */
        day: Date;
      }
    | undefined;

  // Only the pulled edge is read from pixels, and only if it lies on `day`. For an entry from
  // 22:00 the evening before to 01:00, pulling the right edge leaves the start at 22:00 on its own
  // day.
  const resizedDates = (
    vm: ActivityViewModel,
    day: Date,
    startPosition: number,
    stopPosition: number,
  ): [Date, Date] => {
    const calc = host.component.timelineCalc;
    const { startDate } = vm.activity;
    const endDate = vm.activity.endDate ?? startDate;
    // The edge that is not pulled keeps its exact time; so does one on another day.
    const startsBefore = side === 'right' || !isSameDay(startDate, day);
    const endsAfter = side === 'left' || !isSameDay(endDate, day);
    return [
      startsBefore ? startDate : dateAtDayMinutes(day, calc.dayMinutesFromPx(startPosition)),
      endsAfter ? endDate : dateAtDayMinutes(day, calc.dayMinutesFromPx(stopPosition)),
    ];
  };

  const gesture = bindPointerGesture(handle, {
    accepts: notZooming,
    start: () => {
      const vm = parts.vm();
      const startLeft = px(frame.style.left);
      const startWidth = px(frame.style.width);
      host.beginInteraction('resize', frame, () => gesture.cancel());
      frame.classList.add(INTERACTING);
      body.classList.add(RESIZING);
      // Only the time that is about to change is highlighted; finishResize clears both, whichever
      // side was pulled.
      highlight(vm.activity.id, [side === 'left' ? 'startTime' : 'stopTime'], true);
      state = {
        vm,
        startLeft,
        startWidth,
        startPosition: startLeft,
        stopPosition: startLeft + startWidth,
        step: host.component.timelineCalc.stepWidth(),
        snap: host.component.getSnapFinder(vm.activity),
        day: host.component.visibleDay,
      };
    },
    move: (event) => {
      if (!state) return;
      // An error in one move is logged and the gesture goes on with the next pointer event.
      try {
        const calc = host.component.timelineCalc;
        const { day } = state;
        const P = calc.mousePositionSafe(event);
        if (side === 'left') {
          let s = calc.positionSafe(calc.stepLeftSafe(P));
          // The pulled start looks only for the ends of other entries, hence the missing second
          // argument; a hit replaces the raster position.
          const target = state.snap.getSnappable(P, undefined);
          if (target) s = calc.stopPx(target.activity, day);
          // Keeps the start in front of the end. Measuring from one pixel before the end matters
          // when the end lies exactly on a raster line, which would otherwise be a valid place for
          // the start.
          s = Math.min(s, calc.stepLeftSafe(state.stopPosition - 1));
          frame.style.left = `${s}px`;
          // The width makes up for the shifted left edge, so the right one stays put: from left
          // 2400 and width 240, a start at 2380 gives width 260, and the right edge remains at
          // 2640.
          frame.style.width = `${state.startWidth + state.startLeft - s}px`;
          state.startPosition = s;
        } else {
          // The end is rounded up to the next raster line, where the start goes down: with 20 px
          // steps a pointer at 2405 gives 2420.
          let e = calc.positionSafe(Math.ceil(P / state.step) * state.step);
          const target = state.snap.getSnappable(undefined, P);
          if (target) e = calc.startPx(target.activity, day);
          // The counterpart of the limit for the start: the end stays at least on the next step
          // after one pixel past the start.
          e = Math.max(e, calc.stepRightSafe(state.startPosition + 1));
          frame.style.width = `${e - state.startLeft}px`;
          state.stopPosition = e;
        }
        const difference = state.stopPosition - state.startPosition;
        const [start, stop] = resizedDates(state.vm, day, state.startPosition, state.stopPosition);
        showTimes(state.vm.activity.id, start, stop, true);
        // Keeps the details box's helper at the middle of the frame as the width changes.
        const helper = byId('detailsHelper', state.vm.activity.id);
        if (helper) helper.style.left = `${difference / 2}px`;
        host.component.activityUpdating(state.vm.activity.id, start, stop);
      } catch (error) {
        console.error('error during resize:', error);
      }
    },
    // Wrapped in a function because finishResize is a const declared further down: naming it
    // directly here would read it before it is initialised and throw.
    end: () => finishResize(),
    cancel: () => {
      if (!state) return;
      host.markCancelled();
      finishResize();
    },
  });

  const finishResize = (): void => {
    const resize = state;
    if (!resize) return;
    const id = resize.vm.activity.id;
    if (host.isCancelling()) {
      // Both positions are reset as well as the frame, since the times handed to the host below
      // are worked out from them. Unlike a move, a cancelled resize goes back without a glide.
      resize.startPosition = resize.startLeft;
      resize.stopPosition = resize.startLeft + resize.startWidth;
      frame.style.left = `${resize.startLeft}px`;
      frame.style.width = `${resize.startWidth}px`;
      const [start, stop] = resizedDates(resize.vm, resize.day, resize.startPosition, resize.stopPosition);
      const { startDate } = resize.vm.activity;
      showTimes(id, startDate, resize.vm.activity.endDate ?? startDate, true);
      host.component.activityUpdating(id, start, stop);
    }
    // Emptied before the host hears of the end, so a repeated call stops at the check above.
    state = undefined;
    host.endInteraction();
    frame.classList.remove(INTERACTING);
    body.classList.remove(RESIZING);
    highlight(id, ['startTime', 'stopTime'], false);
    const [start, stop] = resizedDates(resize.vm, resize.day, resize.startPosition, resize.stopPosition);
    host.notifyAboutActivityUpdate(id, start, stop, 'timeline-resize');
  };
  return gesture;
}
