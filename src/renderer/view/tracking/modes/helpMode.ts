/*
 * Opens and closes a page shown in an overlay's frame. Entering loads the frame, slides the panel
 * out to the window's width and queues the backdrop's fade on the panel; leaving fades the
 * backdrop first, then narrows the panel and hides the overlay last. Both look up the elements
 * afresh and do nothing if one is missing.
 */
import { bridge } from '../../general/bridge.js';
import { animate, queueCall } from '../../general/utils/animation.js';
import { Mode } from '../mode.js';
import { MODES, type ModeChangeHandler, type ModeId } from '../modeIds.js';

export const HELP_SLIDE_MS = 600;
export const HELP_BACKDROP_MS = 200;
const BACKDROP_OPACITY = 0.7;

/**
 * The help page in an overlay. Registered, entered by no part of the page:
 * the help button opens the help page in the browser. Its frame runs scripts
 * and has no other rights, and gets no bridge.
 */
export class HelpMode extends Mode {
  constructor(modeChangeHandler: ModeChangeHandler) {
    super(modeChangeHandler);
    document.getElementById('help-overlay-close')?.addEventListener('click', () => {
      // The overlay stays visible while it closes, so a click in that time, with the mode already
      // inactive, must not request another change.
      if (this.isActive()) this.requestModeChange(MODES.TRACKING);
    });
  }

  override get type(): ModeId {
    return MODES.HELP;
  }

  override onEnter(): void {
    const parts = helpParts();
    if (!parts) return;
    const { overlay, backdrop, panel, frame } = parts;
    // Set before src, because sandbox rights apply to a page when the frame navigates to it.
    frame.sandbox.value = 'allow-scripts';
    frame.src = bridge().i18n.get('urlHelp');
    overlay.hidden = false;
    backdrop.style.opacity = '0';
    panel.style.width = '0px';
    animate(panel, { width: window.innerWidth }, HELP_SLIDE_MS, () => {
      panel.style.width = '';
    });
    queueCall(panel, () => animate(backdrop, { opacity: BACKDROP_OPACITY }, HELP_BACKDROP_MS));
  }

  override onLeave(): void {
    const parts = helpParts();
    if (!parts) return;
    const { overlay, backdrop, panel } = parts;
    animate(backdrop, { opacity: 0 }, HELP_BACKDROP_MS, () => {
      // The inline width was cleared after opening, so the measured width is written back to give
      // the slide a pixel value to start from.
      panel.style.width = `${panel.getBoundingClientRect().width}px`;
      animate(panel, { width: 0 }, HELP_SLIDE_MS, () => {
        overlay.hidden = true;
      });
    });
  }
}

function helpParts():
  { overlay: HTMLElement; backdrop: HTMLElement; panel: HTMLElement; frame: HTMLIFrameElement } | undefined {
  const overlay = document.getElementById('help-overlay');
  const backdrop = document.getElementById('help-overlay-backdrop');
  const panel = document.getElementById('help-overlay-panel');
  const frame = document.getElementById('help-overlay-frame');
  if (!overlay || !backdrop || !panel || !(frame instanceof HTMLIFrameElement)) return undefined;
  return { overlay, backdrop, panel, frame };
}
