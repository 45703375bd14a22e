/**
 * What the page frame calls on the tracking page's other parts: the dial's
 * actions, the messages area, the tile buffer, the start and stop block, the
 * timeline. Each part installs its own functions when it is built; until then
 * a hook does nothing, so the frame runs on its own.
 */
import type { Activity } from '../../../shared/model/activity.js';
import type {
  ActivityCreateFeature,
  ActivityEndFeature,
  ActivityStartFeature,
  ActivityTrackingFeature,
} from '../../../shared/model/activityFeatures.js';
import type { OrbikInput } from '../../../shared/model/ipcPayloads.js';

export interface TrackingHooks {
  orbikClick(featureSource?: ActivityTrackingFeature): void;
  orbikLongClick(): void;
  trackingOrbikRotateForward(): void;
  trackingOrbikRotateBackward(): void;
  hideMessagesArea(): void;
  /** Applies tiles that wait; answers whether it did. */
  getIncomingTiles(allowResetting: boolean): boolean;
  setStartStopBlocked(blocked: boolean): void;
  timerIsRunning(): boolean;
  trackingStart(featureSource: ActivityStartFeature): void;
  /** Shows today, saves the note, then stops at `endDate` (now when not given). */
  trackingStop(featureSource: ActivityEndFeature, endDate?: number | Date): void;
  /** Over `duration` ms, 200 when not given. */
  scrollToCurrentTime(duration?: number): void;
  /** The dial's raw input from the core, for the device mapping. */
  handleOrbikPush(input: OrbikInput): void;

  // The tile selection, for the dial, the keys and the timer display.
  /** The tile selection's own turn: the dial into layer 1, or the focus one item on. */
  orbikTurn(forward: boolean): void;
  /** The focused item of the layer's open list, if any. */
  getFocusedItem(layer: number): HTMLElement | undefined;
  selectTileListItem(
    speed: number,
    item: HTMLElement,
    layer: number,
    featureSource?: ActivityTrackingFeature,
  ): void;
  showTileList(speed: number, layer: number, featureSource: ActivityTrackingFeature): void;
  resetTileSelection(): void;
  /** Closes the add-tile dialog when one is open. */
  hideAndCloseAddTileDialog(): void;
  addTileSave(layer: number): void;
  areTilesAvailable(): boolean;
  /** The layer of the open tile list, 0 for none. */
  getOpenTileList(): number;
  /** The dial's glow and, unless the LED is off, the ring in that colour. */
  setTileColorForOrbiks(color: string): void;

  // The timeline and the edit panel, for the keys and the start and stop.
  goToToday(): void;
  goToTodayCurrentTime(): void;
  zoomButton(direction: 'plus' | 'minus'): void;
  /** An entry is open in the edit panel. */
  inActivityEditMode(): boolean;
  deleteActivityFromDeleteKey(): void;

  // The edit panel, for the timeline.
  /** Opens a drawn or clicked entry, view-only when locked. */
  editActivity(id: number, locked: boolean): void;
  /**
   * Opens a new entry (id -2) in the panel's add mode; `startDate` and
   * `endDate` are needed, the tiles default to the tracking view's selection.
   */
  createActivity(activity: Partial<Activity>, featureSource: ActivityCreateFeature): void;
  /** Keeps the one-step undo copy of an entry before a change of it is sent. */
  saveOriginalActivityForUndo(id: number): void;
}

const hooks: TrackingHooks = {
  orbikClick: () => undefined,
  orbikLongClick: () => undefined,
  trackingOrbikRotateForward: () => undefined,
  trackingOrbikRotateBackward: () => undefined,
  hideMessagesArea: () => undefined,
  getIncomingTiles: () => false,
  setStartStopBlocked: () => undefined,
  timerIsRunning: () => false,
  trackingStart: () => undefined,
  trackingStop: () => undefined,
  scrollToCurrentTime: () => undefined,
  handleOrbikPush: () => undefined,
  orbikTurn: () => undefined,
  getFocusedItem: () => undefined,
  selectTileListItem: () => undefined,
  showTileList: () => undefined,
  resetTileSelection: () => undefined,
  hideAndCloseAddTileDialog: () => undefined,
  addTileSave: () => undefined,
  areTilesAvailable: () => false,
  getOpenTileList: () => 0,
  setTileColorForOrbiks: () => undefined,
  goToToday: () => undefined,
  goToTodayCurrentTime: () => undefined,
  zoomButton: () => undefined,
  inActivityEditMode: () => false,
  deleteActivityFromDeleteKey: () => undefined,
  editActivity: () => undefined,
  createActivity: () => undefined,
  saveOriginalActivityForUndo: () => undefined,
};

export function trackingHooks(): Readonly<TrackingHooks> {
  return hooks;
}

export function installTrackingHooks(parts: Partial<TrackingHooks>): void {
  Object.assign(hooks, parts);
}
