/** Where the step tour puts its popover and its four dimming panels: plain numbers in, plain numbers out. */

export type FixedPlacement =
  | 'top'
  | 'top-start'
  | 'top-end'
  | 'bottom'
  | 'bottom-start'
  | 'bottom-end'
  | 'right'
  | 'right-start'
  | 'right-end'
  | 'left'
  | 'left-start'
  | 'left-end';

export type AutoPlacement = 'auto' | 'auto-start' | 'auto-end';

export type Placement = FixedPlacement | AutoPlacement;

export const isAutoPlacement = (placement: Placement): placement is AutoPlacement =>
  placement === 'auto' || placement === 'auto-start' || placement === 'auto-end';

/** The target's box relative to the document, and the window's inner size. */
export interface TargetBox {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface PlacementInput {
  target: TargetBox;
  popoverWidth: number;
  popoverHeight: number;
  /** Gap between popover and target. */
  offset: number;
  /** Margin left uncovered around the highlight; also the outward shift of start and end. */
  highlightOffset: number;
  windowWidth: number;
  windowHeight: number;
}

/** Room kept free at the top and the bottom of the window before a side counts as full. */
const EDGE_ROOM = 100;

/**
 * The automatic choice: four tests in order, each one that applies replacing
 * the choice before it. A suffix is set only while the target lies in an
 * outer third of the window along the popover's edge.
 */
export function choosePlacement(placement: AutoPlacement, input: PlacementInput): Placement {
  const { target, popoverWidth: pw, popoverHeight: ph, offset, windowWidth: iw, windowHeight: ih } = input;
  const { top: t, left: l, width: w } = target;
  const given = placement === 'auto-start' ? '-start' : placement === 'auto-end' ? '-end' : '';
  let chosen: Placement = placement;
  let suffix = '';
  const thirds = (near: boolean, far: boolean): void => {
    if (near || far) suffix = given || (near ? '-start' : '-end');
  };
  const alongWidth = (): void => thirds(l < iw / 3, l > iw - iw / 3);
  const alongHeight = (): void => thirds(t < ih / 3, t > ih - ih / 3);
  if (t + ph + offset > ih - EDGE_ROOM) {
    alongWidth();
    chosen = `top${suffix}` as Placement;
  }
  if (l + w + pw > iw) {
    alongHeight();
    chosen = `left${suffix}` as Placement;
  }
  if (l < pw && w + pw < iw) {
    alongHeight();
    chosen = `right${suffix}` as Placement;
  }
  if (t < ph + offset || t < EDGE_ROOM) {
    alongWidth();
    chosen = `bottom${suffix}` as Placement;
  }
  return chosen;
}

export interface Point {
  top: number;
  left: number;
}

/** The popover's top and left in px for a fixed placement. */
export function placementCoordinates(placement: FixedPlacement, input: PlacementInput): Point {
  const { target, popoverWidth: pw, popoverHeight: ph, offset: o, highlightOffset: h } = input;
  const { top: t, left: l, width: w, height: ht } = target;
  const above = t - (ph + o);
  const below = t + ht + o;
  const beside = { right: l + w + o, left: l - (pw + o) };
  switch (placement) {
    case 'top':
      return { top: above, left: l + w / 2 - pw / 2 };
    case 'top-start':
      return { top: above, left: l - h };
    case 'top-end':
      return { top: above, left: l + w + h - pw };
    case 'bottom':
      return { top: Math.abs(below), left: Math.abs(l + w / 2 - pw / 2) };
    case 'bottom-start':
      return { top: below, left: l - h };
    case 'bottom-end':
      return { top: below, left: l + w + h - pw };
    case 'right':
      return { top: t - ph / 2 + ht / 2, left: beside.right };
    case 'right-start':
      return { top: t - h, left: beside.right };
    case 'right-end':
      return { top: t + ht - ph + h, left: beside.right };
    case 'left':
      return { top: t + Math.abs(ph - ht) / 2, left: beside.left };
    case 'left-start':
      return { top: t - h, left: beside.left };
    case 'left-end':
      return { top: t + ht - ph + h, left: beside.left };
  }
}

/**
 * The point moved just far enough for the whole popover to stand in the
 * window: one that leaves it cannot be read or clicked, and scrolling it into
 * view would push the page away from its title bar.
 */
export function keepInsideWindow(point: Point, input: PlacementInput): Point {
  const clamp = (value: number, max: number): number => Math.max(0, Math.min(value, Math.max(max, 0)));
  return {
    top: clamp(point.top, input.windowHeight - input.popoverHeight),
    left: clamp(point.left, input.windowWidth - input.popoverWidth),
  };
}

/** Below the target, centred: where a popover goes when no automatic test applies. */
export function fallbackCoordinates(input: PlacementInput): Point {
  const { target, popoverWidth: pw, offset } = input;
  return {
    top: target.top + target.height + offset,
    left: target.left + target.width / 2 - pw / 2,
  };
}

export interface PopoverPosition {
  /** The placement as a class on the popover: the automatic choice, or "bottom" where none applied. */
  placement: FixedPlacement;
  point: Point;
}

export function positionFor(placement: Placement, input: PlacementInput): PopoverPosition {
  const chosen = isAutoPlacement(placement) ? choosePlacement(placement, input) : placement;
  if (isAutoPlacement(chosen))
    return { placement: 'bottom', point: keepInsideWindow(fallbackCoordinates(input), input) };
  return { placement: chosen, point: keepInsideWindow(placementCoordinates(chosen, input), input) };
}

export type PanelClass = 'overlay1' | 'overlay2' | 'overlay3' | 'overlay4';

/** One dimming panel; a side left out is not set. */
export interface Panel {
  className: PanelClass;
  top: number;
  left: number;
  right?: number;
  width?: number;
  height: number;
}

/**
 * Four panels that leave exactly the highlight box, grown by the highlight
 * offset on every side, uncovered: a left strip, a top strip, a right strip
 * and a bottom strip.
 */
export function overlayPanels(target: TargetBox, highlightOffset: number, windowHeight: number): Panel[] {
  const { top: t, left: l, width: w, height: ht } = target;
  const h = highlightOffset;
  return [
    { className: 'overlay1', top: 0, left: 0, width: l - h, height: Math.min(t + ht + h, windowHeight) },
    { className: 'overlay2', top: 0, left: l - h, right: 0, height: t - h },
    { className: 'overlay3', top: t - h, left: l + w + h, right: 0, height: windowHeight - t + h },
    {
      className: 'overlay4',
      top: t + ht + h,
      left: 0,
      width: l + w + h,
      height: Math.max(windowHeight - t - ht - h, 0),
    },
  ];
}

/** The circle drawn over the highlight box with its margin. */
export function circleBox(target: TargetBox, highlightOffset: number): TargetBox {
  const h = highlightOffset;
  return {
    top: target.top - h,
    left: target.left - h,
    width: target.width + 2 * h,
    height: target.height + 2 * h,
  };
}
