/**
 * What the tour mode needs of the guided tour. The tour itself comes with the
 * onboarding; until it is installed a tour that shows nothing stands in, so
 * the mode's protocol holds either way.
 */
export interface AppTour {
  /** Starts the tour; false when it refuses (no tiles in the top layer). */
  start(withPreSteps: boolean): boolean;
  stop(): void;
  /** Drops a run that is still waiting to show itself. */
  abandon?(): void;
  isActive(): boolean;
  allowsOrbikPress(): boolean;
  allowsOrbikLongPress(): boolean;
  allowsOrbikTurn(): boolean;
  /** Called whenever the tour ends: finished, skipped or stopped. */
  onFinish(callback: () => void): void;
}

export type AppTourFactory = () => AppTour;

/** A tour with nothing to show refuses to start: one that started would hold the page in its mode for good. */
class SilentTour implements AppTour {
  start(): boolean {
    return false;
  }

  stop(): void {}

  isActive(): boolean {
    return false;
  }

  allowsOrbikPress(): boolean {
    return false;
  }

  allowsOrbikLongPress(): boolean {
    return false;
  }

  allowsOrbikTurn(): boolean {
    return false;
  }

  onFinish(): void {}
}

let factory: AppTourFactory = () => new SilentTour();

export function setAppTourFactory(next: AppTourFactory): void {
  factory = next;
}

export function createAppTour(): AppTour {
  return factory();
}
