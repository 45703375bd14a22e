import { defaultTimeStr } from '../../general/utils/dateToStr.js';
import { setText } from '../../general/utils/dom.js';
import type { CurrentTimeComponent } from './currentTimeComponent.js';
import { currentTimePosition } from './timelineScroll.js';

const BLINKING = 'timeline-current-time-recording-symbol-blinking';

export class CurrentTimeRenderer {
  constructor(private readonly component: CurrentTimeComponent) {}

  render(): void {
    const marker = document.getElementById('timeline-current-time');
    if (!marker) return;
    const { currentTime, timelineCalc, isVisible, isTimerRunning } = this.component;
    marker.style.left = `${currentTimePosition(timelineCalc, currentTime)}px`;
    const label = document.getElementById('timeline-current-time-label');
    if (label) setText(label, defaultTimeStr(currentTime));
    marker.hidden = !isVisible;
    marker
      .querySelector('.timeline-current-time-recording-symbol')
      ?.classList.toggle(BLINKING, isTimerRunning);
  }
}
