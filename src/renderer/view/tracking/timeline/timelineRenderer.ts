import { meetsRetroactiveEditLimit } from '../../../../shared/model/activityUtils.js';
import { isSameDay, isSameMinute } from '../../../../shared/utils/dateTime.js';
import { bridge } from '../../general/bridge.js';
import { animate, fadeIn, fadeOut, finish, stop } from '../../general/utils/animation.js';
import { defaultTimeStr, niceDayStr, twoDigitTimeStr } from '../../general/utils/dateToStr.js';
import { qs, qsRequired, setText } from '../../general/utils/dom.js';
import { HEXtoRGB, isBrightRgbColor } from '../tileSelection/tileColor.js';
import { getDurationString } from '../helper/dateTime.js';
import {
  elementId,
  framePlan,
  isDrawableId,
  type ActivityViewModel,
  type FrameElement,
  type RenderType,
} from './activityViewModel.js';
import type { TimelineComponent } from './timelineComponent.js';
import { CURRENT_ACTIVITY_ID, TIMELINE_INSET } from './timelineGeometry.js';
import {
  bringIntoViewTarget,
  currentTimeScrollTarget,
  grabScrollOffset,
  wheelScrollDelta,
  type ViewFocus,
} from './timelineScroll.js';
import { isCurrentlyCreatingManualtimeEntry } from './timelinePage.js';
import { animateScroll, setScroll } from './scrollAnimation.js';

const FADE_IN_MS = 300;
const MOVE_MS = 500;
const DETAILS_FADE_MS = 120;
const SCROLLBAR_LINGER_MS = 250;
const DEFAULT_SCROLL_MS = 200;
const HIDDEN = 'hidden';

type Interaction = { kind: 'drag' | 'resize'; frame: HTMLElement };

function el(tag: string, id: string | undefined, classes: string[], text?: string): HTMLElement {
  const element = document.createElement(tag);
  if (id) element.id = id;
  if (classes.length > 0) element.className = classes.join(' ');
  if (text !== undefined) setText(element, text);
  return element;
}

let template: HTMLElement | undefined;

/** An entry's frame without ids, texts and state: cloned for each entry, which is cheaper than building it. */
function frameTemplate(): HTMLElement {
  if (template) return template;
  template = el('div', undefined, ['activity-frame', 'timeline-zoom-item-width', 'timeline-zoom-item-left']);
  const body = el('div', undefined, ['cancel', 'activity-drag-handle', 'no-text-select']);
  for (const kind of ['duration', 'note', 'layer', 'layer', 'layer'])
    body.append(el('div', undefined, ['activity-drag-handle-line', `activity-drag-handle-${kind}`]));
  template.append(
    body,
    el('div', undefined, ['activity-details-box-position-helper', 'timeline-zoom-item-left']),
  );
  return template;
}

/** Draws the component's state: navigation, tools and one frame per entry. */
export class TimelineRenderer {
  private readonly outer: HTMLElement;
  private readonly middle: HTMLElement;
  private readonly inner: HTMLElement;
  private activeInteraction: Interaction | undefined;
  private isSupposedToCancel = false;
  private renderedVisibleDay: Date | undefined;
  private renderedActivityVMs: ActivityViewModel[] = [];
  private renderedCurrentActivtyVM: ActivityViewModel | undefined;
  private renderedSelectedActivity: ActivityViewModel | undefined;
  private interactionCanceled = false;
  private inset = TIMELINE_INSET;
  private readonly frameCleanups = new WeakMap<HTMLElement, () => void>();

  constructor(private readonly component: TimelineComponent) {
    this.outer = component.ctx.dom.timelineFrameEl;
    this.middle = qsRequired(this.outer, '#timeline-frame-middle');
    this.inner = qsRequired(this.outer, '#timeline-frame-inner');
    this.init();
  }

