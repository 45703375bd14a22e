/**
 * The guided tour of the tracking window: one real time entry from choosing
 * the tiles to finding it on the timeline, shown step by step by a
 * `Lumaris`. It drives the page between the steps and says which dial inputs
 * the page may act on in each one.
 */
import { IpcChannels } from '../../../../shared/types/ipcMessages.js';
import { bridge, sendToCore } from '../../general/bridge.js';
import { fireConfetti } from '../../general/utils/confetti.js';
import type { TopicToken } from '../../general/utils/topicBus.js';
import { EVENT, subscribe, unsubscribe, type TrackingTopic, type TrackingTopics } from '../events.js';
import { getAllLayers } from '../layersTiles.js';
import { Lumaris, type LumarisStep } from '../lumaris/lumaris.js';
import type { AppTour as TourOfTheMode } from '../modes/appTour.js';
import { trackingStart, trackingStop } from '../startStop.js';
import { getFocusedLayer } from '../tileSelectionStatus.js';
import {
  focusedLayerController,
  getFocusedItem,
  setFocusedTileListIndex,
} from '../tileSelection/layerFocus.js';
import { resetTileSelection, selectTileListItem } from '../tileSelection/selection.js';
import { MAX_SHOWN_LAYERS, tileState } from '../tileSelection/state.js';
import { nrTilesinLayer } from '../tileSelection/tileListItems.js';
import { getDefaultSpeed, getOpenTileList, hideTileList, showTileList } from '../tileSelection/tileLists.js';
import { resetAllFiltersOnTileLists } from '../tileSelection/tileSearch.js';
import { isTimerRunning } from '../timer.js';
import { goToTodayCurrentTime } from '../timeline/timelinePage.js';
import { trackingHooks } from '../trackingHooks.js';

/**
 * Handed to trackingStart and trackingStop when the tour itself, and not a press of the user,
 * starts or stops the timer.
 */
const TOUR = 'tour';
const POPOVER_WIDTH = 300;
/** With the picture column beside the text. */
const POPOVER_WIDTH_WITH_PICTURE = POPOVER_WIDTH + 100;
/**
 * The wait after the tour has stopped a running timer, before anything of the tour appears.
 */
const STOP_FIRST_MS = 1000;
/**
 * How long the transparent overlay stands alone before the start overlay joins it.
 */
const PRE_TOUR_OVERLAY_MS = 1500;
const AFTER_START_BUTTON_MS = 300;
/** The skip waits until the step has finished rendering. */
const SKIP_AFTER_MS = 1;
/**
 * Counted from the opening of the step's own tile list; the step is then rendered again.
 */
const RERENDER_AFTER_OPEN_MS = 1000;
/** A start this soon after the timer step showed came from the last tile's choice, not from the user's press. */
const QUICK_START_MS = 500;
const OPEN_LIST_SPEED_MS = 10;
/** Below this window height the stop step's popover goes above the dial. */
const TALL_WINDOW_PX = 810;

const IMAGES = '../../assets/images/';
const PICTURE = {
  turnPress: `${IMAGES}orbik-turn-press-without-light.svg`,
  press: `${IMAGES}orbik-press-without-light.svg`,
  pressLit: `${IMAGES}orbik-press-with-light.svg`,
};

/**
 * The names of the fixed steps that follow the layer steps, in their order. Layer steps are named
 * by number instead, such as "l1TileSelect".
 */
export const AppLumarisSteps = {
  timerStart: 'timerStart',
  note: 'note',
  timerStop: 'timerStop',
  timeEntry: 'timeEntry',
} as const;

/**
 * Both questions are asked anew at each dial input, so an answer may change while the step is on
 * display. A step that leaves one out refuses that input, as the note step does for both.
 */
export interface AppTourStep extends LumarisStep {
  allowsOrbikPress?: () => boolean;
  allowsOrbikTurn?: () => boolean;
}

const t = (key: string): string => bridge().i18n.get(key);

/**
 * Step contents are markup, since info() adds tags to them, so plain texts pass through here
 * first. The ampersand has to be replaced first: done last, it would turn the "&lt;" made from "<"
 * into "&amp;lt;".
 */
