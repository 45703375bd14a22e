import type { Activity } from '../../../../shared/model/activity.js';
import { isLocked } from '../../../../shared/model/activityUtils.js';
import type { User } from '../../../../shared/model/user.js';
import { durationInSeconds, isSameDay, isToday } from '../../../../shared/utils/dateTime.js';
import { CURRENT_ACTIVITY_ID, type TimelineCalc } from './timelineGeometry.js';

/** Id of an entry that a page is adding, until the core has created it. */
export const NEW_ACTIVITY_ID = -2;
/** Drawn for an entry with a tile that is no longer among the known tiles. */
export const ARCHIVED_TILE_COLOR = '#d4d4d9ff';
const COLOR_LENGTH = 7;

/** The drawing record of one entry. */
export interface ActivityViewModel {
  activity: Activity;
  color: string;
  tileNames: string[];
  containsArchivedTile: boolean;
  locked: boolean;
  dimmed: boolean;
}

/** What a view model needs of the tile store. */
export interface TileLookup {
  selectionContainsUnavailableTile(tileIds: readonly number[]): boolean;
  getTileColorForSelection(tileIds: readonly number[]): string;
  getTileName(tileId: number): string | undefined;
}

export interface ViewModelInputs {
  tiles: TileLookup;
  user: User;
  now: Date;
  /** Id of the entry open in the edit panel, when one is. */
  editedId: number | undefined;
  /** Text shown for an archived tile ("Archived Element"). */
  archivedText: string;
}

/** One entry's drawing record; throws when its inputs do not make one. */
export function activityViewModel(activity: Activity, inputs: ViewModelInputs): ActivityViewModel {
  const tileIds = activity.tiles;
  const containsArchivedTile = inputs.tiles.selectionContainsUnavailableTile(tileIds);
  const color = (
    containsArchivedTile ? ARCHIVED_TILE_COLOR : inputs.tiles.getTileColorForSelection(tileIds)
  ).slice(0, COLOR_LENGTH);
  const tileNames = containsArchivedTile
    ? [inputs.archivedText, '', '']
    : tileIds.map((id) => inputs.tiles.getTileName(id) ?? '');
  return {
    activity,
    color,
    tileNames,
    containsArchivedTile,
    locked: isLocked(inputs.user, activity, inputs.now),
    dimmed: inputs.editedId !== undefined && inputs.editedId !== activity.id,
  };
}

/**
 * The running entry as drawn: a copy that ends its running time after its start,
 * carrying the current tile selection when there is one.
 */
export function runningActivityCopy(
  running: Activity,
  runningMs: number,
  tileSelection: readonly number[] | undefined,
): Activity {
  const copy: Activity = { ...running, endDate: new Date(running.startDate.getTime() + runningMs) };
  copy.tiles = tileSelection && tileSelection.length > 0 ? [...tileSelection] : [...running.tiles];
  return copy;
}

export type RenderType = 'current' | 'normal' | 'selected';

/** Element id prefixes of one entry's frame; each ends in "id" and takes the entry id. */
export const ELEMENT_PREFIX = {
  frame: 'activity-frame-id',
  body: 'activity-drag-handle-id',
  duration: 'activity-drag-handle-duration-id',
  note: 'activity-drag-handle-note-id',
  layer1: 'activity-drag-handle-layer-1-id',
  layer2: 'activity-drag-handle-layer-2-id',
  layer3: 'activity-drag-handle-layer-3-id',
  resizeLeft: 'activity-resize-handle-left-id',
  resizeRight: 'activity-resize-handle-right-id',
  detailsHelper: 'activity-details-box-position-helper-id',
  details: 'activity-details-box-id',
  detailsInner: 'activity-details-box-inner-id',
  leftColumn: 'activity-details-box-left-column-id',
  recordingIcon: 'activity-details-box-recording-icon-id',
  detailsDuration: 'activity-details-duration-id',
  startTime: 'activity-details-start-time-id',
  stopTime: 'activity-details-stop-time-id',
  rightColumn: 'activity-details-box-right-column-id',
  detailsLayer1: 'activity-details-box-layer-1-id',
  detailsLayer2: 'activity-details-box-layer-2-id',
  detailsLayer3: 'activity-details-box-layer-3-id',
} as const;

export type FrameElement = keyof typeof ELEMENT_PREFIX;

export function elementId(element: FrameElement, activityId: number): string {
  return `${ELEMENT_PREFIX[element]}${activityId}`;
}

/** Only real entries, the running one and one being added are drawn. */
export function isDrawableId(id: number): boolean {
  return Number.isInteger(id) && (id > 0 || id === CURRENT_ACTIVITY_ID || id === NEW_ACTIVITY_ID);
}

export const DIMMED_OPACITY = 0.2;

/** Where a frame stands and what it allows, computed before anything is drawn. */
export interface FramePlan {
  running: boolean;
  left: number;
  width: number;
  durationSeconds: number;
  cutLeft: boolean;
  cutRight: boolean;
  opacity: number;
  pointerEvents: boolean;
  leftResize: boolean;
  rightResize: boolean;
  drag: boolean;
  click: boolean;
  names: [string, string, string];
  note: string;
}

export function framePlan(vm: ActivityViewModel, visibleDay: Date, calc: TimelineCalc, now: Date): FramePlan {
  const { activity } = vm;
  const end = activity.endDate ?? activity.startDate;
  const running = activity.id === CURRENT_ACTIVITY_ID;
  const startsToday = isSameDay(activity.startDate, visibleDay);
  const endsToday = isSameDay(end, visibleDay);
  const left = calc.startPx(activity, visibleDay);
  let right = calc.stopPx(activity, visibleDay);
  if (running && isToday(visibleDay, now))
    right = Math.max(right, calc.dateToTimelinePosition(now, visibleDay, true));
  const changeable = !vm.locked && !vm.containsArchivedTile && !vm.dimmed;
  const name = (index: number): string => vm.tileNames[index] ?? '';
  return {
    running,
    left,
    width: right - left,
    durationSeconds: durationInSeconds(activity.startDate, end),
    cutLeft: !startsToday,
    cutRight: running || !endsToday,
    opacity: vm.dimmed ? DIMMED_OPACITY : 1,
    pointerEvents: !vm.dimmed,
    leftResize: changeable && startsToday,
    rightResize: changeable && !running && endsToday,
    drag: changeable && !running && startsToday && endsToday,
    click: !vm.dimmed && activity.id >= 0 && !vm.containsArchivedTile,
    names: [name(0), name(1), name(2)],
    note: activity.note ?? '',
  };
}

/**
 * Whether a drawn frame can take a new plan in place: what it allows and how it
 * reacts to the mouse are fixed when it is built, so a change there redraws it.
 */
export function sameFrameShape(drawn: FramePlan, next: FramePlan): boolean {
  return (
    drawn.running === next.running &&
    drawn.opacity === next.opacity &&
    drawn.pointerEvents === next.pointerEvents &&
    drawn.leftResize === next.leftResize &&
    drawn.rightResize === next.rightResize &&
    drawn.drag === next.drag &&
    drawn.click === next.click
  );
}
