/**
 * A step tour over the page: a popover card beside a target element, four
 * dimming panels around one highlighted element, an optional circle over it,
 * moved by its own buttons, the arrow keys and its owner's calls. It draws
 * only into the page's document and sends nothing to the core.
 */
import { bridge } from '../../general/bridge.js';
import { circleBox, overlayPanels, positionFor, type Placement, type TargetBox } from './lumarisPlacement.js';

export type { Placement } from './lumarisPlacement.js';

export interface LumarisButtonTexts {
  close: string;
  back: string;
  next: string;
  done: string;
}

/**
 * Merged over LUMARIS_DEFAULTS when the tour is built. A key passed explicitly as undefined still
 * overwrites its default, so leave out what should keep the default.
 */
export interface LumarisOptions {
  offset: number;
  borderRadius: number;
  /** A click on a dimming panel or Escape stops the tour. */
  allowClose: boolean;
  /**
   * Governs the lm-highlight attribute, the four panels and the whole-window dimmer used by steps
   * without a target.
   */
  highlight: boolean;
  highlightOffset: number;
  keyboard: boolean;
  width: string | number;
  /**
   * The middle of a small stack: the popover gets this plus 10, the dimming elements this minus
   * 10. With 10050 that is 10060 above 10040.
   */
  zIndex: number;
  removeArrow: boolean;
  btnTexts: LumarisButtonTexts;
  /**
   * Runs only for steps that have no onNext of their own; the step's hook replaces it and does not
   * add to it.
   */
  onNext: () => void;
  onPrevious: () => void;
  onStop?: () => void;
}

/**
 * Coordinates are computed relative to the document for both values. They fit "fixed" only while
 * the page is scrolled to its origin, which is why positionPopover() scrolls there for that value.
 */
export type Strategy = 'absolute' | 'fixed';

export interface LumarisStep {
  /**
   * Read only for the log entry when a hook of the step throws.
   */
  name?: string;
  targetElement?: string;
  highlightElement?: string;
  /** Replaces the `highlight` option when the overlay is refreshed, and only there. */
  highlight?: boolean;
  highlightAsCircle?: boolean;
  title?: string;
  /** Markup written by the owner. */
  content?: string;
  image?: string;
  /**
   * Missing counts as "auto". The value is also put on the popover as a class, so an automatic
   * step carries both "auto" and the side finally chosen.
   */
  placement?: Placement;
  width?: string | number;
  strategy?: Strategy;
  /**
   * Undefined and null show the button; other falsy values such as false or 0 hide it.
   */
  showBtnNext?: unknown;
  showBtnBack?: unknown;
  btnNext?: { text?: string };
  btnBack?: { text?: string };
  /**
   * Runs first in render(), before the selectors are looked up, so it can still change the step or
   * the page. It runs again on each redraw, a window resize included, and so must bear repetition.
   */
  onRender?: (step: this) => void;
  /**
   * Runs last in render(), with the popover in the page and placed. A redraw by
   * reRenderCurrentStep() skips it.
   */
  onShow?: () => void;
  onNext?: () => void;
  onPrevious?: () => void;
}

/**
 * Every field but onStop has a value here, so the class reads the others without testing for
 * absence.
 */
export const LUMARIS_DEFAULTS: LumarisOptions = {
  offset: 20,
  borderRadius: 3,
  allowClose: true,
  highlight: true,
  highlightOffset: 5,
  keyboard: true,
  width: '300px',
  zIndex: 10050,
  removeArrow: false,
  btnTexts: { close: 'Close', back: 'Back', next: 'Next', done: 'Done' },
  // An empty function and not undefined, because runHook() calls the option directly when the step
  // has no hook.
  onNext: () => undefined,
  onPrevious: () => undefined,
};

const KEY_ESCAPE = 27;
const KEY_LEFT = 37;
const KEY_RIGHT = 39;

/**
 * Input types left out, such as checkbox, radio and range, do not count as text fields, so the
 * arrow keys go on moving the tour while one of them has the focus.
 */
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** A field where the arrow keys move the caret: they must not move the tour there. */
function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * Undefined means "no usable width" and lets render() fall back from the step to the options. A
 * number of zero or less, or NaN, ends there too: 320 gives "320px", 0 gives undefined.
 */
function cssWidth(value: string | number | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && value > 0) return `${value}px`;
  return undefined;
}

const buttonShown = (flag: unknown): boolean => flag === undefined || flag === null || Boolean(flag);

