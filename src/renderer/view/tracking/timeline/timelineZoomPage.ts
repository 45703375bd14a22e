/**
 * The timeline's grid, labels and zoom on the page: laid out once per zoom, and
 * rescaled by animating the existing elements, never by rebuilding them.
 */
import { startOfDay } from '../../../../shared/utils/dateTime.js';
import { animate, fadeIn, fadeOut, finish, type AnimationTargets } from '../../general/utils/animation.js';
import { animateScroll } from './scrollAnimation.js';
import { setText } from '../../general/utils/dom.js';
import { convertMinsToHrsMins } from '../helper/dateTime.js';
import { GRID_LAYERS, LABEL_ID_PREFIX, labelLeft, timelineLabels, type LabelUnit } from './timelineGrid.js';
import { TimelineAutoScroll } from './timelineAutoScroll.js';
import { getActivities, timelineCalc, timelineState, timelineVariables } from './timelineState.js';
import {
  START_RASTER,
  START_ZOOM,
  ZOOM_DURATION_MS,
  ZOOM_STEPS,
  dayZoom,
  gridLayerShown,
  labelShown,
  nextZoomStep,
  rasterForZoom,
  zoomButtonChange,
  zoomScrollPosition,
} from './timelineZoom.js';
import {
  goToTodayCurrentTime,
  isTimelineBeingEdited,
  refreshTimeline,
  scrollToCurrentTime,
} from './timelinePage.js';

const LABEL_FADE_MS = 200;
/**
 * Longer than the 500 ms zoom, so the centring scroll in zoomButtonDay begins about 250 ms after
 * the zoom's own scroll should have ended and the two don't pull at the same offset.
 */
const DAY_ZOOM_SCROLL_DELAY_MS = 750;
const ENABLED = 'timeline-tools-button-enabled';
/** The hour grid ends 2 px past the day, so that the tick at 24:00 shows. */
const HOUR_GRID_EXTRA_PX = 2;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Factor 4 and raster 5 belong together: they are the pair rasterForZoom gives, and zoomTimeLine
 * later changes both in one go. The steps are copied because ZOOM_STEPS is read-only.
 */
export function calculateInitialZoomFactorNumbers(): void {
  timelineState.zoomSteps = [...ZOOM_STEPS];
  timelineState.zoomFactor = START_ZOOM;
  timelineState.timeLineRasterization = START_RASTER;
}

/** Sizes of the content and the grid layers for the current zoom and day. */
export function createTimeLine(): void {
  const variables = timelineVariables();
  const inner = byId('timeline-frame-inner');
  if (inner) {
    // The content is 2 px wider than the strip, the same 2 px the hour grid gets below, so its
    // last tick has room.
    inner.style.setProperty('--timeline-width', `${variables.timeLineWidth + 2}px`);
    inner.style.width = `${variables.timeLineWidth + 2}px`;
  }
  const strip = byId('timeline');
  if (strip) strip.style.width = `${variables.timeLineWidth}px`;
  for (const layer of GRID_LAYERS) {
    const element = byId(layer.elementId);
    if (!element) continue;
    element.style.backgroundSize = `${layer.repeatWidth(variables)}px ${layer.tickHeight}px`;
    const extra = layer.unit === 'hour' ? HOUR_GRID_EXTRA_PX : 1;
    element.style.width = `${variables.timeLineWidth + extra}px`;
  }
}

/** The quarter-hour labels of the shown day, laid out at the current zoom. */
export function createTimeLineNumbers(day: Date = new Date()): void {
  // Old labels go first, because the new ones reuse the same id prefix. This happens even when the
  // area is absent, in which case no labels remain.
  for (const old of document.querySelectorAll(`[id^="${LABEL_ID_PREFIX}"]`)) old.remove();
  const area = byId('timeline-area');
  if (!area) return;
  const zoom = timelineState.zoomFactor;
  for (const label of timelineLabels(startOfDay(day))) {
    const element = document.createElement('div');
    element.id = label.id;
    element.className = `timeline-number-${label.unit} timeline-number timeline-zoom-item-left no-text-select`;
    // zoomTimeLine finds the label by its timeline-zoom-item-left class and reads this inline
    // pixel value back to scale it, so the position has to stay inline and in px.
    element.style.left = `${labelLeft(label, zoom)}px`;
    // Minute and unit are kept on the element so that showLabels can decide about it later without
    // computing the day's labels again.
    element.dataset.clockMinute = String(label.clockMinute);
    element.dataset.unit = label.unit;
    // The text fades on its own element, so a fade never waits behind the label's zoom move.
    const text = document.createElement('span');
    text.className = 'timeline-number-text';
    text.hidden = !labelShown(zoom, label);
    setText(text, convertMinsToHrsMins(label.clockMinute));
    element.append(text);
    area.append(element);
  }
}

