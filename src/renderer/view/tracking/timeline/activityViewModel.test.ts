/*
 * Checks how a time entry becomes a drawing record and then a frame with pixel position and
 * permitted actions. A fixed clock, a small tile table and a fixed timeline scale feed the cases,
 * so expected pixels can be worked out by hand. Entries pass through activityViewModel first, and
 * the frame cases hand its result to framePlan, sometimes with a flag overridden. The copy of the
 * running entry, the element ids and the drawable ids are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import type { Activity } from '../../../../shared/model/activity.js';
import { User } from '../../../../shared/model/user.js';
import {
  activityViewModel,
  elementId,
  framePlan,
  isDrawableId,
  runningActivityCopy,
  type ActivityViewModel,
  type TileLookup,
  type ViewModelInputs,
} from './activityViewModel.js';
import { createTimelineCalc } from './timelineGeometry.js';

/**
 * Months count from 0, so 5 is June. The 20 seconds matter: they add the last pixel to the running
 * entry's expected width.
 */
const NOW = new Date(2025, 5, 20, 10, 30, 20);
const TODAY = new Date(2025, 5, 20);
const june = (day: number, h: number, m = 0, s = 0): Date => new Date(2025, 5, day, h, m, s);
/**
 * Builds a finished entry with three known tiles; fields in `extra` win over the defaults.
 */
const entry = (id: number, start: Date, end: Date, extra: Partial<Activity> = {}): Activity => ({
  id,
  userId: 1,
  startDate: start,
  endDate: end,
  note: 'a note',
  tiles: [11, 21, 31],
  ...extra,
});

const NAMES: Record<number, string> = { 11: 'Client', 21: 'Project', 31: 'Task', 12: 'Other' };
/**
 * An id missing from NAMES, such as 99, counts as archived. The colour depends on the first id
 * alone, and 12 yields one with an alpha part.
 */
const tiles: TileLookup = {
  selectionContainsUnavailableTile: (ids) => ids.some((id) => !(id in NAMES)),
  getTileColorForSelection: (ids) => (ids[0] === 12 ? '#ffffffaa' : '#3366cc'),
  getTileName: (id) => NAMES[id],
};
const inputs = (extra: Partial<ViewModelInputs> = {}): ViewModelInputs => ({
  tiles,
  user: new User({ policies_: { retroactiveEditLimit: 3 } }),
  now: NOW,
  editedId: undefined,
  archivedText: 'Archived Element',
  ...extra,
});
/**
 * At zoom 4 a minute is 4 pixels wide: 08:00 is minute 480 and stands at 1920, an hour takes 240,
 * and the day ends at 5760.
 */
const calc = createTimelineCalc(() => ({ zoomFactor: 4, raster: 5, dayMinutes: 1440 }), {
  offsetLeft: () => 0,
  windowWidth: () => 1000,
});

describe('ActivityViewModel', () => {
  it('carries colour, names and flags of a plain entry', () => {
    const activity = entry(5, june(20, 8), june(20, 9));
    // Compares the whole record, so a field added to the view model makes this case fail until it
    // is listed here.
    expect(activityViewModel(activity, inputs())).toEqual({
      activity,
      color: '#3366cc',
      tileNames: ['Client', 'Project', 'Task'],
      containsArchivedTile: false,
      locked: false,
      dimmed: false,
    });
  });

  it('draws an entry with an archived tile in light grey with one name', () => {
    const vm = activityViewModel(entry(5, june(20, 8), june(20, 9), { tiles: [11, 99] }), inputs());
    expect(vm).toMatchObject({
      color: '#d4d4d9',
      tileNames: ['Archived Element', '', ''],
      containsArchivedTile: true,
    });
  });

  // With a limit of 3 days and a clock on 20 June, the first open day is 17 June. The entry from
  // 16 June 23:00 to 17 June 01:00 stays editable, so its end decides, not its start.
  it.each([
    ['the cloud locked it', entry(5, june(20, 8), june(20, 9), { lock_: { locked: true } }), true],
    ['it lies before the edit limit', entry(5, june(16, 8), june(16, 9)), true],
    [
      'it starts the day before the first open day and ends on it',
      entry(5, june(16, 23), june(17, 1)),
      false,
    ],
    ['it lies inside the limit', entry(5, june(17, 8), june(17, 9)), false],
  ])('is locked when %s: %s', (_name, activity, locked) => {
    expect(activityViewModel(activity, inputs()).locked).toBe(locked);
  });

  it('dims every entry but the one open in the edit panel', () => {
    const open = inputs({ editedId: 5 });
    expect(activityViewModel(entry(5, june(20, 8), june(20, 9)), open).dimmed).toBe(false);
    expect(activityViewModel(entry(6, june(20, 8), june(20, 9)), open).dimmed).toBe(true);
    // The running entry, id -1, is dimmed like any other while entry 5 is being edited.
    expect(activityViewModel(entry(-1, june(20, 8), june(20, 9)), open).dimmed).toBe(true);
  });

  it('gives an empty name for a tile id without a name and cuts the colour to 7 characters', () => {
    // Only the name lookup is replaced; 12 and 21 still count as available, so this takes the path
    // of missing names and not the archived one.
    const lookup: TileLookup = { ...tiles, getTileName: (id) => (id === 11 ? 'Client' : undefined) };
    const vm = activityViewModel(
      entry(5, june(20, 8), june(20, 9), { tiles: [12, 21] }),
      inputs({ tiles: lookup }),
    );
    // Names follow the tile ids, two here; filling up to three happens later, in framePlan.
    expect(vm).toMatchObject({ color: '#ffffff', tileNames: ['', ''] });
  });
});