const px = (value: number): string => `${value}px`;

/**
 * Holds only the step list, the index and two flags. The drawn elements are not kept in fields but
 * found again by their class names, so those names must stay the same in the drawing, clearing and
 * click code.
 */
export class Lumaris<S extends LumarisStep = LumarisStep> {
  readonly options: LumarisOptions;
  steps: S[] = [];
  /**
   * May lie outside the list: moving past either end leaves it at -1 or at the list's length, and
   * stop() does not reset it. start() sets it anew.
   */
  stepIndex = 0;
  isRunning = false;
  /**
   * While set, the buttons, arrow keys, redraws and overlay refreshes do nothing. start(), stop(),
   * moveNext() and movePrevious() clear it.
   */
  isPaused = false;
  private readonly document: Document;

  /**
   * The window can be passed in, and everything drawn goes into that window's document. The
   * listeners are attached at once, before any steps exist; the isRunning tests in the handlers
   * keep them idle until start().
   */
  constructor(
    options: Partial<LumarisOptions> = {},
    private readonly window: Window = globalThis.window,
  ) {
    // A shallow merge: a btnTexts object replaces the default one whole, so it must bring all four
    // texts.
    this.options = { ...LUMARIS_DEFAULTS, ...options };
    this.document = this.window.document;
    this.bind();
  }

  /**
   * For the instance's whole life: the component lives as long as the page.
   * Clicks only: a tap gives a click too, and a touch-start listener in its
   * place would leave the mouse dead on a laptop with a touch screen.
   */
  bind(): void {
    // Listens in the bubbling phase, so a click whose propagation is stopped further down never
    // gets here.
    this.window.addEventListener('click', (event) => this.onClick(event));
    this.window.addEventListener('resize', () => this.onResize());
    this.window.addEventListener('keyup', (event) => this.onKeyUp(event));
  }

  /**
   * Tells the parts apart by the classes of the exact element clicked, without looking at its
   * ancestors. A button label must therefore not contain elements of its own: a click on one would
   * match nothing.
   */
  onClick(event: Event): void {
    const target = event.target;
    if (!this.isRunning || !(target instanceof Element)) return;
    const classes = target.classList;
    if (classes.contains('lm-btn-next')) this.next();
    else if (classes.contains('lm-btn-back')) this.previous();
    else if (classes.contains('lm-overlay')) {
      if (this.options.allowClose) this.stop();
    } else return;
    event.stopPropagation();
  }

  onKeyUp(event: KeyboardEvent): void {
    if (!this.isRunning || !this.options.keyboard) return;
    // Falls back to the key's name when keyCode is 0, as it can be for events created by script.
    const code = event.keyCode || keyCodeOf(event.key);
    // Tested before the text field check, so Escape also works while the caret is in a field.
    if (code === KEY_ESCAPE) {
      if (this.options.allowClose) this.stop();
      return;
    }
    if (code !== KEY_LEFT && code !== KEY_RIGHT) return;
    if (isTextField(this.document.activeElement)) return;
    if (code === KEY_RIGHT) this.next();
    else this.previous();
  }

  /**
   * All positions are written as fixed pixel values, so a new window size needs the whole step
   * drawn again.
   */
  onResize(): void {
    if (this.isRunning) this.reRenderCurrentStep();
  }

  /**
   * Keeps the caller's array itself, so later changes to it show through. Neither the index nor
   * the screen changes until the next move or redraw.
   */
  setSteps(steps: S[]): void {
    this.steps = steps;
  }

  getSteps(): S[] {
    return this.steps;
  }

  getCurrentStep(): S | undefined {
    return this.steps[this.stepIndex];
  }

  /**
   * Both flags and the index are set before drawing, since buttonRow() reads the index for its
   * labels and the step's hooks may call methods that need isRunning. With an empty list the tour
   * still counts as running.
   */
  start(startIndex = 0): void {
    this.isRunning = true;
    this.isPaused = false;
    this.stepIndex = startIndex;
    const step = this.getCurrentStep();
    if (step) this.render(step);
  }

  /**
   * The flags are reset before onStop runs, so a callback that calls start() again does not have
   * its new state overwritten.
   */
  stop(): void {
    this.clear();
    this.isRunning = false;
    this.isPaused = false;
    this.options.onStop?.();
  }

