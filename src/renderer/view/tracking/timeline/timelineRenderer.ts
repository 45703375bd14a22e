/*
 * Draws the timeline from the state of a TimelineComponent and hands clicks, drags and resizes
 * back to it. render() is the entry point: it updates navigation and tools, then the running
 * entry, the day's entries and the selected entry, each compared with what was drawn last so that
 * little of the page is touched. A DrawnFrame record ties each frame to its view model, and the
 * handlers read that record, which lets a frame pass from one entry to another. While a drag, a
 * resize or a manual entry is under way render() does nothing, so a gesture has to end before new
 * state shows.
 */
import { meetsRetroactiveEditLimit } from '../../../../shared/model/activityUtils.js';
import { durationInSeconds, isSameDay, isSameMinute } from '../../../../shared/utils/dateTime.js';
import { bridge } from '../../general/bridge.js';
import { animate, fadeIn, fadeOut, finish, stop } from '../../general/utils/animation.js';
import {
  defaultTimeStr,
  defaultTimeStrOfMinute,
  niceDayStr,
  twoDigitTimeStr,
} from '../../general/utils/dateToStr.js';
import { qs, qsRequired, setChangedStyle, setChangedText, setText } from '../../general/utils/dom.js';
import { HEXtoRGB, isBrightRgbColor } from '../tileSelection/tileColor.js';
import { getDurationString } from '../helper/dateTime.js';
import {
  elementId,
  framePlan,
  isDrawableId,
  sameFrameShape,
  type ActivityViewModel,
  type FrameElement,
  type FramePlan,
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
import {
  attachEntryGestures,
  showTimes,
  type EntryGestureHost,
  type InteractionKind,
} from './entryGestures.js';
import type { ActivityEditFeature } from '../../../../shared/model/activityFeatures.js';
import { animateScroll, onScrollStep, setScroll } from './scrollAnimation.js';

const FADE_IN_MS = 300;
const MOVE_MS = 500;
const DETAILS_FADE_MS = 120;
const SCROLLBAR_LINGER_MS = 250;
const DEFAULT_SCROLL_MS = 200;
const HIDDEN = 'hidden';
/**
 * The order matches the line elements of the frame template and the texts put together in
 * writeFrame; all three are paired by index and have to change together.
 */
const LINE_ELEMENTS = ['duration', 'note', 'layer1', 'layer2', 'layer3'] as const;
/**
 * Entries further than this share of the view's width beside the view show no body (nor its
 * handles and details wrapper), so that a new list neither moves, lays out nor paints them. A
 * scroll reveals the entries it reaches before the frame is drawn; the margin covers the one frame
 * that the observer lags behind a zoom's moving frames.
 */
const TEXT_MARGIN = 0.1;
const OUT_OF_VIEW = 'out-of-view';

/**
 * As long as one is set, render() leaves the page alone; Escape calls its `cancel`.
 */
type Interaction = { kind: InteractionKind; frame: HTMLElement; cancel: () => void };
/** The observer's reach in the day's own pixels, those of a frame's left. */
type DayReach = { from: number; to: number };

/** One drawn frame's parts and what it was last drawn from; its handlers read the view model here. */
interface DrawnFrame {
  /**
   * Replaced when the frame gets new data or passes to another entry, so handlers must read it at
   * the moment of the event and not keep a copy.
   */
  vm: ActivityViewModel;
  /**
   * Compared with the next plan by sameFrameShape to decide whether the frame can stay or has to
   * be built again.
   */
  plan: FramePlan;
  body: HTMLElement;
  lines: HTMLElement[];
  helper: HTMLElement;
  resizeLeft: HTMLElement | undefined;
  resizeRight: HTMLElement | undefined;
  /** Built at the first hover. */
  details: HTMLElement | undefined;
  /** What the details box was built from, kept while it stands: it is built again when that changes. */
  detailsKey: string;
  /**
   * Empty until the first writeFrame, which therefore paints a new frame; later an equal colour is
   * not painted again.
   */
  color: string;
  cleanup: () => void;
}

/** What a details box shows, its element ids included. */
function detailsKey(vm: ActivityViewModel): string {
  // The separator keeps neighbouring values apart: the names "a b", "c" and "a", "b c" give
  // different keys. A missing end date joins as an empty part.
  const { id, startDate, endDate } = vm.activity;
  return [id, startDate.getTime(), endDate?.getTime(), ...vm.tileNames].join('\u0000');
}

function el(tag: string, id: string | undefined, classes: string[], text?: string): HTMLElement {
  const element = document.createElement(tag);
  if (id) element.id = id;
  if (classes.length > 0) element.className = classes.join(' ');
  if (text !== undefined) setText(element, text);
  return element;
}

/**
 * Shared by the whole module and only ever cloned. Ids or state written to it would turn up in
 * every frame built later.
 */
let template: HTMLElement | undefined;

/** An entry's frame without ids, texts and state: cloned for each entry, which is cheaper than building it. */
function frameTemplate(): HTMLElement {
  if (template) return template;
  template = el('div', undefined, ['activity-frame', 'timeline-zoom-item-width', 'timeline-zoom-item-left']);
  const body = el('div', undefined, ['cancel', 'activity-drag-handle', 'no-text-select']);
  // Five lines: duration, note and three layers. The layers share a class and are told apart only
  // by the ids that setFrameIds writes.
  for (const kind of ['duration', 'note', 'layer', 'layer', 'layer'])
    body.append(el('div', undefined, ['activity-drag-handle-line', `activity-drag-handle-${kind}`]));
  // The body has to stay the first child and the helper the last: the observer and
  // renderActivityVMToTimeline find them by that position.
  template.append(
    body,
    el('div', undefined, ['activity-details-box-position-helper', 'timeline-zoom-item-left']),
  );
  return template;
}

/** Draws the component's state: navigation, tools and one frame per entry. */
export class TimelineRenderer implements EntryGestureHost {
  private readonly outer: HTMLElement;
  private readonly middle: HTMLElement;
  readonly inner: HTMLElement;
  private activeInteraction: Interaction | undefined;
  /**
   * Set by a cancelled gesture and cleared by the next render that is not held back; until then
   * clicks on entries are ignored.
   */
  private isSupposedToCancel = false;
  private renderedVisibleDay: Date | undefined;
  /**
   * Compared by reference with the component's list: the same array means that nothing has to be
   * drawn, so a changed list must arrive as a new array.
   */
  private renderedActivityVMs: ActivityViewModel[] = [];
  private renderedCurrentActivtyVM: ActivityViewModel | undefined;
  /**
   * Also tells where the selected frame stands now, which is the starting point when it moves to
   * new times.
   */
  private renderedSelectedActivity: ActivityViewModel | undefined;
  /**
   * Outlives the render that clears `isSupposedToCancel`: only the next mousedown on a clickable
   * frame resets it, so the click that ends a cancelled drag does not open the entry.
   */
  private interactionCanceled = false;
  private inset = TIMELINE_INSET;
  /**
   * Keyed by the frame element and held weakly, so a record does not keep a removed frame in
   * memory.
   */
  private readonly drawnFrames = new WeakMap<HTMLElement, DrawnFrame>();
  /**
   * Watches the frames and marks the bodies of those far from the view, so that a new list of 200
   * entries draws only the bodies in sight. It watches the frame, whose box stays, not the body.
   */
  private readonly textsInView: IntersectionObserver;
  /** Bodies of the day's frames built by this render, marked far until found in reach. */
  private builtFar: Element[] = [];

  constructor(readonly component: TimelineComponent) {
    this.outer = component.ctx.dom.timelineFrameEl;
    this.middle = qsRequired(this.outer, '#timeline-frame-middle');
    this.inner = qsRequired(this.outer, '#timeline-frame-inner');
    // The root is the scroll container and the margin widens it by 10% on each side. The observed
    // target is the frame, and the class goes to its first child, the body.
    this.textsInView = new IntersectionObserver(
      (entries) => {
        for (const entry of entries)
          entry.target.firstElementChild?.classList.toggle(OUT_OF_VIEW, !entry.isIntersecting);
      },
      { root: this.middle, rootMargin: `0px ${TEXT_MARGIN * 100}%` },
    );
    this.init();
  }

  private init(): void {
    // The click stops here, so that it does not reach handlers on the elements around the button.
    const bind = (selector: string, action: () => void): void => {
      qsRequired(this.outer, selector).addEventListener('click', (event) => {
        event.stopPropagation();
        action();
      });
    };
    bind('.timeline-nav-btn-left', () => this.component.goToPreviousDay());
    bind('.timeline-nav-btn-right', () => this.component.goToNextDay());
    bind('.timeline-nav-btn-right-end', () => this.component.goToToday());
    // Going back lands at the end of the earlier day, going forward at the start of the next, so
    // that the strip seems to run on. The width passed here is one past the last position;
    // scrollToPosition limits it to the width less 1, and the duration 0 makes it a jump.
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
      if (key === 'Escape') this.activeInteraction?.cancel();
    });
  }

  beginInteraction(kind: InteractionKind, frame: HTMLElement, cancel: () => void): void {
    this.activeInteraction = { kind, frame, cancel };
  }

  endInteraction(): void {
    this.activeInteraction = undefined;
  }

  /**
   * Two flags because they end at different times: one with the next render, the other with the
   * next press on an entry.
   */
  markCancelled(): void {
    this.isSupposedToCancel = true;
    this.interactionCanceled = true;
  }

  isCancelling(): boolean {
    return this.isSupposedToCancel;
  }

  /** Ends every drag and resize: a cancelled one redraws from the component's state, the others go to it. */
  notifyAboutActivityUpdate(
    id: number,
    newStartDate: Date,
    newEndDate: Date,
    featureSource: ActivityEditFeature,
  ): void {
    // Forgetting what was drawn makes the next render write the frames again, although the
    // component's list is still the same array. The render waits for a timeout of 0, after the
    // current event, because it would return at once if the gesture were still active.
    if (this.isSupposedToCancel) {
      this.renderedActivityVMs = [];
      this.renderedCurrentActivtyVM = undefined;
      setTimeout(() => this.render(), 0);
      return;
    }
    // The gesture has already moved the frame on the page, so the remembered view model gets the
    // new times too. Otherwise the next render would start a move from the old place. It is a
    // clone because the drawn object may be the component's own.
    const drawn = this.renderedSelectedActivity;
    if (drawn?.activity.id === id) {
      const moved = structuredClone(drawn);
      moved.activity.startDate = new Date(newStartDate.getTime());
      moved.activity.endDate = new Date(newEndDate.getTime());
      this.renderedSelectedActivity = moved;
    }
    this.component.activityUpdated(id, newStartDate, newEndDate, featureSource);
    if (id === CURRENT_ACTIVITY_ID) {
      // The running entry shows its new start once the core has taken it; until then the old one.
      this.renderedCurrentActivtyVM = undefined;
      this.render();
    }
  }

  hasActiveInteraction(): boolean {
    // An element with the id `activity-new` blocks rendering as well, even when no gesture has
    // been registered here.
    return this.activeInteraction !== undefined || document.getElementById('activity-new') !== null;
  }

  render(): void {
    if (this.hasActiveInteraction() || isCurrentlyCreatingManualtimeEntry()) return;
    this.isSupposedToCancel = false;
    // Call it once per render: it also stores the day, so a second call would report no change.
    const fadeInFrames = this.visibleDayChanged();
    this.renderNavigation();
    this.renderToolsAndUi();
    this.renderCurrentActivity(fadeInFrames);
    // The two groups run in the order that removes before it builds. An entry that moves from one
    // group to the other loses its old frame before a new one with the same element ids appears,
    // which the lookups by id depend on.
    if (this.component.selectedActivityVM) {
      this.renderNormalActivities(fadeInFrames);
      this.renderSelectedActivity(fadeInFrames);
    } else {
      this.renderSelectedActivity(fadeInFrames);
      this.renderNormalActivities(fadeInFrames);
    }
    // Comes last, after the frames are in place. A duration of 0 still scrolls, as a jump; only
    // undefined means no scroll.
    const duration = this.component.scrollToCurrentTimeDuration;
    if (duration !== undefined) this.scrollToCurrentTime(duration);
  }

  visibleDayChanged(): boolean {
    const day = this.component.visibleDay;
    // The first render has no earlier day and reports no change, so the first frames appear
    // without a fade.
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
    if (text) setChangedText(text, niceDayStr(c.visibleDay, !c.selectedActivityVM));
    qs(this.outer, '.timeline-nav-label-lock')?.classList.toggle(HIDDEN, !c.visibleDayLocked);
  }

  /** The inset is page style: read at the start and at a window resize, never on a render, which it would slow. */
  private readInset(): void {
    // A missing page value parses to NaN and gives way to TIMELINE_INSET; a value of 0 does the
    // same.
    this.inset =
      parseFloat(getComputedStyle(this.middle).getPropertyValue('--timeline-padding-horizontal')) ||
      TIMELINE_INSET;
  }

  showHideSideNavButtons(): void {
    // The width is read from the inline style of the strip, with its unit dropped by parseInt;
    // before it is set it counts as 0. A day of 1440 px with an inset of 150 needs 1590, so the
    // buttons are hidden in a window of 1600 and shown in one of exactly 1590.
    const dayWidth = parseInt(this.inner.style.getPropertyValue('--timeline-width'), 10) || 0;
    const inset = this.inset;
    const fits = dayWidth + inset < this.component.timelineCalc.windowWidth();
    for (const button of this.outer.querySelectorAll('.timeline-side-nav-btn'))
      button.classList.toggle('hidden-by-layout', fits);
  }

  renderToolsAndUi(): void {
    const { ctx, visibleDay, selectedActivityVM } = this.component;
    // Adding time needs a day within the user's edit limit, at least one tile and no selected
    // entry. The strip takes pointer events under the same condition as the button.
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
    const drawn = this.renderedCurrentActivtyVM;
    // The in-place update keeps the frame's left: a new start draws the frame again.
    const sameStart = drawn?.activity.startDate.getTime() === vm?.activity.startDate.getTime();
    // Only a growing end, new texts and colours can be written in place. If the start moves from
    // 09:00 to 08:30 the left edge changes, so the frame is removed and built again. Without a
    // view model the old frame just goes.
    if (drawn && vm && sameStart && !fadeInFrames) {
      this.updateCurrentActivity(vm);
    } else {
      this.cleanupAndRemoveActivityElementsByRenderType('current');
      // In front of the day's frames, which may stay where they are.
      const first = this.framesOfType('normal')[0] ?? null;
      if (vm) this.renderActivityVMToTimeline(this.component.visibleDay, vm, 'current', fadeInFrames, first);
    }
    // Stored after the update, which still compares colour and dimming with the earlier view
    // model.
    this.renderedCurrentActivtyVM = vm;
  }

  /**
   * Finds its elements by id and skips those that are missing: the texts of the details box exist
   * only after the first hover.
   */
  updateCurrentActivity(vm: ActivityViewModel): void {
    const id = CURRENT_ACTIVITY_ID;
    const { activity } = vm;
    const end = activity.endDate ?? activity.startDate;
    const byId = (element: FrameElement): HTMLElement | null =>
      document.getElementById(elementId(element, id));
    const text = (element: FrameElement, value: string): void => {
      const target = byId(element);
      if (target) setChangedText(target, value);
    };
    const calc = this.component.timelineCalc;
    const day = this.component.visibleDay;
    text('stopTime', defaultTimeStrOfMinute(end).toLowerCase());
    const duration = getDurationString(durationInSeconds(activity.startDate, end), true);
    text('duration', duration);
    text('detailsDuration', duration);
    // The running entry is placed to the second. From 10:00:00 to 10:30:30 at zoom 4 its edges are
    // 2400 and 2522, so the width is 122 px and the details helper stands at 61 px.
    const width = calc.stopPx(activity, day) - calc.startPx(activity, day);
    const frame = byId('frame');
    if (frame) setChangedStyle(frame, 'width', `${width}px`);
    const helper = byId('detailsHelper');
    if (helper) setChangedStyle(helper, 'left', `${width / 2}px`);
    // Padded to three names, so that a line whose tile is gone is emptied instead of keeping its
    // old text.
    const names = [0, 1, 2].map((i) => vm.tileNames[i] ?? '');
    (['layer1', 'layer2', 'layer3'] as const).forEach((element, i) => text(element, names[i]));
    (['detailsLayer1', 'detailsLayer2', 'detailsLayer3'] as const).forEach((element, i) =>
      text(element, names[i]),
    );
    const body = byId('body');
    if (body && vm.color !== this.renderedCurrentActivtyVM?.color) this.paintBody(body, vm.color);
    text('note', activity.note || bridge().i18n.get('noNote'));
    if (frame && vm.dimmed !== this.renderedCurrentActivtyVM?.dimmed) {
      frame.style.opacity = vm.dimmed ? '0.2' : '1';
      frame.style.pointerEvents = vm.dimmed ? 'none' : '';
    }
  }

  renderNormalActivities(fadeInFrames = false): void {
    const list = this.component.activityVMs;
    if (this.renderedActivityVMs === list && !fadeInFrames) return;
    const day = this.component.visibleDay;
    const reach = this.dayReach();
    // Filled in page order, and a Map keeps that order; the order check and the positions below
    // rely on it.
    const drawn = new Map<number, HTMLElement>();
    for (const frame of this.framesOfType('normal'))
      drawn.set(Number(frame.getAttribute('activity-id')), frame);
    const ids = list.map((vm) => vm.activity.id);
    const wanted = new Set(ids);
    // With frames 1, 2, 3 on the page, the list 1, 4, 3 keeps its order (1, 3 in both), while 3, 1
    // does not. An id that occurs twice in the list also fails the check, since one frame cannot
    // stand for two entries.
    const keptInOrder = (): boolean => {
      const keptOnPage = [...drawn.keys()].filter((id) => wanted.has(id));
      const keptInList = ids.filter((id) => drawn.has(id));
      return wanted.size === ids.length && keptOnPage.every((id, i) => keptInList[i] === id);
    };
    // A new order is rare and simplest drawn afresh.
    if (!keptInOrder()) {
      this.cleanupAndRemoveActivityElementsByRenderType('normal');
      for (const vm of list) this.renderActivityVMToTimeline(day, vm, 'normal', fadeInFrames);
      this.renderedActivityVMs = list;
      this.revealBuiltInReach();
      return;
    }
    // Frames of entries still on the day stay and take their new view models. The others are
    // spare: an entry without a frame takes a spare one that stands where its own would go,
    // so that a new day redraws its frames without building them; spares left over go.
    const position = new Map([...drawn.values()].map((frame, i) => [frame, i]));
    // On a change of day every frame becomes a spare, even one whose entry is also in the new
    // list, so that all of them fade in alike.
    const kept = new Map<number, HTMLElement>();
    const spares: HTMLElement[] = [];
    for (const [id, frame] of drawn)
      if (wanted.has(id) && !fadeInFrames) kept.set(id, frame);
      else spares.push(frame);
    // For each entry, the nearest kept frame after it, filled from the end. With ids 5, 7, 9 and
    // only 7 kept the result is frame 7, null, null; null stands for the end of the strip.
    const nextKept: (HTMLElement | null)[] = [];
    let next: HTMLElement | null = null;
    for (let i = list.length - 1; i >= 0; i -= 1) {
      nextKept[i] = next;
      next = kept.get(ids[i]) ?? next;
    }
    const used = new Set<HTMLElement>();
    // Page position of the last frame placed: a spare before it would have to move.
    let placed = -1;
    // Index of the first spare that still lies after the last frame placed. It only moves forward,
    // so earlier spares are not looked at again.
    let first = 0;
    // A null frame means the end of the strip and so lies behind every position.
    const at = (frame: HTMLElement | null): number => (frame ? (position.get(frame) ?? -1) : Infinity);
    list.forEach((vm, i) => {
      const frame = kept.get(vm.activity.id);
      if (frame && this.updateFrame(frame, vm, day, false, reach)) {
        placed = at(frame);
        return;
      }
      let before: Element | null;
      // The entry has a frame but of another shape. Its right neighbour is noted before the
      // removal, because a removed element has no siblings.
      if (frame) {
        before = frame.nextElementSibling;
        placed = at(frame);
        this.cleanupAndRemoveActivityElement(frame);
      } else {
        while (first < spares.length && at(spares[first]) <= placed) first += 1;
        const plan = this.planOf(vm, day);
        let spare: HTMLElement | undefined;
        // Only spares in the gap before the next kept frame qualify. With frames A, B, C, D on the
        // page and B kept, an entry before B can take A, and one after it C or D. Taking D gives
        // up C, which would then stand too early.
        for (let j = first; j < spares.length && at(spares[j]) < at(nextKept[i]) && !spare; j += 1) {
          const state = this.drawnFrames.get(spares[j]);
          if (state && sameFrameShape(state.plan, plan)) spare = spares[j];
        }
        if (spare && this.updateFrame(spare, vm, day, fadeInFrames, reach)) {
          used.add(spare);
          placed = at(spare);
          return;
        }
        // Built in front of the spares still free, so that the entries after it may take them.
        const free = first < spares.length && at(spares[first]) < at(nextKept[i]) ? spares[first] : null;
        before = free ?? nextKept[i];
        // Half a step before the insertion point: a new frame in front of position 4 counts as
        // 3.5, so spare 4 is still free for the next entry and spare 3 is not. At the end of the
        // strip the result stays Infinity.
        placed = at(before as HTMLElement | null) - 0.5;
      }
      this.renderActivityVMToTimeline(day, vm, 'normal', fadeInFrames, before);
    });
    // Removed only after the loop, since an unused spare may serve as the insertion point for new
    // frames until then.
    for (const spare of spares) if (!used.has(spare)) this.cleanupAndRemoveActivityElement(spare);
    this.renderedActivityVMs = list;
    this.revealBuiltInReach();
  }

  /** The frames just built within reach show their texts in their first frame, the others wait for the observer. */
  private revealBuiltInReach(): void {
    if (this.builtFar.length === 0) return;
    this.revealTextsInReach(this.builtFar);
    this.builtFar = [];
  }

  /**
   * Gives a drawn frame a new view model in place, of its own entry or, for a spare frame, of
   * another one; false when the frame must be built again.
   */
  private updateFrame(
    frame: HTMLElement,
    vm: ActivityViewModel,
    visibleDay: Date,
    fadeInFrame = false,
    reach?: DayReach,
  ): boolean {
    const drawn = this.drawnFrames.get(frame);
    // All checks come before the first write, so a false result leaves the frame as it was and the
    // caller can replace it.
    if (!drawn || !isDrawableId(vm.activity.id)) return false;
    const plan = this.planOf(vm, visibleDay);
    if (!sameFrameShape(drawn.plan, plan)) return false;
    // As a redraw would: a fade or a zoom step on the frame ends at its end state first.
    finish(frame);
    finish(drawn.helper);
    const id = vm.activity.id;
    // Comes before the texts are written, so that a frame taken over from another entry is found
    // under its new id from then on.
    if (id !== drawn.vm.activity.id) this.setFrameIds(frame, drawn, id);
    // From here on hover, click and gestures act on the new entry, without any listener being
    // bound again.
    drawn.vm = vm;
    drawn.plan = plan;
    this.writeFrame(frame, drawn);
    // A far frame that the new list brings near shows its body in the first frame drawn there.
    const { body } = drawn;
    if (
      reach &&
      body.classList.contains(OUT_OF_VIEW) &&
      plan.left + plan.width >= reach.from &&
      plan.left <= reach.to
    )
      body.classList.remove(OUT_OF_VIEW);
    // Starts from 0 although the old frame was visible, so a reused frame fades in like one just
    // built.
    if (fadeInFrame) {
      frame.style.opacity = '0';
      animate(frame, { opacity: plan.opacity }, FADE_IN_MS);
    }
    return true;
  }

  private setFrameIds(frame: HTMLElement, drawn: DrawnFrame, id: number): void {
    const idOf = (element: FrameElement): string => elementId(element, id);
    frame.id = idOf('frame');
    frame.setAttribute('activity-id', String(id));
    drawn.body.id = idOf('body');
    // Ids of an existing details box are not touched here. The entry's id is part of the details
    // key, so writeFrame drops the box and the next hover builds it with the right ids.
    LINE_ELEMENTS.forEach((element, i) => {
      drawn.lines[i].id = idOf(element);
    });
    drawn.helper.id = idOf('detailsHelper');
    if (drawn.resizeLeft) drawn.resizeLeft.id = idOf('resizeLeft');
    if (drawn.resizeRight) drawn.resizeRight.id = idOf('resizeRight');
  }

  private planOf(vm: ActivityViewModel, visibleDay: Date): FramePlan {
    return framePlan(
      vm,
      visibleDay,
      this.component.timelineCalc,
      this.component.ctx.stores.currentTime.get(),
    );
  }

  /** The frame's place, colour, marks and lines from its view model. */
  private writeFrame(frame: HTMLElement, drawn: DrawnFrame): void {
    const { vm, plan, body } = drawn;
    setChangedStyle(frame, 'left', `${plan.left}px`);
    setChangedStyle(frame, 'width', `${plan.width}px`);
    setChangedStyle(drawn.helper, 'left', `${plan.width / 2}px`);
    if (drawn.color !== vm.color) {
      this.paintBody(body, vm.color);
      drawn.color = vm.color;
    }
    body.classList.toggle('cut-off-right', plan.cutRight);
    body.classList.toggle('cut-off-left', plan.cutLeft);
    // Styling only: the archived grey is too light for the light text its brightness asks for.
    body.classList.toggle('archived', vm.containsArchivedTile);
    // One text per line in the order of LINE_ELEMENTS: duration, note, then the names.
    const texts = [
      getDurationString(plan.durationSeconds),
      plan.note || bridge().i18n.get('noNote'),
      ...plan.names,
    ];
    drawn.lines.forEach((line, i) => setChangedText(line, texts[i]));
    // Dropped rather than rewritten: most boxes are not open when a list changes, and the next
    // hover builds a fresh one.
    if (drawn.details && detailsKey(vm) !== drawn.detailsKey) {
      drawn.details.remove();
      drawn.details = undefined;
    }
  }

  private framesOfType(renderType: RenderType): NodeListOf<HTMLElement> {
    // querySelectorAll returns a fixed list, so callers can remove frames while they loop over it.
    return this.inner.querySelectorAll<HTMLElement>(`.activity-frame[render-type="${renderType}"]`);
  }

  renderSelectedActivity(fadeInFrames = false): void {
    const selected = this.component.selectedActivityVM;
    const drawn = this.renderedSelectedActivity;
    // The same object means no change; a changed selection has to arrive as a new view model.
    if (drawn && drawn === selected && !fadeInFrames) return;
    this.cleanupAndRemoveActivityElementsByRenderType('selected');
    if (selected) {
      const start = selected.activity.startDate;
      const end = selected.activity.endDate ?? start;
      const drawnEnd = drawn?.activity.endDate ?? drawn?.activity.startDate;
      const startChanged = !drawn || !isSameMinute(drawn.activity.startDate, start);
      const endChanged = !drawn || !drawnEnd || !isSameMinute(drawnEnd, end);
      // The frame glides only if start and end stay on their days and at least one of them changed
      // by the minute. A first drawing, a move to another day or a fade draws it in its new place
      // directly.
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
        // The new data with the old times: the frame is first drawn where it stood and then moved,
        // so colour, names and note are already the new ones during the move.
        const previous = {
          ...selected,
          activity: { ...selected.activity, startDate: drawn.activity.startDate, endDate: drawnEnd },
        };
        this.renderActivityVMToTimeline(day, previous, 'selected');
        // Bringing it into view waits for the end of the move, so the two animations do not run
        // against each other.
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
    // From 10:10 to 10:40 at zoom 2 the edges are 1220 and 1280, so the frame ends 60 px wide and
    // its helper at 30 px. Seconds are dropped here.
    const left = calc.dateToTimelinePosition(activity.startDate, visibleDay);
    const right = calc.dateToTimelinePosition(end, visibleDay);
    if (frame) {
      finish(frame);
      animate(frame, { left, width: right - left }, MOVE_MS, onComplete);
    }
    // The times passed are the final ones, at the start of the move; the helper below also goes to
    // its final place at once.
    showTimes(id, activity.startDate, end, true);
    const helper = document.getElementById(elementId('detailsHelper', id));
    if (helper) helper.style.left = `${(right - left) / 2}px`;
  }

  private paintBody(body: HTMLElement, color: string): void {
    const [r, g, b] = HEXtoRGB(color);
    // The opacity comes from a page variable, so the style sheet can change it without the frames
    // being painted again.
    body.style.backgroundColor = `rgba(${r}, ${g}, ${b}, var(--alpha-activity-frame))`;
    body.classList.toggle('dark-text', isBrightRgbColor(r, g, b));
  }

  /**
   * Builds a frame, binds its handlers and inserts it in front of `before`, or at the end of the
   * strip for null. The caller decides the place, because page order is what
   * renderNormalActivities later compares.
   */
  renderActivityVMToTimeline(
    visibleDay: Date,
    vm: ActivityViewModel,
    renderType: RenderType,
    fadeInFrame = false,
    before: Element | null = null,
  ): void {
    const { activity } = vm;
    const id = activity.id;
    // An entry that cannot be drawn is reported and skipped; the rest of the list is still drawn.
    if (!isDrawableId(id)) {
      console.warn('Failed to render activity with invalid id: ' + String(id));
      bridge().report.message('Failed to render activity with invalid id');
      return;
    }
    const plan = this.planOf(vm, visibleDay);

    const frame = frameTemplate().cloneNode(true) as HTMLElement;
    const body = frame.firstElementChild as HTMLElement;
    const helper = frame.lastElementChild as HTMLElement;
    const lines = [...body.children] as HTMLElement[];
    frame.setAttribute('render-type', renderType);
    // A day's frames are many and mostly far from the view: laid out only once found near it.
    if (renderType === 'normal') {
      // Hidden from the start and collected in `builtFar`; renderNormalActivities reveals those in
      // reach once all frames are inserted, so the page is measured after the building and not
      // between two frames.
      body.classList.add(OUT_OF_VIEW);
      this.builtFar.push(body);
    }
    frame.style.opacity = String(fadeInFrame ? 0 : plan.opacity);
    if (!plan.pointerEvents) frame.style.pointerEvents = 'none';
    // The record exists before the ids and texts are written, because both helpers work on it for
    // new and reused frames alike.
    const drawn: DrawnFrame = {
      vm,
      plan,
      body,
      lines,
      helper,
      resizeLeft: plan.leftResize ? el('div', undefined, ['activity-resize-handle-left']) : undefined,
      resizeRight: plan.rightResize ? el('div', undefined, ['activity-resize-handle-right']) : undefined,
      details: undefined,
      detailsKey: '',
      color: '',
      cleanup: () => undefined,
    };
    this.setFrameIds(frame, drawn, id);
    this.writeFrame(frame, drawn);
    // Placed between body and helper, which keeps the body first and the helper last.
    for (const handle of [drawn.resizeLeft, drawn.resizeRight]) if (handle) helper.before(handle);
    this.inner.insertBefore(frame, before);
    if (fadeInFrame) animate(frame, { opacity: plan.opacity }, FADE_IN_MS);

    // The details box is built at the first hover: a redraw of a full day then lays out a third of the elements.
    const enter = (): void => {
      if (this.hasActiveInteraction()) return;
      if (!drawn.details) {
        // The running entry is updated by element id without its record being replaced, so
        // `drawn.vm` may be behind; the component has the current one.
        drawn.details = this.buildDetails(
          helper,
          drawn.vm.activity.id === CURRENT_ACTIVITY_ID
            ? (this.component.currentActivityVM ?? drawn.vm)
            : drawn.vm,
        );
        // Taken from the record and not from the view model shown, because writeFrame compares the
        // record's key.
        drawn.detailsKey = detailsKey(drawn.vm);
      }
      // A fade that is still running ends first, so that leaving and entering quickly does not
      // leave two fades on one box.
      stop(drawn.details);
      fadeIn(drawn.details, DETAILS_FADE_MS);
    };
    const leave = (): void => {
      if (!drawn.details) return;
      stop(drawn.details);
      fadeOut(drawn.details, DETAILS_FADE_MS);
    };
    frame.addEventListener('mouseenter', enter);
    frame.addEventListener('mouseleave', leave);
    this.textsInView.observe(frame);
    // Each listener and the observer get their counterpart here; whatever is bound to the frame
    // later has to be added too, or it outlives the frame's use.
    const unbind: (() => void)[] = [
      () => frame.removeEventListener('mouseenter', enter),
      () => frame.removeEventListener('mouseleave', leave),
      () => this.textsInView.unobserve(frame),
    ];
    if (plan.click) {
      // A press starts a new gesture, so an earlier cancellation no longer holds back the click
      // that follows.
      const press = (): void => {
        this.interactionCanceled = false;
      };
      const click = (): void => {
        if (this.hasActiveInteraction() || this.isSupposedToCancel || this.interactionCanceled) return;
        this.component.activityClicked(drawn.vm.activity.id);
      };
      frame.addEventListener('mousedown', press);
      frame.addEventListener('click', click);
      unbind.push(
        () => frame.removeEventListener('mousedown', press),
        () => frame.removeEventListener('click', click),
      );
    }
    if (plan.drag || plan.leftResize || plan.rightResize)
      unbind.push(
        attachEntryGestures(this, {
          frame,
          body,
          // A function and not the object, so that gestures on a reused frame read its present
          // entry.
          vm: () => drawn.vm,
          drag: plan.drag,
          leftResize: plan.leftResize,
          rightResize: plan.rightResize,
        }),
      );
    drawn.cleanup = () => unbind.forEach((fn) => fn());
    // Registered last, with the full cleanup in place; a frame without a record cannot be updated
    // and is built again.
    this.drawnFrames.set(frame, drawn);
  }

  private buildDetails(helper: HTMLElement, vm: ActivityViewModel): HTMLElement {
    const { activity } = vm;
    const id = activity.id;
    const running = id === CURRENT_ACTIVITY_ID;
    const end = activity.endDate ?? activity.startDate;
    const idOf = (element: FrameElement): string => elementId(element, id);
    const seconds = durationInSeconds(activity.startDate, end);
    const details = el('div', idOf('details'), ['activity-details-box']);
    // Stays hidden until the caller fades it in.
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
    // Three tile elements are made even when there are fewer names, so that updateCurrentActivity
    // finds one for each text it writes.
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
    for (const frame of this.framesOfType(renderType)) this.cleanupAndRemoveActivityElement(frame);
  }

  cleanupAndRemoveActivityElement(frame: HTMLElement): void {
    try {
      // Handlers go before the record and the element. An error on the way is reported, and the
      // frame is removed from the page all the same.
      this.drawnFrames.get(frame)?.cleanup();
      this.drawnFrames.delete(frame);
      // Cut short, not dropped: a zoom waits for the end of every move it started.
      finish(frame);
    } catch (error) {
      console.error('error during cleanup of activity-frame:', error);
      bridge().report.error(error);
    }
    frame.remove();
  }

  // Scrolling and bringing into view.

  /** Read before a render writes anything, so that it costs no layout of its own. */
  private dayReach(): DayReach {
    // Turns the scroll offset into the strip's own pixels. With scrollLeft 1000, the strip 150 px
    // in and a view 1000 px wide, the view starts at 850 and the reach is 750 to 1950.
    const start = this.middle.scrollLeft - this.inner.offsetLeft;
    const margin = this.middle.offsetWidth * TEXT_MARGIN;
    return { from: start - margin, to: start + this.middle.offsetWidth + margin };
  }

  /**
   * Bodies within the observer's reach show at once: the observer would unmark them only after
   * the frame is drawn, so a jump or a fast scroll would leave them out for a frame. A marked body
   * has no box: its frame's box is measured.
   */
  private revealTextsInReach(
    marked: ArrayLike<Element> = this.inner.querySelectorAll(`.${OUT_OF_VIEW}`),
  ): void {
    // Without marked bodies nothing is measured, which keeps the frequent calls during a scroll
    // cheap.
    if (marked.length === 0) return;
    const view = this.middle.getBoundingClientRect();
    const margin = view.width * TEXT_MARGIN;
    for (const body of Array.from(marked)) {
      const box = (body.parentElement ?? body).getBoundingClientRect();
      if (box.right >= view.left - margin && box.left <= view.right + margin)
        body.classList.remove(OUT_OF_VIEW);
    }
  }

  initScrollListener(): void {
    this.middle.addEventListener('scroll', () => this.revealTextsInReach());
    onScrollStep(this.middle, () => this.revealTextsInReach());
    // The wheel is handled here alone: preventDefault stops the browser's own scrolling, which
    // would add to this one, and works only because the listener is not passive.
    this.middle.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        setScroll(this.middle, this.middle.scrollLeft + wheelScrollDelta(event, this.middle.clientWidth));
      },
      { passive: false },
    );
    // Coming back within 250 ms cancels the removal, so the class does not flicker when the
    // pointer leaves briefly.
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
      // Only the bare strip can be grabbed; a press on an entry has another target and is left to
      // that entry's handlers.
      if (event.target !== this.inner) return;
      event.preventDefault();
      grab = { x: event.pageX, offset: this.middle.scrollLeft };
      this.inner.classList.add('grabbing');
    });
    // Bound to the document, as is the mouseup below, so that the grab goes on and ends properly
    // when the pointer leaves the strip. Each step counts from the offset at the press, so
    // rounding does not add up.
    document.addEventListener('mousemove', (event) => {
      if (grab) setScroll(this.middle, grabScrollOffset(grab.offset, grab.x, event.pageX));
    });
    document.addEventListener('mouseup', () => {
      grab = undefined;
      this.inner.classList.remove('grabbing');
    });
  }

  scrollToPosition(position: number, duration = DEFAULT_SCROLL_MS): void {
    // Limited to 0 up to the day's width less 1, so callers may pass a target beyond either end.
    const target = this.component.timelineCalc.positionSafe(position);
    if (duration > 0) animateScroll(this.middle, target, duration);
    else setScroll(this.middle, target);
  }

  scrollToCurrentTime(duration: number): void {
    const marker = document.getElementById('timeline-current-time');
    // Without a visible marker there is no current time to scroll to, and the view stays where it
    // is.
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
    // No target means that no scroll is needed; 0 is a real target, hence the comparison with
    // undefined.
    if (target !== undefined) this.scrollToPosition(target);
  }
}