export function escapeMarkup(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** An info line at the end of a step's text. */
const info = (key: string): string => `<br><br><em class="lm-emphasized">${escapeMarkup(t(key))}</em>`;

const byId = (id: string): HTMLElement | null => document.getElementById(id);
/**
 * An element that is not on the page measures 0, which the steps treat like one too narrow for the
 * popover.
 */
const widthOf = (id: string): number => byId(id)?.offsetWidth ?? 0;

function hideSearch(layer: number): void {
  const search = byId(`tracking-search-container-${layer}`);
  if (search) search.hidden = true;
}

/**
 * The steps are built once and their objects reused for every run, so whatever a render hook
 * changes in a step stays until the next render. Layer steps come first: layer n, counted from 1,
 * sits at index n - 1, and the timer start step at index layerCount. Topic subscriptions belong to
 * the step on display and are dropped when it is left.
 */
export class AppTour implements TourOfTheMode {
  readonly lumaris: Lumaris<AppTourStep>;
  /**
   * Holds one callback; registering another replaces it.
   */
  private _onFinish: (() => void) | null = null;
  /**
   * Layer numbers, counted from 1, in the order the run skipped them. The last entry decides
   * whether the following step mentions a skip, and the way back from the timer step passes over
   * the layers listed. Showing the first layer's step empties it.
   */
  layersSkipped: number[] = [];
  currentSubToken: TopicToken[] = [];
  /**
   * True while the start overlay waits for an answer. The tour then counts as active although
   * Lumaris is not running, so dial presses and turns are refused.
   */
  private preTourVisible = false;
  /** Waits of a run that has not begun yet; a stop ends them. */
  private readonly waits = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Both the number of the last layer and, as the steps count from 0, the index of the timer start
   * step.
   */
  private readonly layerCount: number;

  constructor() {
    this.lumaris = new Lumaris<AppTourStep>({
      zIndex: 20000005,
      offset: 20,
      highlightOffset: 5,
      borderRadius: 10,
      allowClose: false,
      width: `${POPOVER_WIDTH}px`,
      btnTexts: {
        close: t('lumarisBtnClose'),
        back: t('lumarisBtnBack'),
        next: t('lumarisBtnNext'),
        done: t('lumarisBtnDone'),
      },
      onNext: () => this.clearStep(),
      onPrevious: () => this.clearStep(),
      // The field is read when the tour stops, not here, so a callback registered after
      // construction is found; before that there is nothing to call.
      onStop: () => this._onFinish?.(),
    });
    this.clearStep();
    // The strip shows at most three layers; a step for a fourth would point at nothing.
    const layers = (getAllLayers() ?? []).slice(0, MAX_SHOWN_LAYERS);
    this.layerCount = layers.length;
    const steps = layers.map((layer, at) => this.layerStep(at + 1, layer.name));
    steps.push(this.timerStartStep(), this.noteStep(), this.timerStopStep(), this.timeEntryStep());
    // A failure here is logged and reported but does not leave the constructor, so the buttons of
    // the start overlay are still wired below.
    try {
      this.lumaris.setSteps(steps);
      this.lumaris.stop();
    } catch (error) {
      bridge().log.error('AppTour: handing the steps over failed:', error);
      bridge().report.error(error);
    }
    this.initPreTourSteps();
  }

  onFinish(callback: () => void): void {
    this._onFinish = callback;
  }

  isActive(): boolean {
    return this.preTourVisible || this.lumaris.isRunning;
  }

  /** The step on display; none while the steps do not run (the start overlay, the waits). */
  private currentStep(): AppTourStep | undefined {
    return this.lumaris.isRunning ? this.lumaris.getCurrentStep() : undefined;
  }

  /**
   * Without a tour every press is allowed. During one the current step decides, and with no step
   * to ask, as under the start overlay, the answer is no.
   */
  allowsOrbikPress(): boolean {
    if (!this.isActive()) return true;
    return this.currentStep()?.allowsOrbikPress?.() ?? false;
  }

  allowsOrbikTurn(): boolean {
    if (!this.isActive()) return true;
    return this.currentStep()?.allowsOrbikTurn?.() ?? false;
  }

  allowsOrbikLongPress(): boolean {
    return false;
  }

  refresh(): void {
    this.lumaris.reRenderCurrentStep();
  }

  /**
   * True means that the start was accepted, not that something is visible yet, because the rest
   * may follow after a wait. With the start overlay this call ends at that overlay; its button
   * calls start(false), which repeats the checks and runs the steps.
   */
  start(withPreTour = true): boolean {
    const { log } = bridge();
    if (nrTilesinLayer(1) === 0) {
      log.info('AppTour: no tiles - aborting');
      return false;
    }
    if (trackingHooks().inActivityEditMode()) {
      log.info('AppTour: edit mode active - aborting');
      return false;
    }
    let delay = 0;
    if (isTimerRunning()) {
      trackingStop(TOUR);
      delay = STOP_FIRST_MS;
    }
    // Called on its own line so that the filters are reset in every case; inside the condition
    // below, a short circuit could leave it out.
    const filtersCleared = resetAllFiltersOnTileLists();
    if (filtersCleared > 0 || getOpenTileList() > 0 || tileState.openedAddTileDialog > 0) {
      resetTileSelection();
      delay = getDefaultSpeed();
    }
    this.after(delay, () => {
      if (withPreTour) {
        this.showOverlay('transparent-overlay', true);
        // This inner wait is registered like the outer one, so a stop in between also prevents the
        // start overlay from appearing.
        this.after(PRE_TOUR_OVERLAY_MS, () => {
          this.preTourVisible = true;
          this.showOverlay('tour-start-overlay', true);
        });
        return;
      }
      // Sent when the steps begin and not when the start overlay shows, so a user who skips there
      // causes only the skipped message.
      sendToCore(IpcChannels.tourStarted);
      this.guarded(() => this.lumaris.start(0));
    });
    return true;
  }

  /**
   * The waits end first, otherwise one of them could bring an overlay back after it was hidden
   * here. Subscriptions go before Lumaris stops, so no topic can move a step on during the
   * shutdown.
   */
  stop(): void {
    this.abandon();
    this.preTourVisible = false;
    this.showOverlay('tour-start-overlay', false);
    this.showOverlay('transparent-overlay', false);
    this.clearStep();
    this.lumaris.stop();
  }

  /** Ends the waits of a run that has not shown anything yet. */
  abandon(): void {
    for (const wait of this.waits) clearTimeout(wait);
    // A cleared timeout never runs its callback, which would have removed its entry, so the set is
    // emptied by hand.
    this.waits.clear();
  }

  /**
   * May be called repeatedly: the second call finds an empty list and does nothing. The step hooks
   * and the general Lumaris hooks can therefore both call it.
   */
  clearStep(): void {
    for (const token of this.currentSubToken) unsubscribe(token);
    this.currentSubToken = [];
  }

  /**
   * Without a delay the callback runs before this method returns; otherwise its timeout is kept in
   * the set so that abandon() can end it.
   */
  private after(ms: number, then: () => void): void {
    if (ms <= 0) {
      then();
      return;
    }
    const wait = setTimeout(() => {
      // Taken out before the callback runs, so the set holds only waits still pending, including
      // one the callback may add itself.
      this.waits.delete(wait);
      then();
    }, ms);
    this.waits.add(wait);
  }

  /** A step that fails ends the tour, so that the page goes back to tracking instead of hanging in it. */
  private guarded(run: () => void): void {
    try {
      run();
    } catch (error) {
      bridge().log.error('AppTour: a step failed - ending the tour:', error);
      bridge().report.error(error);
      // Not inside the render that failed.
      setTimeout(() => this.stop(), 0);
    }
  }

  private showOverlay(id: string, shown: boolean): void {
    const overlay = byId(id);
    if (overlay) overlay.hidden = !shown;
  }

  /**
   * Called once from the constructor, as each call would add another pair of listeners. A button
   * missing from the page is passed over.
   */
  private initPreTourSteps(): void {
    byId('tour-start-button')?.addEventListener('click', () => {
      this.preTourVisible = false;
      this.showOverlay('tour-start-overlay', false);
      // The transparent overlay stays up through this wait and goes just before the steps begin.
      this.after(AFTER_START_BUTTON_MS, () => {
        this.showOverlay('transparent-overlay', false);
        // A start refused now would leave the tour mode without a tour.
        if (!this.start(false)) this.stop();
      });
    });
    byId('tour-skip-button')?.addEventListener('click', () => {
      sendToCore(IpcChannels.tourSkipped);
      this.stop();
    });
  }

  /**
   * Step hooks subscribe through here and not directly, because only tokens kept in the list are
   * released by clearStep(). The type parameter ties the callback's data to its topic.
   */
  private subscribeStep<K extends TrackingTopic>(
    topic: K,
    callback: (data: TrackingTopics[K]) => void,
  ): void {
    this.currentSubToken.push(subscribe(topic, callback));
  }

  /** Wraps a step's hooks: a failing one ends the tour. */
  private step(step: AppTourStep): AppTourStep {
    // The original hooks are taken out before the properties are overwritten; a wrapper that read
    // them from the step would call itself without end. Only these two hooks are wrapped, and the
    // given object itself is changed.
    const { onRender, onShow } = step;
    if (onRender) step.onRender = (self) => this.guarded(() => onRender(self));
    if (onShow) step.onShow = () => this.guarded(onShow);
    return step;
  }

  private layerStep(n: number, name: string): AppTourStep {
    const safeName = escapeMarkup(name);
    const base =
      n === 1
        ? `${escapeMarkup(t('appTourTileSelectContent1'))}${safeName}${escapeMarkup(t('appTourTileSelectContent2'))}`
        : `${escapeMarkup(t('appTourTileSelectSublayersContent1'))}${safeName}${escapeMarkup(t('appTourTileSelectSublayersContent2'))}`;
    const lumaris = this.lumaris;
    // Tile list topics arrive for all layers; this lets a callback run only for the layer of this
    // step.
    const ownLayer =
      (then: () => void) =>
      ({ layerIndex }: { layerIndex: number }): void => {
        if (layerIndex === n) then();
      };
    return this.step({
      name: `l${n}TileSelect`,
      targetElement: `#tracking-fokus-field-${n}`,
      highlightElement: `#tracking-tile-list-frame-${n}`,
      placement: 'right',
      width: POPOVER_WIDTH_WITH_PICTURE,
      title: `${t('appTourTileSelectTitle1')}${name}${t('appTourTileSelectTitle2')}`,
      content: base,
      image: PICTURE.turnPress,
      onRender: (step) => {
        // Starts again from the plain text, because the same object is rendered repeatedly and the
        // info lines would otherwise pile up.
        step.content = base;
        if (n === 1 && nrTilesinLayer(1) <= 1) step.content += info('appTourTileSelectOneItem');
        const lastSkipped = this.layersSkipped.at(-1);
        // The hint belongs only to a step after the skipped layer. With layer 2 skipped it shows
        // in step 3; back in step 2 with layer 3 as the last one skipped, 3 < 2 fails and it stays
        // away.
        if (n > 1 && lastSkipped !== undefined && lastSkipped < n)
          step.content += info('appTourTileSelectLayerSkipped');
        hideSearch(n);
      },
      onShow: () => {
        if (n === 1) this.layersSkipped = [];
        else if (nrTilesinLayer(n, true) <= 1) {
          setTimeout(() => {
            this.layersSkipped.push(n);
            lumaris.next();
          }, SKIP_AFTER_MS);
          return;
        }
        this.subscribeStep(
          EVENT.TRACKING.TILE_LIST_SCROLL,
          ownLayer(() => lumaris.refreshStepOverlay()),
        );
        this.subscribeStep(
          EVENT.TRACKING.TILE_LIST_OPEN,
          ownLayer(() => setTimeout(() => this.refresh(), RERENDER_AFTER_OPEN_MS)),
        );
        this.subscribeStep(
          EVENT.TRACKING.TILE_LIST_CLOSE,
          ownLayer(() => this.refresh()),
        );
        this.subscribeStep(
          EVENT.TRACKING.USER_TILE_SELECT,
          ownLayer(() => lumaris.next()),
        );
        hideSearch(n);
      },
      onNext: () => {
        this.clearStep();
        const visible = nrTilesinLayer(n, true);
        if (visible > 1) {
          // The tour chooses a tile only while this layer's list is still open and focused. Once
          // the list has closed or the focus has moved on, the step is left without another
          // selection.
          if (getOpenTileList() !== n || getFocusedLayer() !== n) return;
          let item = getFocusedItem();
          // With no tile in focus the first one is focused and read again; if that also yields
          // nothing, no tile is selected and the tour still goes on.
          if (!item) {
            setFocusedTileListIndex(0);
            item = getFocusedItem();
            const text = `AppTour: step l${n}TileSelect onNext - no focused item found`;
            bridge().log.warn(text);
            bridge().report.message(text);
          }
          if (item) selectTileListItem(getDefaultSpeed(), item, n);
        } else if (n === this.layerCount) {
          focusedLayerController('orbik');
        } else if (n === 1 && (nrTilesinLayer(1) === 1 || visible === 1)) {
          focusedLayerController(2);
          showTileList(OPEN_LIST_SPEED_MS, 2);
        }
      },
      onPrevious: () => {
        this.clearStep();
        if (n === 1) {
          resetTileSelection();
          if (isTimerRunning()) trackingStop(TOUR);
          return;
        }
        // Searches back for the nearest layer with more than one tile, stopping at layer 1
        // whatever it holds.
        let p = n - 1;
        while (p > 1 && nrTilesinLayer(p) <= 1) p -= 1;
        if (nrTilesinLayer(p) > 1) {
          focusedLayerController(p);
          showTileList(OPEN_LIST_SPEED_MS, p);
        } else {
          hideTileList(1, n);
        }
        // Lumaris takes the last step back itself, so only the skipped layers are subtracted. From
        // layer 3 (index 2) to layer 1, 3 - 1 - 1 = 1 gives index 1, and the step back then lands
        // on index 0.
        lumaris.stepIndex -= n - p - 1;
      },
      allowsOrbikPress: () => nrTilesinLayer(n, true) > 1,
      allowsOrbikTurn: () => !(n === 1 && nrTilesinLayer(1) === 1),
    });
  }

  private timerStartStep(): AppTourStep {
    const lumaris = this.lumaris;
    // Set each time the step shows, and read when the timer starts to tell how old the step is by
    // then.
    let shownAt = 0;
    return this.step({
      name: AppLumarisSteps.timerStart,
      highlightElement: '#tracking-segment-center',
      highlightAsCircle: true,
      // Both branches set the same four properties, since the object may still carry the values of
      // the other state from an earlier render.
      onRender: (step) => {
        if (isTimerRunning()) {
          step.title = t('appTourTimerStartTitleRunning');
          step.content = escapeMarkup(t('appTourTimerStartContentRunning'));
          step.image = undefined;
          step.width = POPOVER_WIDTH;
        } else {
          step.title = t('appTourTimerStartTitle');
          step.content = escapeMarkup(t('appTourTimerStartContent'));
          step.image = PICTURE.press;
          step.width = POPOVER_WIDTH_WITH_PICTURE;
        }
        if (this.layersSkipped.at(-1) === this.layerCount)
          step.content += info('appTourTimerStartLayersSkipped');
        // Uses the width chosen just above. A right segment of 350 pixels has room for the 300 of
        // the running text, but not for the 400 with the picture, which then goes on top.
        const narrow = widthOf('tracking-segment-right') < step.width;
        step.placement = narrow ? 'top' : 'right';
        step.targetElement = narrow ? '#tracking-segment-center' : '#tracking-orbik-right-wing';
      },
      onShow: () => {
        shownAt = Date.now();
        if (getFocusedLayer() !== 0) focusedLayerController('orbik');
        if (isTimerRunning()) lumaris.setCircleOverlayClickable(true);
        this.subscribeStep(EVENT.TRACKING.ORBIK_POSITION_CHANGE, () => {
          this.refresh();
          if (isTimerRunning()) lumaris.setCircleOverlayClickable(true);
        });
        this.subscribeStep(EVENT.TRACKING.TIMER_RUNNING, (running) => {
          if (!running) return;
          // A start 200 ms after the step showed keeps the step and renders it again with the
          // running text; one after 800 ms moves the tour on.
          if (Date.now() - shownAt < QUICK_START_MS) {
            this.refresh();
            lumaris.setCircleOverlayClickable(true);
          } else {
            lumaris.setCircleOverlayClickable(true);
            lumaris.next();
          }
        });
      },
      onNext: () => {
        // Before the start, because the timer's own announcement would otherwise reach this step's
        // subscription and call next() a second time.
        this.clearStep();
        // After a press on the dial the timer already runs; only the Next button leaves the start
        // to the tour.
        if (!isTimerRunning()) trackingStart(TOUR);
      },
      onPrevious: () => {
        this.clearStep();
        let layer = this.layerCount;
        while (layer > 1 && this.layersSkipped.includes(layer)) layer -= 1;
        // One above the target's index, as Lumaris then goes one back itself. With three layers
        // and 2 and 3 skipped, layer ends at 1, and index 1 leads to index 0, the first layer.
        lumaris.stepIndex = layer;
        focusedLayerController(layer);
        showTileList(OPEN_LIST_SPEED_MS, layer);
      },
      allowsOrbikPress: () => !isTimerRunning(),
      allowsOrbikTurn: () => false,
    });
  }

  private noteStep(): AppTourStep {
    return this.step({
      name: AppLumarisSteps.note,
      targetElement: '#tracking-note-container',
      highlightElement: '#tracking-note-container',
      width: POPOVER_WIDTH,
      title: t('appTourNoteTitle'),
      content: escapeMarkup(t('appTourNoteContent')),
      onRender: (step) => {
        step.placement = widthOf('tracking-segment-right') < POPOVER_WIDTH ? 'bottom-end' : 'bottom-start';
      },
      // Puts the caret into the note field, so that the user can type without clicking first.
      onShow: () => byId('tracking-note-input')?.focus(),
    });
  }

  private timerStopStep(): AppTourStep {
    const lumaris = this.lumaris;
    return this.step({
      name: AppLumarisSteps.timerStop,
      targetElement: '#tracking-segment-center',
      highlightElement: '#tracking-segment-center',
      highlightAsCircle: true,
      width: POPOVER_WIDTH_WITH_PICTURE,
      title: t('appTourTimerStopTitle'),
      content: escapeMarkup(t('appTourTimerStopContent')),
      image: PICTURE.pressLit,
      onRender: (step) => {
        // Measured at each render, so a window resized in the meantime counts from the next one.
        step.placement = window.innerHeight < TALL_WINDOW_PX ? 'top' : 'bottom';
      },
      onShow: () => {
        if (!isTimerRunning()) lumaris.setCircleOverlayClickable(true);
        this.subscribeStep(EVENT.TRACKING.ORBIK_POSITION_CHANGE, () => {
          this.refresh();
          if (!isTimerRunning()) lumaris.setCircleOverlayClickable(true);
        });
        this.subscribeStep(EVENT.TRACKING.TIMER_RUNNING, (running) => {
          // Only the end of the timer moves this step on. There is no age check as in the start
          // step: any stop counts, however early.
          if (running) return;
          lumaris.setCircleOverlayClickable(true);
          lumaris.next();
        });
      },
      onNext: () => {
        // As in the start step, the subscription goes first, so that a stop made by the tour does
        // not advance it twice.
        this.clearStep();
        if (isTimerRunning()) trackingStop(TOUR);
      },
      allowsOrbikPress: () => isTimerRunning(),
      allowsOrbikTurn: () => false,
    });
  }

  private timeEntryStep(): AppTourStep {
    return this.step({
      name: AppLumarisSteps.timeEntry,
      targetElement: '#timeline-current-time-container',
      placement: 'bottom-end',
      width: POPOVER_WIDTH,
      title: t('appTourTimeEntryTitle'),
      content: `${escapeMarkup(t('appTourTimeEntryContent'))}${info('appTourTimeEntryContent2')}`,
      showBtnBack: false,
      onRender: () => goToTodayCurrentTime(0),
      onShow: () => {
        fireConfetti();
        // The tour counts as completed once this last step shows, not when the user closes it.
        sendToCore(IpcChannels.tourCompleted);
      },
    });
  }
}
