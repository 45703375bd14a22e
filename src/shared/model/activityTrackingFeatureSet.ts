import type { ActivityEndFeature, ActivityStartFeature } from './activityFeatures.js';

/** The features of one tracked entry: how it was started, how stopped, and whether its start moved meanwhile. */
export class ActivityTrackingFeatureSet {
  constructor(
    public startFeature?: ActivityStartFeature,
    public endFeature?: ActivityEndFeature,
    public startDateModifiedWhileRunning?: boolean,
  ) {}
}
