import { defaultTimeStrOfMinute } from '../../general/utils/dateToStr.js';
import { setChangedStyle, setChangedText } from '../../general/utils/dom.js';
import type { CurrentTimeComponent } from './currentTimeComponent.js';
import { currentTimePosition } from './timelineScroll.js';

const BLINKING = 'timeline-current-time-recording-symbol-blinking';
const WHITE = [255, 255, 255];
const RED = [0xe5, 0x48, 0x4d];
const HALF_CYCLE_MS = 3000;

/**
 * How red the recording dot is at an instant: white to red over 3 s and back over the
 * next 3, eased at both ends. The dot follows the page's half-second clock instead of an
 * endless CSS animation, which repaints the window at the full frame rate for as long as
 * the timer runs.
 */
export function recordingRedShare(ms: number): number {
  const phase = (ms % (2 * HALF_CYCLE_MS)) / HALF_CYCLE_MS;
  const linear = phase <= 1 ? phase : 2 - phase;
  return (1 - Math.cos(Math.PI * linear)) / 2;
}

function recordingColor(ms: number): string {
  const share = recordingRedShare(ms);
  const mixed = WHITE.map((white, i) => Math.round(white + (RED[i] - white) * share));
  return `rgb(${mixed.join(', ')})`;
}

/**
 * Writes only what changed: the marker is drawn every half second, and a
 * rewrite of the same value still costs the page a style and paint pass.
 */
export class CurrentTimeRenderer {
  constructor(private readonly component: CurrentTimeComponent) {}

  render(): void {
    const marker = document.getElementById('timeline-current-time');
    if (!marker) return;
    const { currentTime, timelineCalc, isVisible, isTimerRunning } = this.component;
    setChangedStyle(marker, 'left', `${currentTimePosition(timelineCalc, currentTime)}px`);
    const label = document.getElementById('timeline-current-time-label');
    if (label) setChangedText(label, defaultTimeStrOfMinute(currentTime));
    if (marker.hidden !== !isVisible) marker.hidden = !isVisible;
    const symbol = marker.querySelector<HTMLElement>('.timeline-current-time-recording-symbol');
    if (!symbol) return;
    symbol.classList.toggle(BLINKING, isTimerRunning);
    setChangedStyle(symbol, 'backgroundColor', isTimerRunning ? recordingColor(currentTime.getTime()) : '');
  }
}