  private init(): void {
    const bind = (selector: string, action: () => void): void => {
      qsRequired(this.outer, selector).addEventListener('click', (event) => {
        event.stopPropagation();
        action();
      });
    };
    bind('.timeline-nav-btn-left', () => this.component.goToPreviousDay());
    bind('.timeline-nav-btn-right', () => this.component.goToNextDay());
    bind('.timeline-nav-btn-right-end', () => this.component.goToToday());
    bind('.timeline-side-nav-btn-left', () => {
      this.component.goToPreviousDay();
      this.scrollToPosition(this.component.timelineVariables.timeLineWidth, 0);
    });
    bind('.timeline-side-nav-btn-right', () => {
      this.component.goToNextDay();
      this.scrollToPosition(0, 0);
    });
    this.readInset();
    window.addEventListener('resize', () => {
      this.readInset();
      this.showHideSideNavButtons();
    });
    qsRequired(this.outer, '.timeline-nav-label-lock').setAttribute(
      'tooltip-text',
      bridge().i18n.get('dayLocked'),
    );
    this.initScrollListener();
    this.component.ctx.stores.shortcutInput.subscribe((key) => {
      if (key !== 'Escape' || !this.activeInteraction) return;
      this.isSupposedToCancel = true;
      this.interactionCanceled = true;
      this.activeInteraction = undefined;
    });
  }

  hasActiveInteraction(): boolean {
    return this.activeInteraction !== undefined || document.getElementById('activity-new') !== null;
  }

  render(): void {
    if (this.hasActiveInteraction() || isCurrentlyCreatingManualtimeEntry()) return;
    this.isSupposedToCancel = false;
    const fadeInFrames = this.visibleDayChanged();
    this.renderNavigation();
    this.renderToolsAndUi();
    this.renderCurrentActivity(fadeInFrames);
    if (this.component.selectedActivityVM) {
      this.renderNormalActivities(fadeInFrames);
      this.renderSelectedActivity(fadeInFrames);
    } else {
      this.renderSelectedActivity(fadeInFrames);
      this.renderNormalActivities(fadeInFrames);
    }
    const duration = this.component.scrollToCurrentTimeDuration;
    if (duration !== undefined) this.scrollToCurrentTime(duration);
  }

  visibleDayChanged(): boolean {
    const day = this.component.visibleDay;
    const changed = this.renderedVisibleDay !== undefined && !isSameDay(this.renderedVisibleDay, day);
    this.renderedVisibleDay = day;
    return changed;
  }

  setNavBtnState(selector: string, visible: boolean): void {
    for (const button of this.outer.querySelectorAll(selector)) button.classList.toggle(HIDDEN, !visible);
  }

  renderNavigation(): void {
    const c = this.component;
    this.setNavBtnState('.timeline-nav-btn-left', c.allowGoToPreviousDay);
    this.setNavBtnState('.timeline-side-nav-btn-left', c.allowGoToPreviousDay);
    this.setNavBtnState('.timeline-nav-btn-right', c.allowGoToNextDay);
    this.setNavBtnState('.timeline-side-nav-btn-right', c.allowGoToNextDay);
    this.setNavBtnState('.timeline-nav-btn-right-end', c.allowJumpToToday);
    this.showHideSideNavButtons();
    qs(this.outer, '.timeline-nav-label')?.classList.toggle('has-icon', c.visibleDayLocked);
    const text = qs(this.outer, '.timeline-nav-label-text');
    if (text) setText(text, niceDayStr(c.visibleDay, !c.selectedActivityVM));
    qs(this.outer, '.timeline-nav-label-lock')?.classList.toggle(HIDDEN, !c.visibleDayLocked);
  }

  /** The inset is page style: read at the start and at a window resize, never on a render, which it would slow. */
  private readInset(): void {
    this.inset =
      parseFloat(getComputedStyle(this.middle).getPropertyValue('--timeline-padding-horizontal')) ||
      TIMELINE_INSET;
  }

