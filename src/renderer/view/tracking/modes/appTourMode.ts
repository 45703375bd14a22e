import { bridge } from '../../general/bridge.js';
import { Mode } from '../mode.js';
import { MODES, ORBIK_INPUT, type ModeChangeHandler, type ModeId } from '../modeIds.js';
import { createAppTour, type AppTour } from './appTour.js';

/** The guided tour runs; the dial reaches the tracking mode only where the tour's step allows it. */
export class AppTourMode extends Mode {
  private appTour: AppTour | undefined;
  private _nextTourWithPreSteps = false;

  constructor(
    modeChangeHandler: ModeChangeHandler,
    private readonly trackingMode: () => Mode | undefined,
  ) {
    super(modeChangeHandler);
  }

  override get type(): ModeId {
    return MODES.APP_TOUR;
  }

  init(): void {
    const tour = createAppTour();
    tour.onFinish(() => {
      if (!this.isActive()) return;
      bridge().log.info('App tour finished - change view');
      this.requestModeChange(MODES.TRACKING);
    });
    this.appTour = tour;
  }

  nextTourWithPreSteps(withPreSteps: unknown): void {
    this._nextTourWithPreSteps = Boolean(withPreSteps);
  }

  override onEnter(): void {
    if (!this.appTour) this.init();
    const tour = this.appTour as AppTour;
    if (tour.isActive()) return;
    const withPreSteps = this._nextTourWithPreSteps;
    this._nextTourWithPreSteps = false;
    // A tour that refuses to start would never finish, and the mode would hold the page.
    if (!tour.start(withPreSteps)) {
      bridge().log.info('App tour did not start - change view');
      this.requestModeChange(MODES.TRACKING);
    }
  }

  override onLeave(): void {
    if (this.appTour?.isActive()) this.appTour.stop();
    // The edit panel may open while a run still waits: it must not show up over the panel.
    else this.appTour?.abandon?.();
  }

  override handleOrbikInput(orbikInput: string): void {
    const tour = this.appTour;
    if (!tour?.isActive()) {
      const text = 'Orbik input in app tour mode, but app tour is not active';
      console.warn(text);
      bridge().report.message(text);
      return;
    }
    const pass = (allowed: boolean): void => {
      if (allowed) this.trackingMode()?.handleOrbikInput(orbikInput);
    };
    switch (orbikInput) {
      case ORBIK_INPUT.CLICK:
        pass(tour.allowsOrbikPress());
        break;
      case ORBIK_INPUT.LONG_CLICK:
        pass(tour.allowsOrbikLongPress());
        break;
      case ORBIK_INPUT.TURN_BACKWARD:
      case ORBIK_INPUT.TURN_FORWARD:
        pass(tour.allowsOrbikTurn());
        break;
      case ORBIK_INPUT.PRESS:
      case ORBIK_INPUT.PRESS_RELEASE:
      case ORBIK_INPUT.TOUCH:
      case ORBIK_INPUT.TOUCH_RELEASE:
        break;
      default:
        console.warn(`Unknown orbik event: ${orbikInput}`);
    }
  }
}