/**
 * Fades only the labels whose visibility differs between the steps. From 4 to 8 just the
 * quarter-hour labels come in; from 2 to 1 the odd hours go, as 780 / 60 = 13 is odd, while 720 /
 * 60 = 12 stays.
 */
function showLabels(zoom: number): void {
  for (const element of document.querySelectorAll<HTMLElement>(`[id^="${LABEL_ID_PREFIX}"]`)) {
    const clockMinute = Number(element.dataset.clockMinute);
    const unit = (element.dataset.unit ?? 'hour') as LabelUnit;
    // The zero minute is a filler: labelShown reads only the unit and the clock minute.
    const shown = labelShown(zoom, { id: element.id, minute: 0, clockMinute, unit });
    const text = element.firstElementChild as HTMLElement | null;
    if (!text || shown === !text.hidden) continue;
    finish(text);
    if (shown) fadeIn(text, LABEL_FADE_MS);
    else fadeOut(text, LABEL_FADE_MS);
  }
}

/** Grid layers that go do so at once; those that come do so after the rescaling. */
function showGridLayers(newZoom: number): void {
  const root = document.documentElement.style;
  for (const layer of GRID_LAYERS) {
    // The hour layer shows at every step, so its alpha is never switched.
    if (layer.unit === 'hour') continue;
    if (gridLayerShown(newZoom, layer.unit)) {
      setTimeout(() => root.setProperty(layer.alphaVariable, '1'), ZOOM_DURATION_MS);
    } else {
      root.setProperty(layer.alphaVariable, '0');
    }
  }
}

/**
 * An undefined flag leaves its button as it is. From 4 to 8 minus is enabled and plus disabled;
 * from 8 to 4 only plus changes; from 4 to 4 neither does.
 */
function setZoomButtons(oldZoom: number, newZoom: number): void {
  const change = zoomButtonChange(oldZoom, newZoom);
  const plus = byId('timeline-tools-zoom-plus-button');
  const minus = byId('timeline-tools-zoom-minus-button');
  if (change.plusEnabled !== undefined) plus?.classList.toggle(ENABLED, change.plusEnabled);
  if (change.minusEnabled !== undefined) minus?.classList.toggle(ENABLED, change.minusEnabled);
}

/** Animates each grid layer's repeat width; the helper animates lengths, not background sizes. */
function animateGridRepeat(oldZoom: number, newZoom: number, done: () => void): void {
  const layers = GRID_LAYERS.map((layer) => ({ layer, element: byId(layer.elementId) }));
  const from = timelineVariables(oldZoom);
  const to = timelineVariables(newZoom);
  const started = performance.now();
  const frame = (): void => {
    // Progress follows the clock and not the frame count, so slow frames skip ahead instead of
    // lengthening the zoom. The cap at 1 makes the last frame land exactly on the target: a repeat
    // of 20 px going to 40 px is 30 px after 250 ms.
    const progress = Math.min(1, (performance.now() - started) / ZOOM_DURATION_MS);
    for (const { layer, element } of layers) {
      if (!element) continue;
      const width = layer.repeatWidth(from) + (layer.repeatWidth(to) - layer.repeatWidth(from)) * progress;
      element.style.backgroundSize = `${width}px ${layer.tickHeight}px`;
    }
    if (progress < 1) requestAnimationFrame(frame);
    else done();
  };
  requestAnimationFrame(frame);
}

