/**
 * Drawing a new entry on the empty timeline: a ghost one raster step wide follows
 * the pointer, a press turns it into a block that the drag stretches along the
 * raster or onto the neighbours' edges, and the release hands the new entry to the
 * edit panel. Nothing reaches the core here: the panel stores the entry.
 */
import { bridge } from '../../general/bridge.js';
import { setText } from '../../general/utils/dom.js';
import { bindPointerGesture } from '../../general/utils/pointerGesture.js';
import { convertMinsToHrsMins } from '../helper/dateTime.js';
import { trackingHooks } from '../trackingHooks.js';
import { startOfDay } from '../../../../shared/utils/dateTime.js';
import type { SnapFinder } from './snapFinder.js';
import { dateAtDayMinutes, MINUTE_MAX } from './timelineGeometry.js';
import {
  isTimelineBeingEdited,
  refreshTimeline,
  setCurrentlyCreatingManualtimeEntry,
} from './timelinePage.js';
import { getActivities, PageSnapFinder, timelineCalc, timelineState } from './timelineState.js';

const GHOST_ID = 'timeline-new-activity-ghost';
const BLOCK_ID = 'activity-new';

let newActivityLeft = -1;
let newActivityRight = -1;
let newActivityDragStart = -1;
let newActivityDragStartLeft = -1;
let newActivityDragStartRight = -1;
let snapFinder: SnapFinder | undefined;
let ghostShown = false;
/** The day a drawing began on, kept while the shown day switches under the pressed button. */
let drawingDay: Date | undefined;

function visibleDay(): Date {
  return drawingDay ?? startOfDay(globalThis.__trackingLegacyBridge?.getVisibleDay() ?? new Date());
}

/** A fresh snap finder over the entries and the day shown now, at the zoom of now. */
export function checkAndUpdateSnapFinder(): SnapFinder {
  snapFinder = new PageSnapFinder(getActivities(), visibleDay());
  return snapFinder;
}

/** The clock text of a position: the minute nearest to it, "24:00" at the day's end. */
function clockText(position: number): string {
  const minutes = Math.round(position / timelineState.zoomFactor);
  if (minutes >= timelineState.dayMinutes) return convertMinsToHrsMins(MINUTE_MAX);
  const date = dateAtDayMinutes(visibleDay(), minutes);
  return convertMinsToHrsMins(date.getHours() * 60 + date.getMinutes());
}

function place(element: HTMLElement, left: number, right: number): void {
  element.style.left = `${Math.round(left)}px`;
  element.style.width = `${Math.round(right - left)}px`;
}

function label(id: string): HTMLElement {
  const element = document.createElement('div');
  element.id = id;
  element.className = `${id} no-text-select`;
  return element;
}

