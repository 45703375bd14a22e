/** Sizes and scroll offsets of a layer's tile list, so that item p sits in the focus field at offset p·h. */

export const DEFAULT_ITEM_HEIGHT = 72;

export interface TileListDimensions {
  listFrameHeight: number;
  listFrameTop: number;
  scrollFrameHeight: number;
  windowFrameHeight: number;
  windowFrameTop: number;
}

/** Frames for `count` items of height `h`: the viewport reaches count − 1 rows above and below the focus field. */
export function tileListDimensions(count: number, h: number): TileListDimensions {
  const rows = Math.max(count, 1);
  const around = (rows - 1) * h;
  return {
    listFrameHeight: rows * h,
    listFrameTop: around,
    scrollFrameHeight: 2 * around + rows * h,
    windowFrameHeight: rows * h + around,
    windowFrameTop: 0 - around,
  };
}

/** The body variables that place the three frames of a layer. */
export function tileListCssVariables(layerIndex: number, dims: TileListDimensions): Record<string, string> {
  return {
    [`--tracking-window-frame-${layerIndex}-top`]: `${dims.windowFrameTop}px`,
    [`--tracking-window-frame-${layerIndex}-height`]: `${dims.windowFrameHeight}px`,
    [`--tracking-tile-scroll-frame-${layerIndex}-height`]: `${dims.scrollFrameHeight}px`,
    [`--tracking-tile-list-frame-${layerIndex}-top`]: `${dims.listFrameTop}px`,
    [`--tracking-tile-list-frame-${layerIndex}-height`]: `${dims.listFrameHeight}px`,
  };
}

/** Sum of the item height and its two borders as the root styles give them; the default when unreadable. */
export function itemHeightFromStyles(height: string, borderTop: string, borderBottom: string): number {
  const sum = parseFloat(height) + parseFloat(borderTop) + parseFloat(borderBottom);
  return Number.isFinite(sum) && sum > 0 ? sum : DEFAULT_ITEM_HEIGHT;
}

/** 1-based, possibly fractional position of the item in the focus field. */
export const selectedItemPosition = (focusTop: number, listFrameTop: number, itemHeight: number): number =>
  (focusTop - listFrameTop) / itemHeight + 1;

/** The index of the item a free scroll has brought nearest the focus field. */
export const focusIndexAtPosition = (position: number): number => Math.round(position) - 1;

/** The snap target: the offset rounded to a whole item. */
export const snapOffset = (offset: number, itemHeight: number): number =>
  Math.round(offset / itemHeight) * itemHeight;

/** A focus index moved one step, without wrapping at either end. */
export function stepIndex(index: number, direction: 1 | -1, count: number): number {
  const next = index + direction;
  if (next < 0 || next > count - 1) return index;
  return next;
}

/** Where an open list's search field goes and which rows show, in page pixels from the window's top. */
export interface OpenListPlacement {
  searchTop: number;
  rowsTop: number;
  rowsBottom: number;
}

export interface OpenListLayout {
  focusTop: number;
  itemHeight: number;
  /** The top of the list's first item as it is scrolled now. */
  firstItemTop: number;
  searchHeight: number;
  windowHeight: number;
  /** Room between the window's edges, the search field and the rows. */
  gap: number;
  /** Where the field stands already while the list is open: it only moves up from there. */
  searchTopBefore?: number;
}

/** Rounding of measured positions on scaled displays must not drop a row that fits. */
const ROW_SLACK = 0.5;

/**
 * The search field heads the list: right above its first item, or at the window's top
 * when the list reaches higher; once placed it moves only up, so that it stays put while
 * the user types and the list shrinks. The rows shown are the whole rows around the focus
 * field between the search field and the window's lower edge, so none is covered or cut;
 * the others scroll in with the focus.
 */
export function openListPlacement(layout: OpenListLayout): OpenListPlacement {
  const { focusTop, itemHeight: h, firstItemTop, searchHeight, windowHeight, gap } = layout;
  const above = Math.max(gap, firstItemTop - gap - searchHeight);
  const searchTop = Math.min(above, layout.searchTopBefore ?? above);
  const topLimit = searchTop + searchHeight + gap;
  const bottomLimit = windowHeight - gap;
  const rowsAbove = Math.max(0, Math.floor((focusTop - topLimit + ROW_SLACK) / h));
  const rowsBelow = Math.max(0, Math.floor((bottomLimit - focusTop - h + ROW_SLACK) / h));
  return { searchTop, rowsTop: focusTop - rowsAbove * h, rowsBottom: focusTop + (rowsBelow + 1) * h };
}