  showHideSideNavButtons(): void {
    const dayWidth = parseInt(this.inner.style.getPropertyValue('--timeline-width'), 10) || 0;
    const inset = this.inset;
    const fits = dayWidth + inset < this.component.timelineCalc.windowWidth();
    for (const button of this.outer.querySelectorAll('.timeline-side-nav-btn'))
      button.classList.toggle('hidden-by-layout', fits);
  }

  renderToolsAndUi(): void {
    const { ctx, visibleDay, selectedActivityVM } = this.component;
    const allowed =
      meetsRetroactiveEditLimit(ctx.stores.currentUser.get(), visibleDay) &&
      ctx.stores.tiles.hasTiles() &&
      !selectedActivityVM;
    qs(ctx.dom.timelineToolsEl, '#timeline-tools-add-time-button')?.classList.toggle(
      'timeline-tools-button-enabled',
      allowed,
    );
    const strip = qs(this.outer, '#timeline');
    if (strip) strip.style.pointerEvents = allowed ? 'auto' : 'none';
  }

  renderCurrentActivity(fadeInFrames = false): void {
    const vm = this.component.currentActivityVM;
    if (this.renderedCurrentActivtyVM && vm && !fadeInFrames) {
      this.updateCurrentActivity(vm);
    } else {
      this.cleanupAndRemoveActivityElementsByRenderType('current');
      if (vm) this.renderActivityVMToTimeline(this.component.visibleDay, vm, 'current', fadeInFrames);
    }
    this.renderedCurrentActivtyVM = vm;
  }

  updateCurrentActivity(vm: ActivityViewModel): void {
    const id = CURRENT_ACTIVITY_ID;
    const { activity } = vm;
    const end = activity.endDate ?? activity.startDate;
    const byId = (element: FrameElement): HTMLElement | null =>
      document.getElementById(elementId(element, id));
    const text = (element: FrameElement, value: string): void => {
      const target = byId(element);
      if (target) setText(target, value);
    };
    const calc = this.component.timelineCalc;
    const day = this.component.visibleDay;
    text('stopTime', defaultTimeStr(end).toLowerCase());
    const duration = getDurationString(
      Math.trunc((end.getTime() - activity.startDate.getTime()) / 1000),
      true,
    );
    text('duration', duration);
    text('detailsDuration', duration);
    const width = calc.stopPx(activity, day) - calc.startPx(activity, day);
    const frame = byId('frame');
    if (frame) frame.style.width = `${width}px`;
    const helper = byId('detailsHelper');
    if (helper) helper.style.left = `${width / 2}px`;
    const names = [0, 1, 2].map((i) => vm.tileNames[i] ?? '');
    (['layer1', 'layer2', 'layer3'] as const).forEach((element, i) => text(element, names[i]));
    (['detailsLayer1', 'detailsLayer2', 'detailsLayer3'] as const).forEach((element, i) =>
      text(element, names[i]),
    );
    const body = byId('body');
    if (body) this.paintBody(body, vm.color);
    text('note', activity.note || bridge().i18n.get('noNote'));
    if (frame && vm.dimmed !== this.renderedCurrentActivtyVM?.dimmed) {
      frame.style.opacity = vm.dimmed ? '0.2' : '1';
      frame.style.pointerEvents = vm.dimmed ? 'none' : '';
    }
  }

  renderNormalActivities(fadeInFrames = false): void {
    const list = this.component.activityVMs;
    if (this.renderedActivityVMs === list && !fadeInFrames) return;
    this.cleanupAndRemoveActivityElementsByRenderType('normal');
    for (const vm of list)
      this.renderActivityVMToTimeline(this.component.visibleDay, vm, 'normal', fadeInFrames);
    this.renderedActivityVMs = list;
  }

