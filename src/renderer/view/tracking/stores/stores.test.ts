// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installUnitBridge, sentOn } from '../../../../../test/support/pages/unitBridge.js';
import type { FakeBridgeRecord } from '../../../../../test/support/pages/fakeBridge.js';
import type { Tile } from '../../../../shared/model/tile.js';
import { TileType } from '../../../../shared/model/tileType.js';
import { createTrackingContext, TRACKING_DOM_MISSING, type TrackingStores } from '../trackingContext.js';
import { ActivityStore } from './activityStore.js';
import { TileStore } from './tileStore.js';

/**
 * Builds a complete tile from an id and a layer. The colour can be set so that a test can tell
 * which tile's colour it got back.
 */
const tile = (id: number, layer: number, color = '#112233ff'): Tile => ({
  id,
  name: `Tile ${id}`,
  layer,
  type: TileType.Normal,
  color,
  favorite: false,
  archived: false,
  description: '',
  customData: '',
});

/**
 * The messages sent through the current test's bridge; its `push` plays the part of the core.
 */
let record: FakeBridgeRecord;

// The bridge must be installed before a store is built, because the store constructors register
// for core pushes at once. The two elements are the regions that `createTrackingContext` refuses
// to work without.
beforeEach(() => {
  record = installUnitBridge();
  document.body.innerHTML = '<div id="timeline-frame-outer"></div><div id="timeline-tools-bar"></div>';
});

// Restored here and not at the end of a test, so that a failing expectation cannot leave fake time
// behind for the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('ActivityStore', () => {
  // Months count from 0, so this is 2 March, 9:00 local time.
  const start = new Date(2026, 2, 2, 9, 0);
  const end = new Date(2026, 2, 2, 10, 0);

  it('takes every list push in page form, and notifies also when nothing changed', () => {
    const store = new ActivityStore();
    const seen = vi.fn();
    store.subscribe(seen);
    // Message form: the dates are milliseconds, which the store turns into date objects.
    const list = [
      { id: 5, userId: 1, startDate: start.getTime(), endDate: end.getTime(), note: '', tiles: [1, 2] },
    ];
    record.push('activity:list', list);
    record.push('activity:list', list);
    // Three calls: `subscribe` calls the listener at once with the current value, then each of the
    // two equal pushes notifies again.
    expect(seen).toHaveBeenCalledTimes(3);
    expect(store.get()).toEqual([
      { id: 5, userId: 1, startDate: start, endDate: end, note: '', tiles: [1, 2] },
    ]);
  });

  it('update sends the edit and merges only the given members into the entry at once', () => {
    const store = new ActivityStore([
      { id: 5, userId: 1, startDate: start, endDate: end, note: 'keep', tiles: [1, 2] },
    ]);
    const later = new Date(2026, 2, 2, 11, 0);
    store.update({ id: 5, startDate: start, endDate: later }, 'timeline-resize');
    // Only the members given to `update` are sent, with dates as milliseconds; `note` and `tiles`
    // were not given, so they are left out.
    expect(sentOn(record, 'activity:edit')).toEqual([
      {
        activity: { id: 5, startDate: start.getTime(), endDate: later.getTime() },
        featureSource: 'timeline-resize',
      },
    ]);
    // The end moves from 10:00 to 11:00 without a push from the core, while note and tiles come
    // from the old entry.
    expect(store.get()).toEqual([
      { id: 5, userId: 1, startDate: start, endDate: later, note: 'keep', tiles: [1, 2] },
    ]);
  });

  it('update of an id not in the list sends the edit and touches neither list nor listeners', () => {
    const list = [{ id: 5, userId: 1, startDate: start, endDate: end, note: '', tiles: [1] }];
    const store = new ActivityStore(list);
    const seen = vi.fn();
    store.subscribe(seen);
    store.update({ id: 6, note: 'x' }, 'edit-mode');
    expect(sentOn(record, 'activity:edit')).toHaveLength(1);
    // `toBe` compares identity: `update` returns before it copies the list.
    expect(store.get()).toBe(list);
    // The one call is the one made on subscribing.
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('create and delete only ask the core', () => {
    const store = new ActivityStore();
    store.create({ startDate: start, endDate: end, tiles: [1], note: '' }, 'timeline-drag');
    store.delete(7, 'edit-mode');
    expect(sentOn(record, 'activity:create')).toEqual([
      {
        activity: { startDate: start.getTime(), endDate: end.getTime(), tiles: [1], note: '' },
        featureSource: 'timeline-drag',
      },
    ]);
    expect(sentOn(record, 'activity:delete')).toEqual([{ id: 7, featureSource: 'edit-mode' }]);
    // Neither call touches the list, which changes only with the core's next `activity:list` push.
    expect(store.get()).toEqual([]);
  });
});

