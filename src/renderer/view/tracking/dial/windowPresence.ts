/**
 * Whether the main window is up and whether the user has worked with it since
 * it came up: the dial's proximity rules decide from this when to bring the
 * window up and when to minimise it again. One record for the page's life.
 */
export interface WindowPresence {
  windowsIsOpen: boolean;
  windowOpenTimestamp: number;
  systemIsSuspended: boolean;
  timerHasBeenStarted: boolean;
  userHadInputInCurrentVisualization: boolean;
  userHadInputInCurrentVisualizationCounter: number;
  orbikTouchedWhileWindowIsOpen: boolean;
  orbikTouchedAtIdleDialog: boolean;
}

/** Mouse moves after which the user counts as having worked with the window. */
export const MOUSE_MOVES_COUNTED_AS_INPUT = 10;

export function createWindowPresence(now: number = Date.now()): WindowPresence {
  return {
    windowsIsOpen: true,
    windowOpenTimestamp: now,
    systemIsSuspended: false,
    timerHasBeenStarted: false,
    userHadInputInCurrentVisualization: false,
    userHadInputInCurrentVisualizationCounter: 0,
    orbikTouchedWhileWindowIsOpen: true,
    orbikTouchedAtIdleDialog: false,
  };
}

export const windowPresence: WindowPresence = createWindowPresence();

/** Longer away than this, the window comes back showing today at the current time. */
export const TIMELINE_KEPT_MS = 5 * 60_000;

/**
 * The core's window-opened flag: an opening of a closed window starts a new
 * visualisation. Answers, for such an opening only, whether the timeline was
 * left long enough ago to show the current time again; undefined otherwise.
 */
export function noteWindowOpened(
  open: boolean,
  presence = windowPresence,
  now: number = Date.now(),
): { showNow: boolean } | undefined {
  if (open && !presence.windowsIsOpen) {
    const showNow = now - presence.windowOpenTimestamp > TIMELINE_KEPT_MS;
    presence.windowOpenTimestamp = now;
    presence.windowsIsOpen = true;
    presence.userHadInputInCurrentVisualization = false;
    presence.userHadInputInCurrentVisualizationCounter = 0;
    return { showNow };
  }
  if (!open && presence.windowsIsOpen) {
    presence.windowsIsOpen = false;
    presence.orbikTouchedWhileWindowIsOpen = false;
  }
  return undefined;
}

/** A key press counts as input at once. */
export function noteKeyInput(presence = windowPresence): void {
  presence.userHadInputInCurrentVisualization = true;
}

/** A mouse move counts once more than ten have been seen since the window came up. */
export function noteMouseMove(presence = windowPresence): void {
  presence.userHadInputInCurrentVisualizationCounter += 1;
  if (presence.userHadInputInCurrentVisualizationCounter > MOUSE_MOVES_COUNTED_AS_INPUT)
    presence.userHadInputInCurrentVisualization = true;
}