  /**
   * Sits inside the popover and so disappears with it at the next clear(). Without a popover
   * nothing happens; each further call adds another loader.
   */
  showLoader(): void {
    const popover = this.document.querySelector('.lm-popover');
    if (!popover) return;
    const loader = this.document.createElement('div');
    loader.className = 'lm-loader';
    loader.style.zIndex = String(this.options.zIndex + 10);
    popover.prepend(loader);
  }

  /**
   * Only sets the flag; the popover stays on screen. Called from a hook, it holds back the move
   * that would follow, and the owner goes on later with moveNext() or movePrevious(), which lift
   * the pause.
   */
  pause(): void {
    this.isPaused = true;
  }

  moveNext(): void {
    this.move(1);
  }

  movePrevious(): void {
    this.move(-1);
  }

  /**
   * Clears the old step first, so nothing stays behind when the move ends the tour. With three
   * steps, going on from index 2 gives 3, where no step exists, and going back from 0 gives -1:
   * both stop the tour.
   */
  private move(by: 1 | -1): void {
    this.isPaused = false;
    this.clear();
    this.stepIndex += by;
    // With no steps at all the move ends here, without stop() and so without onStop.
    if (this.steps.length === 0) return;
    const step = this.getCurrentStep();
    if (this.stepIndex < 0 || !step) {
      this.stop();
      return;
    }
    this.render(step);
  }

  onNext(): void {
    this.runHook('onNext');
  }

  onPrevious(): void {
    this.runHook('onPrevious');
  }

  /**
   * Runs the step's hook or else the option. A hook that throws is logged and the tour moves on
   * regardless. A promise returned by a hook is not awaited; a hook with asynchronous work has to
   * call pause() before it returns.
   */
  private runHook(which: 'onNext' | 'onPrevious'): void {
    if (this.isPaused) return;
    const step = this.getCurrentStep();
    try {
      // The function is picked first and then called bare, so a hook written with "this" does not
      // receive the step or the options there.
      (step?.[which] ?? this.options[which])();
    } catch (error) {
      bridge().log.error(`Error in ${which} hook in step`, step?.name, error);
    }
  }

  /**
   * Runs the hook and then moves, whereas moveNext() moves without any hook and even out of a
   * pause.
   */
  next(): void {
    if (this.isPaused) return;
    this.onNext();
    // Tested a second time because the hook just run may have called pause().
    if (this.isPaused) return;
    this.moveNext();
  }

  previous(): void {
    if (this.isPaused) return;
    this.onPrevious();
    if (this.isPaused) return;
    this.movePrevious();
  }

  /**
   * Draws the step anew at the same index. onRender runs again, onShow does not.
   */
  reRenderCurrentStep(): void {
    if (!this.isRunning || this.isPaused) return;
    this.clear();
    const step = this.getCurrentStep();
    if (step) this.render(step, false);
  }

