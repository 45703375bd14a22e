/*
 * Holds the marker's state and draws it through the renderer: a new clock time, timer status or
 * switch to or from today writes a field and then redraws from the fields. The stores are followed
 * from construction on, while visibility is set from outside through setVisibleDay.
 */
import { isToday } from '../../../../shared/utils/dateTime.js';
import type { TrackingContext } from '../trackingContext.js';
import type { TrackingLegacyApi } from '../types/trackingLegacyApi.js';
import type { ComponentRenderer, RendererClass } from './componentRenderer.js';
import type { TimelineCalc } from './timelineGeometry.js';

/** The current-time marker's state: shown only while today is shown, with the recording dot while the timer runs. */
export class CurrentTimeComponent {
  readonly renderer: ComponentRenderer;
  readonly timelineCalc: TimelineCalc;
  isVisible = false;
  currentTime = new Date();
  isTimerRunning = false;

  constructor(
    rendererClass: RendererClass<CurrentTimeComponent>,
    readonly ctx: TrackingContext,
    readonly legacy: TrackingLegacyApi,
  ) {
    // Built before timelineCalc is set, so a renderer may keep the component here but read its
    // geometry only when it draws.
    this.renderer = new rendererClass(this);
    this.timelineCalc = legacy.timelineCalc;
    ctx.stores.currentTime.subscribe((time) => {
      this.currentTime = new Date(time.getTime());
      this.refresh();
    });
    ctx.stores.timerStatus.subscribe((status) => {
      this.isTimerRunning = status.running;
      this.refresh();
    });
  }

  init(): void {
    this.refresh();
  }

  setVisibleDay(day: Date): void {
    const visible = isToday(day);
    // Showing another day that is equally not today changes nothing on screen, so it costs no
    // redraw.
    if (visible === this.isVisible) return;
    this.isVisible = visible;
    this.refresh();
  }

  refresh(): void {
    this.renderer.render();
  }
}