describe('TileStore', () => {
  // Only the first layer decides: without layers there is none to look at, and an empty first
  // layer has length 0.
  it.each([
    [[], false],
    [[[]], false],
    [[[tile(1, 1)]], true],
  ])('hasTiles of %j is %s', (value, has) => {
    expect(new TileStore(value).hasTiles()).toBe(has);
  });

  // Tile 2 is in the second layer, so the search has to go on after the first one finds nothing;
  // no layer holds tile 3.
  it('takes the tiles-per-layer push and finds tiles layer by layer', () => {
    const store = new TileStore();
    record.push('tile:tiles-per-layer', [[tile(1, 1)], [tile(2, 2)]]);
    expect(store.getTileName(2)).toBe('Tile 2');
    expect(store.getTileName(3)).toBeUndefined();
  });

  // The colour layer counts from 1, so layer 2 reads `selection[1]`. `[1]` is too short and `[1,
  // 99]` names an unknown tile, so both give the fallback; `[1, 2]` gives the colour of tile 2.
  it.each([
    [1, [1], '#112233ff'],
    [2, [1], '#9191a0'],
    [2, [1, 99], '#9191a0'],
    [2, [1, 2], '#445566ff'],
  ])('with the colour layer %s the selection %j has the colour %s', (colorLayer, selection, color) => {
    // Replaces the bridge from `beforeEach` so that the setting is there; `record` still belongs
    // to the earlier bridge and is not read here.
    installUnitBridge({ settings: { 'orbik.colorLayer': colorLayer } });
    const store = new TileStore([[tile(1, 1)], [tile(2, 2, '#445566ff')]]);
    expect(store.getTileColorForSelection(selection)).toBe(color);
  });

  // An empty selection has no id that could be missing, hence false; id 3 is in neither layer,
  // hence true.
  it.each([
    [[], false],
    [[1, 2], false],
    [[1, 3], true],
  ])('selectionContainsUnavailableTile(%j) is %s', (selection, unavailable) => {
    expect(new TileStore([[tile(1, 1)], [tile(2, 2)]]).selectionContainsUnavailableTile(selection)).toBe(
      unavailable,
    );
  });
});

describe('the tracking context', () => {
  it('fails without one of its two regions', () => {
    document.body.innerHTML = '<div id="timeline-frame-outer"></div>';
    expect(() => createTrackingContext()).toThrow(TRACKING_DOM_MISSING);
    // The context fails before it subscribes to anything.
    expect(record.sent).toEqual([]);
  });

  it('wires the user, layer, time and timer stores, each listener before its subscription', () => {
    // Fake time has to be in place before the context is created, because that starts the
    // half-second clock.
    vi.useFakeTimers({ now: new Date(2026, 2, 2, 10, 0, 0) });
    const { stores, dom } = createTrackingContext();
    expect(dom.timelineFrameEl.id).toBe('timeline-frame-outer');
    expect(record.sent.map((message) => message.channel)).toEqual(['user:subscribe', 'timer:subscribe']);
    // The order of the names is compared too, and `satisfies` lets the compiler reject a name that
    // is not a store.
    expect(Object.keys(stores)).toEqual([
      'currentUser',
      'activities',
      'tiles',
      'layers',
      'currentTime',
      'timerStatus',
      'selectedActivityContext',
      'currentTileSelection',
      'shortcutInput',
    ] satisfies (keyof TrackingStores)[]);
    // The values before the first push: user id 0 and no running timer.
    expect(stores.currentUser.get().id).toBe(0);
    expect(stores.timerStatus.get()).toEqual({ running: false });

    record.push('user:current', { id: 7, email: 'a@b.c', firstName: 'A', lastName: 'B' });
    expect(stores.currentUser.get().email).toBe('a@b.c');
    // A user the model refuses leaves the store as it was.
    record.push('user:current', { id: 8 });
    // `User.fromDto` runs before `set`, so a refusal never reaches the store.
    expect(stores.currentUser.get().id).toBe(7);

    record.push('main-window:ready', [{ id: 1, name: 'Customer', index: 0, visible: true }]);
    expect(stores.layers.get()).toEqual([{ id: 1, name: 'Customer', index: 0, visible: true }]);
    record.push('timer:status', { running: true, startTime: 1, runningTime: 2 });
    expect(stores.timerStatus.get()).toEqual({ running: true, startTime: 1, runningTime: 2 });

    const ticks: number[] = [];
    stores.currentTime.subscribe((now) => ticks.push(now.getTime()));
    vi.advanceTimersByTime(1500);
    const at = new Date(2026, 2, 2, 10, 0, 0).getTime();
    // Every 500 ms, also within one minute.
    expect(ticks).toEqual([at, at + 500, at + 1000, at + 1500]);
  });

  it("ticks the current time with the core's running time while it comes, and by itself once it stops", () => {
    vi.useFakeTimers({ now: new Date(2026, 2, 2, 10, 0, 0) });
    const at = Date.now();
    const { stores } = createTrackingContext();
    const ticks: number[] = [];
    stores.currentTime.subscribe((now) => ticks.push(now.getTime() - at));
    vi.advanceTimersByTime(700);
    // The core's ticks come once a second at a phase of their own, a little late now and then.
    for (const due of [800, 1800, 2810, 3800]) {
      // Advances by what is left until `due`: first 800 - 700 = 100 ms, then 1000, 1010 and 990
      // ms. All gaps between pushes stay below the 1050 ms after which the clock would tick by
      // itself.
      vi.advanceTimersByTime(due - (Date.now() - at));
      record.push('timer:running-time', due);
    }
    // The first push at 800 stops the interval, so no tick comes at 1000.
    expect(ticks).toEqual([0, 500, 800, 1800, 2810, 3800]);
    // No more pushes (the entry stopped): the page's own half second resumes after a short wait.
    vi.advanceTimersByTime(1600);
    // The last push at 3800 plus 1000 + 50 ms gives 4850, and the restarted interval adds 5350.
    // Time stops at 5400, before the next tick at 5850.
    expect(ticks).toEqual([0, 500, 800, 1800, 2810, 3800, 4850, 5350]);
  });
});