  renderSelectedActivity(fadeInFrames = false): void {
    const selected = this.component.selectedActivityVM;
    const drawn = this.renderedSelectedActivity;
    if (drawn && drawn === selected && !fadeInFrames) return;
    this.cleanupAndRemoveActivityElementsByRenderType('selected');
    if (selected) {
      const start = selected.activity.startDate;
      const end = selected.activity.endDate ?? start;
      const drawnEnd = drawn?.activity.endDate ?? drawn?.activity.startDate;
      const startChanged = !drawn || !isSameMinute(drawn.activity.startDate, start);
      const endChanged = !drawn || !drawnEnd || !isSameMinute(drawnEnd, end);
      const animated =
        drawn !== undefined &&
        drawnEnd !== undefined &&
        isSameDay(drawn.activity.startDate, start) &&
        isSameDay(drawnEnd, end) &&
        (startChanged || endChanged) &&
        !fadeInFrames;
      const focus = this.component.selectedActivityFocus;
      const day = this.component.visibleDay;
      if (animated) {
        const previous = {
          ...selected,
          activity: { ...selected.activity, startDate: drawn.activity.startDate, endDate: drawnEnd },
        };
        this.renderActivityVMToTimeline(day, previous, 'selected');
        this.updateWithAnimation(selected, day, () => this.bringIntoViewIfNeeded(selected, focus));
      } else {
        this.renderActivityVMToTimeline(day, selected, 'selected', fadeInFrames);
        this.bringIntoViewIfNeeded(selected, focus);
      }
    }
    this.renderedSelectedActivity = selected;
  }

  updateWithAnimation(vm: ActivityViewModel, visibleDay: Date, onComplete: () => void): void {
    const id = vm.activity.id;
    const frame = document.getElementById(elementId('frame', id));
    const calc = this.component.timelineCalc;
    const { activity } = vm;
    const end = activity.endDate ?? activity.startDate;
    const left = calc.dateToTimelinePosition(activity.startDate, visibleDay);
    const right = calc.dateToTimelinePosition(end, visibleDay);
    const set = (element: FrameElement, value: string): void => {
      const target = document.getElementById(elementId(element, id));
      if (target) setText(target, value);
    };
    if (frame) {
      finish(frame);
      animate(frame, { left, width: right - left }, MOVE_MS, onComplete);
    }
    const duration = getDurationString(Math.trunc((end.getTime() - activity.startDate.getTime()) / 1000));
    set('duration', duration);
    set('detailsDuration', duration);
    set('startTime', twoDigitTimeStr(activity.startDate));
    set('stopTime', twoDigitTimeStr(end));
    const helper = document.getElementById(elementId('detailsHelper', id));
    if (helper) helper.style.left = `${(right - left) / 2}px`;
  }

  private paintBody(body: HTMLElement, color: string): void {
    const [r, g, b] = HEXtoRGB(color);
    body.style.backgroundColor = `rgba(${r}, ${g}, ${b}, var(--alpha-activity-frame))`;
    body.classList.toggle('dark-text', isBrightRgbColor(r, g, b));
  }

