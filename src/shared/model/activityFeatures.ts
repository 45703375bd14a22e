/** Names of what triggered a change of an entry; they go unchanged into usage analytics. */
export const ActivityCreateFeatures = {
  TimelineAddButton: 'timeline-add-button',
  TimelineDrag: 'timeline-drag',
} as const;

/**
 * Triggers that can both start and stop tracking; the start and end sets below spread them in, so
 * a name added here appears in both.
 */
export const ActivityTrackingFeatures = {
  Orbik: 'orbik',
  VirtualOrbik: 'virtual-orbik',
  KeyboardShortcut: 'keyboard-shortcut',
  Tour: 'tour',
} as const;

/**
 * Adds the automatic starts, which are not valid as a reason for an end.
 */
export const ActivityTrackingFeaturesForStartDate = {
  ...ActivityTrackingFeatures,
  AutoAtLaunch: 'auto-at-launch',
  AutoAtUnlock: 'auto-at-unlock',
  AutoAtResume: 'auto-at-resume',
} as const;

/**
 * Adds the automatic and forced stops, which are not valid as a reason for a start.
 */
export const ActivityTrackingFeaturesForEndDate = {
  ...ActivityTrackingFeatures,
  AutoAtLock: 'auto-at-lock',
  AutoAtSuspend: 'auto-at-suspend',
  AutoAtExit: 'auto-at-exit',
  ForcedStop: 'forced-stop',
  IdleDetection: 'idle-detection',
} as const;

export const ActivityEditFeatures = {
  TimelineDragAndDrop: 'timeline-drag-and-drop',
  TimelineResize: 'timeline-resize',
  EditMode: 'edit-mode',
  Undo: 'undo',
} as const;

/**
 * "edit-mode" is also an edit feature, so the text alone does not tell an edit from a deletion.
 */
export const ActivityDeleteFeatures = {
  EditMode: 'edit-mode',
  DuplicateDetected: 'duplicate-detected',
  SyncIssue: 'sync-issue',
} as const;

/**
 * The union of an object's values. It yields exact texts only because the objects are declared "as
 * const"; without that, each type below would widen to string.
 */
type ValueOf<T> = T[keyof T];
export type ActivityCreateFeature = ValueOf<typeof ActivityCreateFeatures>;
export type ActivityTrackingFeature = ValueOf<typeof ActivityTrackingFeatures>;
export type ActivityStartFeature = ValueOf<typeof ActivityTrackingFeaturesForStartDate>;
export type ActivityEndFeature = ValueOf<typeof ActivityTrackingFeaturesForEndDate>;
export type ActivityEditFeature = ValueOf<typeof ActivityEditFeatures>;
export type ActivityDeleteFeature = ValueOf<typeof ActivityDeleteFeatures>;