/** Binds the ghost and the press on the timeline's strip; called once at page start. */
export function initNewActivityCreation(): void {
  const strip = document.getElementById('timeline');
  if (!strip) return;
  let ghost = document.getElementById(GHOST_ID);
  if (!ghost) {
    ghost = document.createElement('div');
    ghost.id = GHOST_ID;
    strip.append(ghost);
  }
  ghost.hidden = true;
  const theGhost = ghost;
  checkAndUpdateSnapFinder();
  initNewActivityGhost(strip, theGhost);

  let block: HTMLElement | undefined;
  const over = (event: PointerEvent): boolean => {
    const box = strip.getBoundingClientRect();
    return (
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom
    );
  };
  const removeBlock = (): void => {
    block?.remove();
    block = undefined;
    drawingDay = undefined;
    setCurrentlyCreatingManualtimeEntry(false);
  };

  bindPointerGesture(
    strip,
    {
      accepts: () => {
        checkAndUpdateSnapFinder();
        return ghostShown && !timelineState.blockZoom;
      },
      start: () => {
        drawingDay = visibleDay();
        setCurrentlyCreatingManualtimeEntry(true);
        theGhost.hidden = true;
        ghostShown = false;
        newActivityLeft = newActivityDragStartLeft;
        newActivityRight = newActivityDragStartRight;
        block = document.createElement('div');
        block.id = BLOCK_ID;
        block.className = 'activity-in-creation';
        place(block, newActivityLeft, newActivityRight);
        block.append(label('activity-new-start-time-info'), label('activity-new-stop-time-info'));
        strip.append(block);
      },
      move: (event) => {
        // The block follows the pointer only over the strip; off it, it stays where it was.
        if (!block || !over(event)) return;
        const snap = checkAndUpdateSnapFinder();
        const calc = timelineCalc;
        const p = calc.mousePositionSafe(event);
        const s = newActivityDragStart;
        let left = newActivityLeft;
        let right = newActivityRight;
        if (p < s) {
          left = calc.stepLeftSafe(p);
          right = newActivityDragStartRight;
        } else if (p > s) {
          right = calc.stepRightSafe(p);
          left = newActivityDragStartLeft;
        }
        const target = snap.getSnappable(p, p);
        if (target) {
          const day = visibleDay();
          const edge =
            target.side === 'start' ? calc.startPx(target.activity, day) : calc.stopPx(target.activity, day);
          if (p < s && edge < s) {
            left = edge;
            right = newActivityDragStartRight;
          } else if (p > s && edge > s) {
            right = edge;
            left = newActivityDragStartLeft;
          }
        }
        left = calc.positionSafe(left);
        right = calc.positionSafe(right);
        place(block, left, right);
        newActivityLeft = left;
        newActivityRight = right;
        const [startLabel, stopLabel] = [...block.children] as HTMLElement[];
        setText(startLabel, clockText(left));
        setText(stopLabel, clockText(right));
      },
      end: () => {
        const day = visibleDay();
        removeBlock();
        const startMinutes = timelineCalc.dayMinutesFromPx(newActivityLeft);
        const endMinutes = timelineCalc.dayMinutesFromPx(newActivityRight);
        if (startMinutes > endMinutes) {
          bridge().report.message('Activity drag left > right');
          return;
        }
        const activity = {
          startDate: dateAtDayMinutes(day, startMinutes),
          endDate: dateAtDayMinutes(day, endMinutes),
        };
        // After this release has been handled: the flag is clear and the listeners are as before.
        setTimeout(() => {
          bridge().log.info(
            'Timeline: new entry drawn',
            activity.startDate.toISOString(),
            activity.endDate.toISOString(),
          );
          // What changed while the block was drawn.
          refreshTimeline();
          trackingHooks().createActivity(activity, 'timeline-drag');
        }, 0);
      },
      cancel: removeBlock,
    },
    { threshold: 0 },
  );
}

/** The ghost follows the pointer over the strip while nothing else edits the timeline. */
function initNewActivityGhost(strip: HTMLElement, ghost: HTMLElement): void {
  /** Where the pointer last was over the strip; the day may scroll under it without a move. */
  let pointerPageX: number | undefined;
  const follow = (pageX: number): void => {
    const snap = checkAndUpdateSnapFinder();
    const calc = timelineCalc;
    const day = visibleDay();
    const p = calc.mousePositionSafe({ pageX });
    let left = calc.stepLeftSafe(p);
    let right = calc.stepRightSafe(p);
    const end = snap.getSnappable((left + p) / 2, undefined);
    if (end && calc.stopPx(end.activity, day) < p) left = calc.stopPx(end.activity, day);
    const start = snap.getSnappable(undefined, (p + right) / 2);
    if (start && calc.startPx(start.activity, day) > p) right = calc.startPx(start.activity, day);
    place(ghost, left, right);
    newActivityDragStartLeft = left;
    newActivityDragStartRight = right;
    newActivityDragStart = p;
  };
  strip.addEventListener('pointerenter', () => {
    if (isTimelineBeingEdited()) return;
    checkAndUpdateSnapFinder();
    ghost.hidden = false;
    ghostShown = true;
    ghost.style.width = `${timelineCalc.stepWidth()}px`;
  });
  strip.addEventListener('pointerleave', () => {
    ghost.hidden = true;
    ghostShown = false;
    pointerPageX = undefined;
  });
  strip.addEventListener('pointermove', (event) => {
    if (isTimelineBeingEdited()) return;
    pointerPageX = event.pageX;
    follow(event.pageX);
  });
  // A wheel or touchpad scroll moves the day under a resting pointer, and Chromium sends no move for it.
  document.getElementById('timeline-frame-middle')?.addEventListener('scroll', () => {
    if (!ghostShown || pointerPageX === undefined || isTimelineBeingEdited()) return;
    follow(pointerPageX);
  });
}
