/** The items of each layer's list and their frames: building, sizes, scrolling, snapping, dimming. */
import { bridge } from '../../general/bridge.js';
import { animate, stop } from '../../general/utils/animation.js';
import { setText } from '../../general/utils/dom.js';
import { publish } from '../events.js';
import { getTileList } from '../layersTiles.js';
import { getFocusedLayer } from '../tileSelectionStatus.js';
import { selectionFlow } from './selectionFlow.js';
import { isChoice } from './selectionRules.js';
import {
  DEFAULT_ANIMATION_EVENT_DELAY,
  DEFAULT_SPEED,
  byId,
  colorLayer,
  extractIdFromElementId,
  itemElementId,
  tileState,
} from './state.js';
import { normalizeTileColor } from './tileColor.js';
import {
  focusIndexAtPosition,
  itemHeightFromStyles,
  selectedItemPosition,
  snapOffset,
  tileListCssVariables,
  tileListDimensions,
} from './tileListGeometry.js';

const DIMMED_REGIONS = ['timeline-frame-outer', 'window-titlebar', 'footer', 'timeline-tools-bar'];
const SNAP_AFTER_MS = 200;
const SNAP_MS = 100;
/**
 * Longer than the snap itself, so that the scroll topic goes out after the planned end of the
 * animation.
 */
const SNAP_TOPIC_MS = 150;

const listFrame = (layer: number): HTMLElement | null => byId(`tracking-tile-list-frame-${layer}`);
const windowFrame = (layer: number): HTMLElement | null => byId(`tracking-window-frame-${layer}`);
/** The item elements of a layer, in list order. */
export const items = (layer: number): HTMLElement[] => [
  ...(listFrame(layer)?.querySelectorAll<HTMLElement>(':scope > .tracking-item') ?? []),
];

/** Click handlers per item element, unbound before the item goes. */
const itemHandlers = new WeakMap<HTMLElement, () => void>();

/**
 * Rebuilds a layer's list from the tiles it offers now: note the selection, drop the old items,
 * build the new ones, size the frames, then bind the clicks.
 */
export function createTileList(layer: number): void {
  // This must be read before the items are cleared, because the first source is the selected
  // element itself. Next come the working and the cached selection; null and 0 both fall through,
  // and a final 0 means that nothing is marked.
  const keep =
    getSelectedTileId(layer) ||
    tileState.currentTileSelection[layer - 1] ||
    tileState.cachedTileSelection[layer - 1] ||
    0;
  clearTileListItems(layer);
  const shown = getTileList(layer);
  for (const tile of shown) {
    createTileListItem(tile.tileId, tile.name, tile.color, layer, keep !== 0 && keep === tile.tileId);
  }
  calculateTileMenuDimension(shown.length, layer);
  for (const item of items(layer)) {
    const handler = (): void => {
      // Decided before the call below, since that call may open the list and so change the answer.
      const choice = isChoice(
        tileState.tileListIsOpened === layer,
        getTileList(layer).length,
        tileState.tileListFilterIsActiveInLayerIndex[layer] === true,
      );
      // The controller is fetched at click time, so items built before it was installed still
      // reach the installed one.
      selectionFlow().selectTileListItem(DEFAULT_SPEED, item, layer);
      const tileId = extractIdFromElementId(item.id);
      if (choice && tileId !== null) publish('tracking.userTileSelect', { layerIndex: layer, tileId });
    };
    itemHandlers.set(item, handler);
    item.addEventListener('click', handler);
  }
}

export function createTileListItem(
  tileId: number,
  name: string,
  color: string,
  layer: number,
  isSelected: boolean,
): void {
  const frame = listFrame(layer);
  if (!frame) return;
  const item = document.createElement('div');
  // The tile id has to stay at the end: extractIdFromElementId reads the trailing digits, so
  // "tracking-item-layer-2-id57" gives 57.
  item.id = itemElementId(layer, tileId);
  item.classList.add('tracking-item', 'no-text-select', `tracking-item-layer-${layer}`);
  if (isSelected) item.classList.add('tracking-item-selected');
  const bar = document.createElement('div');
  bar.id = `tracking-item-color-element-layer-${layer}-id${tileId}`;
  bar.className = 'tracking-item-color-element';
  // Only the colour layer gets an inline colour. An unreadable one becomes the fallback grey and
  // is reported once for this tile.
  if (layer === colorLayer()) bar.style.backgroundColor = normalizeTileColor(color, tileId);
  const text = document.createElement('div');
  text.id = `tracking-item-text-element-layer-${layer}-id${tileId}`;
  text.className = 'tracking-item-text-element';
  setText(text, name);
  item.append(bar, text);
  frame.append(item);
}

