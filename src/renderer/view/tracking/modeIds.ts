export const MODES = {
  LOADING_SCREEN: 'loadingScreen',
  TRACKING: 'tracking',
  ACTIVITY_EDIT: 'activityEditing',
  HELP: 'help',
  APP_TOUR: 'appTour',
  IDLE_DIALOG: 'idleDialog',
} as const;

export type ModeId = (typeof MODES)[keyof typeof MODES];

export const ORBIK_INPUT = {
  CLICK: 'click',
  LONG_CLICK: 'long-click',
  PRESS: 'press',
  PRESS_RELEASE: 'press-release',
  TURN_BACKWARD: 'turn-backward',
  TURN_FORWARD: 'turn-forward',
  TOUCH: 'touch',
  TOUCH_RELEASE: 'touch-release',
} as const;

export type OrbikInputKind = (typeof ORBIK_INPUT)[keyof typeof ORBIK_INPUT];

/** A mode id, or "previous": the mode before the current one (tracking when there is none). */
export type ModeTarget = ModeId | 'previous';

export type ModeChangeHandler = (source: ModeId, target: ModeTarget) => void;