describe('the running entry as drawn', () => {
  // Has no end date, as the copy has to work it out: 09:00 plus 90 minutes gives 10:30.
  const running: Activity = { id: -1, userId: 1, startDate: june(20, 9), note: '', tiles: [11] };

  it('ends its running time after its start and takes the current selection', () => {
    const copy = runningActivityCopy(running, 90 * 60_000, [12, 21]);
    expect(copy).toMatchObject({
      id: -1,
      startDate: june(20, 9),
      endDate: june(20, 10, 30),
      tiles: [12, 21],
    });
    // The source entry must stay without an end, which shows that the copy was changed and not the
    // original.
    expect(running.endDate).toBeUndefined();
    // An empty selection doesn't wipe the tiles; the entry keeps its own.
    expect(runningActivityCopy(running, 0, []).tiles).toEqual([11]);
  });
});

describe('frames', () => {
  // `extra` is laid over the computed record, so a case can set `locked` or `dimmed` without
  // building a user or an edit that leads to it.
  const vmOf = (activity: Activity, extra: Partial<ActivityViewModel> = {}): ActivityViewModel => ({
    ...activityViewModel(activity, inputs()),
    ...extra,
  });

  // The running entry ends at 10:00:30, but on today's view it is stretched to the clock: 10:30:20
  // is 630.33 minutes, drawn at 2521, and 2521 - 2160 = 361. Entries crossing midnight are cut at
  // the day's edge, lose the resize handle on that side and can't be dragged. A locked entry can
  // still be clicked, whereas an archived or dimmed one can't.
  it.each([
    [
      'a normal entry',
      vmOf(entry(5, june(20, 8), june(20, 9))),
      {
        left: 1920,
        width: 240,
        cutLeft: false,
        cutRight: false,
        leftResize: true,
        rightResize: true,
        drag: true,
        click: true,
      },
    ],
    [
      'the running entry, reaching the current time',
      vmOf(entry(-1, june(20, 9), june(20, 10, 0, 30))),
      {
        left: 2160,
        width: 361,
        cutRight: true,
        leftResize: true,
        rightResize: false,
        drag: false,
        click: false,
      },
    ],
    [
      'an entry from the previous evening',
      vmOf(entry(5, june(19, 22), june(20, 1))),
      {
        left: 0,
        width: 240,
        cutLeft: true,
        cutRight: false,
        leftResize: false,
        rightResize: true,
        drag: false,
        click: true,
      },
    ],
    [
      'an entry into the next day',
      vmOf(entry(5, june(20, 23), june(21, 1)), { locked: false }),
      { left: 5520, width: 240, cutRight: true, leftResize: true, rightResize: false, drag: false },
    ],
    [
      'a locked entry',
      vmOf(entry(5, june(20, 8), june(20, 9)), { locked: true }),
      { leftResize: false, rightResize: false, drag: false, click: true },
    ],
    [
      'an archived entry',
      vmOf(entry(5, june(20, 8), june(20, 9), { tiles: [99] })),
      {
        leftResize: false,
        rightResize: false,
        drag: false,
        click: false,
        names: ['Archived Element', '', ''],
      },
    ],
    [
      'a dimmed entry',
      vmOf(entry(5, june(20, 8), june(20, 9)), { dimmed: true }),
      { opacity: 0.2, pointerEvents: false, leftResize: false, drag: false, click: false },
    ],
  ])('%s', (_name, vm, expected) => {
    // Matches only the listed fields, so each case names just what it is about.
    expect(framePlan(vm, TODAY, calc, NOW)).toMatchObject(expected);
  });

  it('lets the running entry end at its own end on a day other than today', () => {
    const vm = vmOf(entry(-1, june(19, 23), june(20, 0, 30)));
    // Seen on 19 June, the entry runs from 23:00 to midnight, 5760 - 5520 = 240, and the clock
    // plays no part.
    expect(framePlan(vm, new Date(2025, 5, 19), calc, NOW)).toMatchObject({ left: 5520, width: 240 });
    // On today's view its own end at 00:30 would be pixel 120; the clock's 2521 is larger and
    // wins.
    expect(framePlan(vm, TODAY, calc, NOW)).toMatchObject({ left: 0, width: 2521, cutLeft: true });
  });

  it('names its elements by a prefix and the entry id', () => {
    expect(elementId('frame', 42)).toBe('activity-frame-id42');
    // The minus sign of a negative id stays in the element id, directly after the prefix's closing
    // "id".
    expect(elementId('frame', -1)).toBe('activity-frame-id-1');
    expect(elementId('detailsLayer3', -2)).toBe('activity-details-box-layer-3-id-2');
  });

  // Of the ids that aren't positive, only -1 for the running entry and -2 for one being added
  // pass; 0 and -3 mark the borders around them.
  it.each([
    [42, true],
    [-1, true],
    [-2, true],
    [0, false],
    [-3, false],
  ])('draws id %i: %s', (id, drawable) => {
    expect(isDrawableId(id)).toBe(drawable);
  });
});
