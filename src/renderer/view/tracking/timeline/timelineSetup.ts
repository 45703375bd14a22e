/** The timeline's part of the tracking page's start: grid, labels and start zoom, then the component and its bridge. */
import { confirmationMessage } from '../confirmationMessage.js';
import type { TrackingContext } from '../trackingContext.js';
import type { TrackingLegacyApi } from '../types/trackingLegacyApi.js';
import { buildTrackingLegacyBridge } from '../types/trackingLegacyBridge.js';
import { TimelineComponent } from './timelineComponent.js';
import { initNewActivityCreation } from './timelineCreate.js';
import { goToTodayCurrentTime } from './timelinePage.js';
import { TimelineRenderer } from './timelineRenderer.js';
import {
  PageSnapFinder,
  setActivities,
  setTimelineDay,
  timelineCalc,
  timelineState,
  timelineVariables,
} from './timelineState.js';
import {
  calculateInitialZoomFactorNumbers,
  createTimeLine,
  createTimeLineNumbers,
  zoomButton,
  zoomButtonDay,
  zoomTimeLine,
} from './timelineZoomPage.js';

/** Parts of the page that the edit panel and the timer display fill in once they are built. */
export interface TimelineLegacyParts {
  editActivity?: (id: number, locked: boolean) => void;
  saveOriginalActivityForUndo?: (id: number) => void;
  setOrbikTimerDigitsMinutesHours?: (seconds: number) => void;
}

export function buildTimelineLegacyApi(
  _ctx: TrackingContext,
  parts: TimelineLegacyParts = {},
): TrackingLegacyApi {
  return {
    setActivities,
    editActivity: (id, locked) => parts.editActivity?.(id, locked),
    saveOriginalActivityForUndo: (id) => parts.saveOriginalActivityForUndo?.(id),
    setOrbikTimerDigitsMinutesHours: (seconds) => parts.setOrbikTimerDigitsMinutesHours?.(seconds),
    timelineVariables,
    timelineCalc,
    SnapFinder: PageSnapFinder,
    confirmationMessage,
    setTimelineDay: (day) => {
      if (!setTimelineDay(day)) return;
      createTimeLine();
      createTimeLineNumbers(day);
    },
  };
}

function bindToolButtons(tools: HTMLElement): void {
  const on = (id: string, action: () => void): void =>
    tools.querySelector(`#${id}`)?.addEventListener('click', action);
  on('timeline-tools-zoom-minus-button', () => zoomButton('minus'));
  on('timeline-tools-zoom-plus-button', () => zoomButton('plus'));
  on('timeline-tools-zoom-day-button', () => zoomButtonDay());
  on('timeline-tools-scroll-to-current-time-button', () => goToTodayCurrentTime());
}

/** Zoom defaults, grid and labels at the start zoom; then the first zoom sets raster, ticks and labels. */
export function initTimelineGrid(): void {
  calculateInitialZoomFactorNumbers();
  createTimeLine();
  createTimeLineNumbers();
  zoomTimeLine(timelineState.zoomFactor);
}

/** Builds and starts the component, then publishes its bridge. */
export function initTimeline(ctx: TrackingContext, parts: TimelineLegacyParts = {}): TimelineComponent {
  const component = new TimelineComponent(TimelineRenderer, ctx, buildTimelineLegacyApi(ctx, parts));
  component.init();
  globalThis.__trackingLegacyBridge = buildTrackingLegacyBridge(component);
  bindToolButtons(ctx.dom.timelineToolsEl);
  initNewActivityCreation();
  return component;
}