  /**
   * Only adds elements, so move() and reRenderCurrentStep() call clear() before it. The order
   * matters: build, attach, dim, place, then call onShow.
   */
  render(step: S, runOnShowHook = true): void {
    const { options, document } = this;
    step.onRender?.(step);
    // A missing selector and one that matches nothing both give null, and the step is then shown
    // as a slide without a target.
    const target = step.targetElement ? document.querySelector<HTMLElement>(step.targetElement) : null;
    const highlighted = step.highlightElement
      ? document.querySelector<HTMLElement>(step.highlightElement)
      : null;
    if (highlighted && options.highlight) highlighted.setAttribute('lm-highlight', 'true');

    const popover = document.createElement('div');
    popover.classList.add('lm-popover');
    if (step.placement) popover.classList.add(step.placement);
    popover.style.borderRadius = px(options.borderRadius);
    popover.style.zIndex = String(options.zIndex + 10);
    const width = cssWidth(step.width) ?? cssWidth(options.width);
    if (width) popover.style.width = width;

    const inner = document.createElement('div');
    inner.className = 'lm-popover-inner';
    if (step.image) {
      const column = document.createElement('div');
      column.className = 'lm-img-column';
      const image = document.createElement('img');
      image.className = 'lm-img';
      image.src = step.image;
      // An empty alternative text marks the picture as decoration, which screen readers skip.
      image.alt = '';
      column.append(image);
      inner.append(column);
    }
    const content = document.createElement('div');
    content.className = 'lm-content-column';
    if (!step.image) content.style.width = '100%';
    if (step.title) {
      const title = document.createElement('div');
      title.className = 'lm-title';
      title.textContent = step.title;
      content.append(title);
    }
    const text = document.createElement('div');
    text.className = 'lm-content';
    // The owner's own markup, never outside data as markup.
    text.innerHTML = step.content ?? '';
    content.append(text, this.buttonRow(step));
    inner.append(content);

    const arrow = document.createElement('div');
    arrow.className = 'lm-arrow';
    arrow.setAttribute('data-popper-arrow', 'true');
    popover.append(arrow, inner);
    // Has to come before positioning: a detached element reports a width and height of 0.
    document.body.append(popover);

    if (highlighted && options.highlight) this.createOverlay(highlighted, step);
    if (target) {
      this.positionPopover(target, popover, arrow, step);
    } else {
      // Without a target there is nothing to point at: the popover is scrolled to the middle, the
      // whole window dimmed and the arrow dropped.
      popover.classList.add('lm-slides');
      popover.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'center' });
      if (options.highlight) document.body.append(this.fullWindowOverlay());
      arrow.remove();
    }
    if (options.removeArrow) arrow.remove();
    if (runOnShowHook) step.onShow?.();
  }

  /**
   * A text of the step's own wins. Otherwise the index decides: with three steps, index 0 shows
   * Close and Next, index 1 Back and Next, index 2 Back and Done. Close and Done need no handler
   * of their own, since moving past either end stops the tour.
   */
  private buttonRow(step: S): HTMLElement {
    const { btnTexts } = this.options;
    const row = this.document.createElement('div');
    const button = (className: string, label: string): HTMLButtonElement => {
      const element = this.document.createElement('button');
      // Without this a button inside a form would submit it.
      element.type = 'button';
      element.className = `lm-btns ${className}`;
      // Labels are the page's own texts; set as markup so that the arrow entities show.
      element.innerHTML = label;
      return element;
    };
    if (buttonShown(step.showBtnNext)) {
      const label =
        step.btnNext?.text ||
        (this.stepIndex === this.steps.length - 1 ? btnTexts.done : `${btnTexts.next} &#8594;`);
      row.append(button('lm-btn-next', label));
    }
    if (buttonShown(step.showBtnBack)) {
      const label =
        step.btnBack?.text || (this.stepIndex === 0 ? btnTexts.close : `&#8592; ${btnTexts.back}`);
      row.append(button('lm-btn-back', label));
    }
    return row;
  }

  /**
   * Carries the lm-overlay class, so onClick() and clearOverlay() treat it like one of the four
   * panels. Being fixed to all four edges, it covers the window at any scroll position.
   */
  private fullWindowOverlay(): HTMLElement {
    const overlay = this.document.createElement('div');
    overlay.className = 'lm-overlay open';
    Object.assign(overlay.style, { position: 'fixed', top: '0', left: '0', right: '0', bottom: '0' });
    overlay.style.zIndex = String(this.options.zIndex - 10);
    return overlay;
  }

  clearOverlay(): void {
    // querySelectorAll gives a static list, so removing elements during the loop skips none. The
    // search spans the whole document and would also take the panels of another instance.
    for (const element of this.document.querySelectorAll('.lm-overlay, .lm-overlay-circle')) element.remove();
    for (const element of this.document.querySelectorAll('[lm-highlight]')) {
      element.removeAttribute('lm-highlight');
    }
  }

  clear(): void {
    for (const element of this.document.querySelectorAll('.lm-popover, .lm-loader')) element.remove();
    this.clearOverlay();
  }

  /** Top and left relative to the document, from the offsets and the scrolled ancestors alone. */
  getOffset(element: HTMLElement): { top: number; left: number } {
    let top = 0;
    let left = 0;
    // Adds up the offsets from one positioned ancestor to the next until there is none.
    for (let at: HTMLElement | null = element; at;) {
      top += at.offsetTop;
      left += at.offsetLeft;
      const next = at.offsetParent as HTMLElement | null;
      // Offsets are measured from inside the ancestor's border, so its width has to be added. An
      // item at 10 in a frame at 100 with a 2 px border lies at 112.
      if (next && next !== this.document.body) {
        top += next.clientTop;
        left += next.clientLeft;
      }
      at = next;
    }
    // A list scrolled inside its frame moves its items without changing their offsets.
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      // The page's own scrolling is left out, which keeps the result relative to the document and
      // not to the visible part.
      if (parent === this.document.body || parent === this.document.documentElement) break;
      top -= parent.scrollTop;
      left -= parent.scrollLeft;
    }
    return { top, left };
  }

  getElementPosition(element: HTMLElement): { top: number; left: number } {
    return this.getOffset(element);
  }

  private box(element: HTMLElement): TargetBox {
    return { ...this.getOffset(element), width: element.offsetWidth, height: element.offsetHeight };
  }

  /**
   * The popover must already be in the page with its width set, because its measured size decides
   * both the side and the point.
   */
  positionPopover(element: HTMLElement, popover: HTMLElement, arrow: HTMLElement, step: S): void {
    const strategy = step.strategy ?? 'absolute';
    // Set before the popover is measured, as the kind of positioning can change its size.
    popover.style.position = strategy;
    arrow.style.position = 'absolute';
    const { placement, point } = positionFor(step.placement ?? 'auto', {
      target: this.box(element),
      popoverWidth: popover.offsetWidth,
      popoverHeight: popover.offsetHeight,
      offset: this.options.offset,
      highlightOffset: this.options.highlightOffset,
      windowWidth: this.window.innerWidth,
      windowHeight: this.window.innerHeight,
    });
    popover.classList.add(placement);
    popover.style.top = px(point.top);
    popover.style.left = px(point.left);
    // Brings document and window coordinates together, so that the computed point is right for a
    // fixed popover.
    if (strategy === 'fixed') this.window.scrollTo(0, 0);
    else popover.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'nearest' });
  }

  /**
   * With "none" clicks pass through the circle to the element beneath. The setting lives on the
   * drawn circle alone, so it has to be made again after each redraw or overlay refresh.
   */
  setCircleOverlayClickable(makeClickable: boolean, forStep?: S): void {
    if (!this.isRunning || this.isPaused) return;
    const step = forStep ?? this.getCurrentStep();
    if (!step?.highlightAsCircle) return;
    for (const circle of this.document.querySelectorAll<HTMLElement>('.lm-overlay-circle')) {
      circle.style.pointerEvents = makeClickable ? 'auto' : 'none';
    }
  }

  /**
   * Redraws only the dimming, for a highlighted element that has moved, changed size or appeared
   * late. The popover stays where it is.
   */
  refreshStepOverlay(forStep?: S): void {
    if (!this.isRunning || this.isPaused) return;
    const step = forStep ?? this.getCurrentStep();
    // A step's false wins over an option of true, and the other way round. When this returns,
    // panels already drawn stay.
    if (!step || !(step.highlight ?? this.options.highlight) || !step.highlightElement) return;
    // Done before the lookup, so an element that has gone leaves no panels around an empty place.
    this.clearOverlay();
    const element = this.document.querySelector<HTMLElement>(step.highlightElement);
    if (element) this.createOverlay(element, step);
  }

  /**
   * Adds to what is there, so a caller that redraws clears first. The panels share the step's
   * strategy with the popover and therefore its coordinates.
   */
  createOverlay(element: HTMLElement, step: S): void {
    const strategy = step.strategy ?? 'absolute';
    const box = this.box(element);
    const z = String(this.options.zIndex - 10);
    for (const panel of overlayPanels(box, this.options.highlightOffset, this.window.innerHeight)) {
      const overlay = this.document.createElement('div');
      overlay.className = `lm-overlay open ${panel.className}`;
      overlay.style.position = strategy;
      overlay.style.zIndex = z;
      overlay.style.top = px(panel.top);
      overlay.style.left = px(panel.left);
      // A panel with a right side stretches from its left to the window's edge; the others have a
      // width instead.
      if (panel.right !== undefined) overlay.style.right = px(panel.right);
      if (panel.width !== undefined) overlay.style.width = px(panel.width);
      overlay.style.height = px(panel.height);
      this.document.body.append(overlay);
    }
    if (!step.highlightAsCircle) return;
    const circle = this.document.createElement('div');
    // This class is not lm-overlay, so a click on the circle does not stop the tour.
    circle.className = 'lm-overlay-circle';
    const at = circleBox(box, this.options.highlightOffset);
    Object.assign(circle.style, {
      position: strategy,
      zIndex: z,
      top: px(at.top),
      left: px(at.left),
      width: px(at.width),
      height: px(at.height),
    });
    this.document.body.append(circle);
  }
}

/**
 * Gives 0 for any other key, which matches none of the codes above.
 */
function keyCodeOf(key: string): number {
  if (key === 'Escape' || key === 'Esc') return KEY_ESCAPE;
  if (key === 'ArrowLeft') return KEY_LEFT;
  if (key === 'ArrowRight') return KEY_RIGHT;
  return 0;
}