/** One zoom: everything rescales in 500 ms around the middle of the view. */
export function zoomTimeLine(zoomFactorNew: number): void {
  const oldZoom = timelineState.zoomFactor;
  const newZoom = zoomFactorNew;
  // Set before any animation starts and cleared only by the last oneDone. This function doesn't
  // check it itself; callers ask zoomAllowed first.
  timelineState.blockZoom = true;

  const sideButtons = ['timeline-side-nav-btn-left', 'timeline-side-nav-btn-right'].flatMap((name) => [
    ...document.getElementsByClassName(name),
  ]);
  // Each button's earlier state is remembered, so one that was already hidden stays hidden after
  // the zoom.
  const wasHidden = sideButtons.map((button) => button.classList.contains('hidden'));
  for (const button of sideButtons) button.classList.add('hidden');
  setTimeout(() => {
    sideButtons.forEach((button, i) => button.classList.toggle('hidden', wasHidden[i]));
  }, ZOOM_DURATION_MS);

  // Counts the unfinished animations plus one hold for this function itself. The hold is released
  // by the oneDone call at the end, so an animation that finishes at once can't end the zoom while
  // the rest is still being set up.
  let pending = 1;
  const oneDone = (): void => {
    pending -= 1;
    if (pending > 0) return;
    timelineState.blockZoom = false;
    // Widths animated towards the day shown when the zoom began; the day may have another length now.
    createTimeLine();
    refreshTimeline();
  };
  const scale = (value: number): number => (value / oldZoom) * newZoom;
  const moved = document.querySelectorAll<HTMLElement>('.timeline-zoom-item-width, .timeline-zoom-item-left');
  for (const element of moved) {
    const targets: AnimationTargets = {};
    if (element.classList.contains('timeline-zoom-item-width')) {
      // The hour grid's extra 2 px are not part of the time scale, so they are taken off before
      // scaling and put back after: 5762 px at step 4 becomes 5760 × 2 + 2 = 11522 px at step 8.
      const extra = element.id === 'timeline-grid-hour' ? HOUR_GRID_EXTRA_PX : 0;
      targets.width = scale(parseFloat(element.style.width || '0') - extra) + extra;
    }
    if (element.classList.contains('timeline-zoom-item-left'))
      targets.left = scale(parseFloat(element.style.left || '0'));
    finish(element);
    pending += 1;
    animate(element, targets, ZOOM_DURATION_MS, oneDone);
  }
  pending += 1;
  animateGridRepeat(oldZoom, newZoom, oneDone);

  const middle = byId('timeline-frame-middle');
  if (middle) {
    // With an offset of 1000, a window of 800 px and a zoom from 4 to 8, the middle 1400 moves to
    // 2800 and the new offset is 2400.
    const target = zoomScrollPosition(
      middle.scrollLeft,
      timelineCalc.windowWidth(),
      oldZoom,
      newZoom,
      timelineState.dayMinutes,
    );
    pending += 1;
    animateScroll(middle, target, ZOOM_DURATION_MS, oneDone);
  }

  timelineState.timeLineRasterization = rasterForZoom(newZoom);
  showGridLayers(newZoom);
  showLabels(newZoom);
  setZoomButtons(oldZoom, newZoom);
  // Has to precede createTimeLine, which lays out for the stored factor. The repeat widths set
  // there are then overwritten by the frames of animateGridRepeat until the zoom ends.
  timelineState.zoomFactor = newZoom;
  createTimeLine();
  oneDone();
}

/** A gesture's positions are of the scale it began at: no zoom until it ends. */
const zoomAllowed = (): boolean => !timelineState.blockZoom && !isTimelineBeingEdited();

/**
 * At either end nextZoomStep gives nothing, so plus at step 8 or minus at step 1 has no effect.
 */
export function zoomButton(step: 'plus' | 'minus'): void {
  if (!zoomAllowed()) return;
  const next = nextZoomStep(timelineState.zoomFactor, step);
  if (next !== undefined) zoomTimeLine(next);
}

/** "Show all entries". */
export function zoomButtonDay(): void {
  if (!zoomAllowed()) return;
  // With a window of 1500 px, a day of 1440 minutes and entries from 9:00 to 15:00 today, the
  // bounds with margin are 515 and 925. Step 4 shows only minutes 532.5 to 907.5, step 2 shows 345
  // to 1095, so step 2 is chosen.
  const choice = dayZoom(getActivities(), new Date(), window.innerWidth, timelineState.dayMinutes);
  // Runs even when the step stays the same; the scales are then unchanged and only the later
  // scroll moves the view to the middle of the day.
  zoomTimeLine(choice.zoomFactor);
  setTimeout(() => {
    // Looked up when the delay is over, since the frame may have left the page by then.
    const middle = byId('timeline-frame-middle');
    if (!middle) return;
    animateScroll(middle, choice.scrollLeft, ZOOM_DURATION_MS);
  }, DAY_ZOOM_SCROLL_DELAY_MS);
}

const autoScroll = new TimelineAutoScroll({
  goToTodayCurrentTime,
  scrollToCurrentTime,
  // Wrapped in a function because document.hasFocus fails when it is called detached from
  // document.
  hasFocus: () => document.hasFocus(),
});

export function initTimeLineAutoScroll(): void {
  autoScroll.init();
}

export function pauseTimeLineAutoScroll(): void {
  autoScroll.pause();
}