export function clearTileListItems(layer: number): void {
  const frame = listFrame(layer);
  if (!frame) return;
  // Listeners and running animations are ended while the elements can still be found through the
  // frame.
  for (const item of items(layer)) {
    const handler = itemHandlers.get(item);
    if (handler) item.removeEventListener('click', handler);
    stop(item);
  }
  frame.replaceChildren();
}

export function hideEmptyLayer(layer: number): void {
  clearTileListItems(layer);
  // When the emptied layer is the one that gives the colour, the bars still on the page, whatever
  // their layer, turn transparent.
  if (layer !== colorLayer()) return;
  for (const bar of document.querySelectorAll<HTMLElement>('.tracking-item-color-element')) {
    bar.style.backgroundColor = 'transparent';
  }
}

let itemHeightOfSheet: number | undefined;

/**
 * The stylesheet's fixed item height, read once: each read after a change of the
 * lists makes Chromium work out the whole page's styles at once, and the start
 * builds every layer's list. A read before the sheet applies is not kept.
 */
function readItemHeight(): number {
  if (itemHeightOfSheet !== undefined) return itemHeightOfSheet;
  const root = getComputedStyle(document.documentElement);
  const height = root.getPropertyValue('--tracking-tile-button-height');
  const value = itemHeightFromStyles(
    height,
    root.getPropertyValue('--tracking-tile-button-border-top'),
    root.getPropertyValue('--tracking-tile-button-border-bottom'),
  );
  if (height.trim() !== '') itemHeightOfSheet = value;
  return value;
}

export function calculateTileMenuDimension(count: number, layer: number): void {
  // The stored height is also what getSelectedItemPx divides by, so frames and positions rest on
  // the same value. Three items of 72 give a list of 216, a window of 360 and a scroll frame of
  // 504.
  tileState.trackingTileItemHeight = readItemHeight();
  const variables = tileListCssVariables(layer, tileListDimensions(count, tileState.trackingTileItemHeight));
  for (const [name, value] of Object.entries(variables)) document.body.style.setProperty(name, value);
}

/**
 * Measures the first item of the focused layer, whichever layer the caller is scrolling. Without
 * an item, or with one that has no box, the stored height is used.
 */
export function getActualTrackingTileItemHeight(): number {
  const first = items(getFocusedLayer())[0];
  const height = first?.getBoundingClientRect().height ?? 0;
  // The item's own box leaves out nothing: its borders are part of its height.
  return height > 0 ? height : tileState.trackingTileItemHeight;
}

/**
 * One timer serves all layers, so a scroll on one layer replaces a snap still waiting for another.
 */
let snapTimer: ReturnType<typeof setTimeout> | undefined;

/** A scroll the page starts itself puts an item in the field: a free scroll's snap still waiting would undo it. */
function startProgrammaticScroll(layer: number): void {
  if (snapTimer !== undefined) clearTimeout(snapTimer);
  snapTimer = undefined;
  tileState.programmaticScroll.start(layer);
}

export function scrollToItem(position: number, layer: number, delay: number): void {
  const frame = windowFrame(layer);
  if (!frame) return;
  // The position counts from 0 here: the third item is position 2, at 144 px for items of 72.
  const target = position * getActualTrackingTileItemHeight();
  startProgrammaticScroll(layer);
  stop(frame);
  animate(frame, { scrollTop: target }, delay, () => tileState.programmaticScroll.stop(layer));
  // The topic has its own timer and does not depend on the animation finishing, so it also goes
  // out when a later scroll has replaced this one.
  setTimeout(
    () => publish('tracking.tileList.scroll', { layerIndex: layer }),
    delay + DEFAULT_ANIMATION_EVENT_DELAY,
  );
}

/**
 * The distance from the top of the list to the focus field, which the frame sizes make equal to
 * the scroll offset. A missing element counts as 0.
 */
function focusOffset(layer: number): number {
  const focus = byId(`tracking-fokus-field-${layer}`)?.getBoundingClientRect().top ?? 0;
  const list = listFrame(layer)?.getBoundingClientRect().top ?? 0;
  return focus - list;
}

/**
 * Counts from 1, unlike scrollToItem: an offset of 144 with items of 72 gives 3.
 */
export const getSelectedItemPx = (layer: number): number =>
  selectedItemPosition(focusOffset(layer), 0, tileState.trackingTileItemHeight);

