/*
 * Builds the state the tracking page's parts share: a set of stores plus two timeline elements,
 * bundled in one context object. Building a context looks up the elements first, then creates the
 * stores, passes them to initStores and ties the caret blinking to the clock store. The stores are
 * created with empty or stopped values, so readers must cope with a missing selection, an empty
 * layer list and a timer that is not running.
 */
import type { Activity } from '../../../shared/model/activity.js';
import type { Layer } from '../../../shared/model/layer.js';
import { STOPPED_TIMER_STATUS, type TimerStatus } from '../../../shared/model/timerStatus.js';
import { User } from '../../../shared/model/user.js';
import { bridge } from '../general/bridge.js';
import { Store } from '../general/utils/store.js';
import { ActivityStore } from './stores/activityStore.js';
import { initStores } from './stores/initStores.js';
import { blinkCaretsWithClock } from './caretBlink.js';
import { TileStore } from './stores/tileStore.js';

/** The edge of the open entry the user works on; the timeline shows that edge's day. */
export type EditFocus = 'any' | 'start' | 'end';

/** Which edge a new duration moves. */
export type DurationChangeDirection = 'start' | 'end';

/** The working copy in the edit panel: an entry with both dates; a new one has the id -2. */
export type EditedActivity = Activity & { endDate: Date };

/** The entry open in the edit panel; replaced as a whole on every change. */
export interface SelectedActivityContext {
  activity: EditedActivity;
  focus: EditFocus;
  durationChangeDirection: DurationChangeDirection;
}

export interface TrackingStores {
  currentUser: Store<User>;
  activities: ActivityStore;
  tiles: TileStore;
  layers: Store<Layer[]>;
  currentTime: Store<Date>;
  timerStatus: Store<TimerStatus>;
  /**
   * Null while no entry is open in the edit panel, which is also the starting value.
   */
  selectedActivityContext: Store<SelectedActivityContext | null>;
  currentTileSelection: Store<number[] | null>;
  shortcutInput: Store<'Escape' | null>;
}

export interface TrackingDom {
  timelineFrameEl: HTMLElement;
  timelineToolsEl: HTMLElement;
}

export interface TrackingContext {
  stores: TrackingStores;
  dom: TrackingDom;
  debug(): void;
}

export const TRACKING_DOM_MISSING = 'Tracking DOM not ready or missing elements';

/**
 * Each call returns a new, independent set of stores. The timer status is spread into a fresh
 * object, so changing a field of the stored value cannot alter the shared STOPPED_TIMER_STATUS
 * constant.
 */
export function createTrackingStores(): TrackingStores {
  return {
    currentUser: new Store(new User()),
    activities: new ActivityStore(),
    tiles: new TileStore(),
    layers: new Store<Layer[]>([]),
    currentTime: new Store(new Date()),
    timerStatus: new Store<TimerStatus>({ ...STOPPED_TIMER_STATUS }),
    selectedActivityContext: new Store<SelectedActivityContext | null>(null),
    currentTileSelection: new Store<number[] | null>(null),
    shortcutInput: new Store<'Escape' | null>(null),
  };
}

/**
 * Throws when either element is absent, so the returned fields are never null and callers need no
 * checks of their own.
 */
export function getTrackingDom(root: Document = document): TrackingDom {
  const timelineFrameEl = root.getElementById('timeline-frame-outer');
  const timelineToolsEl = root.getElementById('timeline-tools-bar');
  if (!timelineFrameEl || !timelineToolsEl) throw new Error(TRACKING_DOM_MISSING);
  return { timelineFrameEl, timelineToolsEl };
}

export function createTrackingContext(root: Document = document): TrackingContext {
  // Runs first because it can throw: on a page without the elements no stores are created and no
  // caret blinking is set up.
  const dom = getTrackingDom(root);
  const stores = createTrackingStores();
  initStores(stores);
  blinkCaretsWithClock(stores.currentTime, root);
  return {
    stores,
    dom,
    // Reads the stores when called, so the log shows their values at that moment, not those at
    // creation.
    debug: () =>
      bridge().log.debug('TrackingContext Debug:', {
        activities: stores.activities.get(),
        tiles: stores.tiles.get(),
        layers: stores.layers.get(),
      }),
  };
}