  renderActivityVMToTimeline(
    visibleDay: Date,
    vm: ActivityViewModel,
    renderType: RenderType,
    fadeInFrame = false,
  ): void {
    const { activity } = vm;
    const id = activity.id;
    if (!isDrawableId(id)) {
      console.warn('Failed to render activity with invalid id: ' + String(id));
      bridge().report.message('Failed to render activity with invalid id');
      return;
    }
    const plan = framePlan(
      vm,
      visibleDay,
      this.component.timelineCalc,
      this.component.ctx.stores.currentTime.get(),
    );
    const idOf = (element: FrameElement): string => elementId(element, id);
    const duration = getDurationString(plan.durationSeconds);

    const frame = frameTemplate().cloneNode(true) as HTMLElement;
    const body = frame.firstElementChild as HTMLElement;
    const helper = frame.lastElementChild as HTMLElement;
    const [durationLine, noteLine, layer1, layer2, layer3] = [...body.children] as HTMLElement[];
    frame.id = idOf('frame');
    frame.setAttribute('activity-id', String(id));
    frame.setAttribute('render-type', renderType);
    frame.style.left = `${plan.left}px`;
    frame.style.width = `${plan.width}px`;
    frame.style.opacity = String(fadeInFrame ? 0 : plan.opacity);
    if (!plan.pointerEvents) frame.style.pointerEvents = 'none';

    body.id = idOf('body');
    this.paintBody(body, vm.color);
    if (plan.cutRight) body.classList.add('cut-off-right');
    if (plan.cutLeft) body.classList.add('cut-off-left');
    // Styling only: the archived grey is too light for the light text its brightness asks for.
    if (vm.containsArchivedTile) body.classList.add('archived');
    const fill = (line: HTMLElement, element: FrameElement, text: string): void => {
      line.id = idOf(element);
      setText(line, text);
    };
    fill(durationLine, 'duration', duration);
    fill(noteLine, 'note', plan.note || bridge().i18n.get('noNote'));
    fill(layer1, 'layer1', plan.names[0]);
    fill(layer2, 'layer2', plan.names[1]);
    fill(layer3, 'layer3', plan.names[2]);
    helper.id = idOf('detailsHelper');
    helper.style.left = `${plan.width / 2}px`;
    if (plan.leftResize) helper.before(el('div', idOf('resizeLeft'), ['activity-resize-handle-left']));
    if (plan.rightResize) helper.before(el('div', idOf('resizeRight'), ['activity-resize-handle-right']));
    this.inner.append(frame);
    if (fadeInFrame) animate(frame, { opacity: plan.opacity }, FADE_IN_MS);

    // The details box is built at the first hover: a redraw of a full day then lays out a third of the elements.
    let details: HTMLElement | undefined;
    const enter = (): void => {
      if (this.hasActiveInteraction()) return;
      details ??= this.buildDetails(
        helper,
        id === CURRENT_ACTIVITY_ID ? (this.component.currentActivityVM ?? vm) : vm,
      );
      stop(details);
      fadeIn(details, DETAILS_FADE_MS);
    };
    const leave = (): void => {
      if (!details) return;
      stop(details);
      fadeOut(details, DETAILS_FADE_MS);
    };
    frame.addEventListener('mouseenter', enter);
    frame.addEventListener('mouseleave', leave);
    const unbind: (() => void)[] = [
      () => frame.removeEventListener('mouseenter', enter),
      () => frame.removeEventListener('mouseleave', leave),
    ];
    if (plan.click) {
      const press = (): void => {
        this.interactionCanceled = false;
      };
      const click = (): void => {
        if (this.hasActiveInteraction() || this.isSupposedToCancel || this.interactionCanceled) return;
        this.component.activityClicked(id);
      };
      frame.addEventListener('mousedown', press);
      frame.addEventListener('click', click);
      unbind.push(
        () => frame.removeEventListener('mousedown', press),
        () => frame.removeEventListener('click', click),
      );
    }
    this.frameCleanups.set(frame, () => unbind.forEach((fn) => fn()));
  }

  private buildDetails(helper: HTMLElement, vm: ActivityViewModel): HTMLElement {
    const { activity } = vm;
    const id = activity.id;
    const running = id === CURRENT_ACTIVITY_ID;
    const end = activity.endDate ?? activity.startDate;
    const idOf = (element: FrameElement): string => elementId(element, id);
    const seconds = Math.trunc((end.getTime() - activity.startDate.getTime()) / 1000);
    const details = el('div', idOf('details'), ['activity-details-box']);
    details.hidden = true;
    const inner = el('div', idOf('detailsInner'), ['activity-details-box-inner']);
    const left = el('div', idOf('leftColumn'), ['no-text-select', 'activity-details-box-left-column']);
    if (running) left.append(el('div', idOf('recordingIcon'), ['activity-details-box-recording-icon']));
    left.append(
      el(
        'div',
        idOf('detailsDuration'),
        ['no-text-select', 'activity-details-duration'],
        getDurationString(seconds, running),
      ),
      el(
        'div',
        idOf('startTime'),
        ['no-text-select', 'activity-details-start-time'],
        twoDigitTimeStr(activity.startDate),
      ),
      el('div', undefined, ['no-text-select', 'activity-details-arrow'], '→'),
      el(
        'div',
        idOf('stopTime'),
        ['no-text-select', 'activity-details-stop-time'],
        running ? defaultTimeStr(end).toLowerCase() : twoDigitTimeStr(end),
      ),
    );
    const right = el('div', idOf('rightColumn'), ['no-text-select', 'activity-details-box-right-column']);
    (['detailsLayer1', 'detailsLayer2', 'detailsLayer3'] as const).forEach((element, i) =>
      right.append(
        el('div', idOf(element), ['no-text-select', 'activity-details-box-tile'], vm.tileNames[i] ?? ''),
      ),
    );
    inner.append(left, right);
    details.append(inner);
    helper.append(details);
    return details;
  }

