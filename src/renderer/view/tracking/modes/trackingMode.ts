/*
 * Turns dial input into calls on the tracking hooks while tracking is the current mode. The mode
 * keeps no state of its own and fetches the hooks at each use, so hooks installed later are picked
 * up. AppTourMode also forwards permitted input here, which means handleOrbikInput can run while
 * this mode is not active.
 */
import { bridge } from '../../general/bridge.js';
import { Mode } from '../mode.js';
import { MODES, ORBIK_INPUT, type ModeChangeHandler, type ModeId } from '../modeIds.js';
import { trackingHooks } from '../trackingHooks.js';

/** Normal tracking: tile selection, start and stop by the dial. */
export class TrackingMode extends Mode {
  constructor(modeChangeHandler: ModeChangeHandler) {
    super(modeChangeHandler);
    // Bound once: the help button opens the help page in every mode.
    document.getElementById('footer-button-help')?.addEventListener('click', () => {
      const { utils } = bridge();
      utils.openExternalHelp();
    });
  }

  override get type(): ModeId {
    return MODES.TRACKING;
  }

  override onEnter(): void {
    const hooks = trackingHooks();
    hooks.getIncomingTiles(true);
    // A start animation cut short must never leave the timer blocked.
    hooks.setStartStopBlocked(false);
  }

  override onLeave(): void {
    trackingHooks().hideMessagesArea();
  }

  override handleOrbikInput(orbikInput: string): void {
    const hooks = trackingHooks();
    // Merely touching or letting go of the dial leaves the messages open; a press, click or turn
    // hides them.
    if (orbikInput !== ORBIK_INPUT.TOUCH && orbikInput !== ORBIK_INPUT.TOUCH_RELEASE)
      hooks.hideMessagesArea();
    switch (orbikInput) {
      case ORBIK_INPUT.CLICK:
        hooks.orbikClick('orbik');
        break;
      case ORBIK_INPUT.LONG_CLICK:
        hooks.orbikLongClick();
        break;
      case ORBIK_INPUT.TURN_BACKWARD:
        hooks.trackingOrbikRotateBackward();
        break;
      case ORBIK_INPUT.TURN_FORWARD:
        hooks.trackingOrbikRotateForward();
        break;
      // Known inputs without an action are listed so that they do not reach the warning below.
      case ORBIK_INPUT.PRESS:
      case ORBIK_INPUT.PRESS_RELEASE:
      case ORBIK_INPUT.TOUCH:
      case ORBIK_INPUT.TOUCH_RELEASE:
        break;
      default:
        console.warn(`Unknown orbik event: ${orbikInput}`);
    }
  }

  /**
   * The base class ignores tour requests; this mode answers them by handing over to the tour mode.
   */
  override handleTourStartRequest(): void {
    this.requestModeChange(MODES.APP_TOUR);
  }
}
