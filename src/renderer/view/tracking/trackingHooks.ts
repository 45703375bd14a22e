/**
 * What the page frame calls on the tracking page's other parts: the dial's
 * actions, the messages area, the tile buffer, the start and stop block, the
 * timeline. Each part installs its own functions when it is built; until then
 * a hook does nothing, so the frame runs on its own.
 */
import type { ActivityStartFeature } from '../../../shared/model/activityFeatures.js';
import type { OrbikInput } from '../../../shared/model/ipcPayloads.js';

export interface TrackingHooks {
  orbikClick(featureSource: 'orbik'): void;
  orbikLongClick(): void;
  trackingOrbikRotateForward(): void;
  trackingOrbikRotateBackward(): void;
  hideMessagesArea(): void;
  /** Applies tiles that wait; answers whether it did. */
  getIncomingTiles(allowResetting: boolean): boolean;
  setStartStopBlocked(blocked: boolean): void;
  timerIsRunning(): boolean;
  trackingStart(featureSource: ActivityStartFeature): void;
  scrollToCurrentTime(): void;
  /** The dial's raw input from the core, for the device mapping. */
  handleOrbikPush(input: OrbikInput): void;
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
  scrollToCurrentTime: () => undefined,
  handleOrbikPush: () => undefined,
};

export function trackingHooks(): Readonly<TrackingHooks> {
  return hooks;
}

export function installTrackingHooks(parts: Partial<TrackingHooks>): void {
  Object.assign(hooks, parts);
}