  cleanupAndRemoveActivityElementsByRenderType(renderType: RenderType): void {
    for (const frame of this.inner.querySelectorAll<HTMLElement>(
      `.activity-frame[render-type="${renderType}"]`,
    ))
      this.cleanupAndRemoveActivityElement(frame);
  }

  cleanupAndRemoveActivityElement(frame: HTMLElement): void {
    try {
      this.frameCleanups.get(frame)?.();
      this.frameCleanups.delete(frame);
      // Cut short, not dropped: a zoom waits for the end of every move it started.
      finish(frame);
    } catch (error) {
      console.error('error during cleanup of activity-frame:', error);
      bridge().report.error(error);
    }
    frame.remove();
  }

  // Scrolling and bringing into view.

  initScrollListener(): void {
    this.middle.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        setScroll(this.middle, this.middle.scrollLeft + wheelScrollDelta(event, this.middle.clientWidth));
      },
      { passive: false },
    );
    let leaveTimer: ReturnType<typeof setTimeout> | undefined;
    this.middle.addEventListener('mouseenter', () => {
      clearTimeout(leaveTimer);
      this.middle.classList.add('is-focused');
    });
    this.middle.addEventListener('mouseleave', () => {
      clearTimeout(leaveTimer);
      leaveTimer = setTimeout(() => this.middle.classList.remove('is-focused'), SCROLLBAR_LINGER_MS);
    });
    let grab: { x: number; offset: number } | undefined;
    this.inner.addEventListener('mousedown', (event) => {
      if (event.target !== this.inner) return;
      event.preventDefault();
      grab = { x: event.pageX, offset: this.middle.scrollLeft };
      this.inner.classList.add('grabbing');
    });
    document.addEventListener('mousemove', (event) => {
      if (grab) setScroll(this.middle, grabScrollOffset(grab.offset, grab.x, event.pageX));
    });
    document.addEventListener('mouseup', () => {
      grab = undefined;
      this.inner.classList.remove('grabbing');
    });
  }

  scrollToPosition(position: number, duration = DEFAULT_SCROLL_MS): void {
    const target = this.component.timelineCalc.positionSafe(position);
    if (duration > 0) animateScroll(this.middle, target, duration);
    else setScroll(this.middle, target);
  }

  scrollToCurrentTime(duration: number): void {
    const marker = document.getElementById('timeline-current-time');
    if (!marker || marker.hidden) return;
    const { timelineCalc, visibleDay, ctx } = this.component;
    const target = currentTimeScrollTarget(
      timelineCalc,
      ctx.stores.currentTime.get(),
      visibleDay,
      timelineCalc.windowWidth(),
    );
    this.scrollToPosition(target, duration);
  }

  bringIntoViewIfNeeded(vm: ActivityViewModel, focus: ViewFocus = 'any'): void {
    const { timelineCalc, visibleDay } = this.component;
    const target = bringIntoViewTarget(timelineCalc, vm.activity, visibleDay, focus, {
      scrollLeft: Number.isFinite(this.middle.scrollLeft) ? this.middle.scrollLeft : 0,
      windowWidth: timelineCalc.windowWidth(),
      inset: this.inset,
    });
    if (target !== undefined) this.scrollToPosition(target);
  }
}