export function justify(layer: number): void {
  const frame = windowFrame(layer);
  if (!frame) return;
  // An offset of 110 with items of 72 is 1.53 items, so the list moves on to 144.
  const target = snapOffset(focusOffset(layer), getActualTrackingTileItemHeight());
  startProgrammaticScroll(layer);
  stop(frame);
  animate(frame, { scrollTop: target }, SNAP_MS, () => tileState.programmaticScroll.stop(layer));
  setTimeout(() => publish('tracking.tileList.scroll', { layerIndex: layer }), SNAP_TOPIC_MS);
}

function onScroll(layer: number): void {
  // Without this exit the scroll events of a snap would schedule the next snap.
  if (tileState.programmaticScroll.isActive(layer)) return;
  const index = focusIndexAtPosition(getSelectedItemPx(layer));
  if (tileState.tileListIsOpened === layer) tileState.focusedTileListIndex = index;
  if (snapTimer !== undefined) clearTimeout(snapTimer);
  // Each scroll event restarts the wait, so the snap comes only once the list has been still for
  // 200 ms.
  snapTimer = setTimeout(() => justify(layer), SNAP_AFTER_MS);
}

/**
 * The listeners sit on the window frames, which a rebuild of the items leaves in place, so binding
 * once is enough. A second call would add a second set, because each listener is a new function.
 */
export function bindScrollListeners(): void {
  for (let layer = 1; layer <= 3; layer++) {
    windowFrame(layer)?.addEventListener('scroll', () => onScroll(layer));
  }
}

export function getSelectedItem(layer: number): HTMLElement | undefined {
  return listFrame(layer)?.querySelector<HTMLElement>(':scope > .tracking-item-selected') ?? undefined;
}

/**
 * Reads the id back from the marked element, so it reflects the list as built and gives null when
 * no item is marked.
 */
export function getSelectedTileId(layer: number): number | null {
  return extractIdFromElementId(getSelectedItem(layer)?.id);
}

export function fadeEnvironment(value: 'in' | 'out'): void {
  const background = byId('background-container');
  const footerBar = byId('footer-button-bar');
  const regions = DIMMED_REGIONS.map((id) => byId(id)).filter((el): el is HTMLElement => el !== null);
  // Fades still running are stopped first, so that a quick change between out and in does not
  // leave two animations pulling at one opacity.
  for (const region of regions) stop(region);
  if (value === 'out') {
    background?.classList.remove('background-container');
    for (const region of regions) animate(region, { opacity: 0.2 }, 400);
    if (footerBar) footerBar.style.pointerEvents = 'none';
    return;
  }
  // The background class returns only with the last region: with four found, the first three
  // callbacks leave 3, 2 and 1, and the fourth adds it. Fading out removes it at once.
  let pending = regions.length;
  const restored = (): void => {
    pending -= 1;
    if (pending <= 0) background?.classList.add('background-container');
  };
  for (const region of regions) animate(region, { opacity: 1 }, 400, restored);
  // With no region on the page no animation would call back, so the class is restored directly.
  if (regions.length === 0) restored();
  if (footerBar) footerBar.style.pointerEvents = '';
}

export function setTileFontSizeFromSettings(): void {
  // A missing setting counts as 1, and the check below turns a value that is no number into 1em
  // too.
  const size = Number(bridge().settings.get('ui.fontsize') ?? 1);
  document.documentElement.style.setProperty(
    '--tracking-tile-font-size',
    `${Number.isFinite(size) ? size : 1}em`,
  );
}

export function setColorLayerFromSettings(): void {
  const layer = colorLayer();
  for (const overlay of document.querySelectorAll<HTMLElement>('.tracking-focused-layer-overlay')) {
    // Exactly the overlay whose id ends in the colour layer is set apart; resetting the others
    // makes the call repeatable after the setting changes. The swatches below follow the same
    // rule.
    overlay.style.marginLeft = overlay.id === `tracking-focused-layer-overlay-${layer}` ? '10px' : '0';
  }
  for (const swatch of document.querySelectorAll<HTMLElement>('.tracking-add-tile-input-color')) {
    swatch.hidden = swatch.id !== `tracking-add-tile-input-color-${layer}`;
  }
}

/**
 * Visible means that the hidden attribute is not set; an item concealed by styles alone still
 * counts.
 */
export function nrTilesinLayer(layer: number, justVisible = false): number {
  const all = items(layer);
  return justVisible ? all.filter((item) => !item.hidden).length : all.length;
}
