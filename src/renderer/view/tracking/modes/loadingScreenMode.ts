import { fadeOut, stop } from '../../general/utils/animation.js';
import { Mode } from '../mode.js';
import { MODES, type ModeId } from '../modeIds.js';

// As short as an exit fade is: the user waits for their data behind the overlay, and the fade is the last of that wait.
export const LOADING_FADE_MS = 75;

const overlay = (): HTMLElement | null => document.getElementById('loading-overlay');

/** Behind the loading overlay until the first entry list. */
export class LoadingScreenMode extends Mode {
  override get type(): ModeId {
    return MODES.LOADING_SCREEN;
  }

  override onEnter(): void {
    const element = overlay();
    if (!element) return;
    stop(element);
    element.hidden = false;
    element.style.opacity = '';
  }

  override onLeave(): void {
    const element = overlay();
    if (element) fadeOut(element, LOADING_FADE_MS);
  }

  override handleOrbikInput(): void {
    console.warn('LoadingScreenMode: ignore orbik input');
  }
}
