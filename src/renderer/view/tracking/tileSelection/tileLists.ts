/** Opening and collapsing a layer's list, and choosing an item in it. */
import { bridge } from '../../general/bridge.js';
import { animate, fadeIn, fadeOut, stop } from '../../general/utils/animation.js';
import { publish } from '../events.js';
import { getTileList } from '../layersTiles.js';
import { getFocusedLayer } from '../tileSelectionStatus.js';
import { hideAddTileButton, hideAndCloseAddTileDialog } from './addTile.js';
import { focusedLayerController } from './layerFocus.js';
import { selectionFlow } from './selectionFlow.js';
import {
  DEFAULT_SPEED,
  byId,
  extractIdFromElementId,
  itemElementId,
  reportMessage,
  tileState,
} from './state.js';
import { openListPlacement } from './tileListGeometry.js';
import {
  calculateTileMenuDimension,
  fadeEnvironment,
  getActualTrackingTileItemHeight,
  hideEmptyLayer,
  items,
  scrollToItem,
} from './tileListItems.js';
import { resetFilterOnTileList } from './tileSearch.js';

/** Whether a layer counts as collapsed already: its first item hidden while its search field is empty. */
function alreadyCollapsed(layer: number): boolean {
  const first = items(layer)[0];
  const search = byId<HTMLInputElement>(`tracking-search-input-${layer}`);
  return first !== undefined && first.hidden && (search?.value ?? '') === '';
}

export function showTileList(speed: number, layer: number, featureSource?: string): void {
  resetFilterOnTileList(layer);
  const shown = getTileList(layer);
  if (getFocusedLayer() !== layer) {
    focusedLayerController(layer);
    bridge().log.warn('showTileList called for non-focused layer', layer);
    reportMessage('showTileList called for non-focused layer');
  }
  if (shown.length > 1) hideAddTileButton(layer);
  if (tileState.openedAddTileDialog > 0) hideAndCloseAddTileDialog();
  for (let other = 1; other <= tileState.highestLayerIndex; other++) {
    if (other !== layer && !alreadyCollapsed(other)) hideTileList(speed, other);
  }
  calculateTileMenuDimension(shown.length, layer);
  const rendered = items(layer);
  if (rendered.length === 0) {
    hideEmptyLayer(layer);
    return;
  }
  tileState.focusedTileListIndex = focusIndexOnOpening(
    layer,
    shown.map((tile) => tile.tileId),
  );
  scrollToItem(tileState.focusedTileListIndex, layer, 1);
  for (const item of rendered) {
    // A collapse still fading the item out would hide it and size the frames for one row after this opening.
    stop(item);
    fadeIn(item, speed);
  }
  if (shown.length === 1) {
    tileState.focusedTileListIndex = 0;
    const item = rendered[0];
    if (!item) {
      bridge().log.warn('Error: Item not found, but tile list length is 1');
      return;
    }
    selectionFlow().selectTileListItem(speed, item, getFocusedLayer(), featureSource);
    return;
  }
  tileState.tileListIsOpened = layer;
  byId(`tracking-layer-${layer}`)?.classList.add('tracking-layer-open');
  const container = byId(`tracking-search-container-${layer}`);
  if (container) container.hidden = false;
  fitOpenList(layer);
  byId<HTMLInputElement>(`tracking-search-input-${layer}`)?.focus();
  const title = byId(`tracking-title-layer-${layer}`);
  if (title) animate(title, { opacity: 0 }, speed);
  for (const button of addTileContainers()) {
    animate(button, { opacity: 0 }, speed);
    button.style.pointerEvents = 'none';
  }
  fadeEnvironment('out');
  publish('tracking.tileList.open', { layerIndex: layer });
}

function focusIndexOnOpening(layer: number, shownIds: number[]): number {
  const rendered = items(layer);
  const selectedAt = rendered.findIndex((item) => item.classList.contains('tracking-item-selected'));
  if (selectedAt >= 0) return selectedAt;
  const wanted = tileState.currentTileSelection[layer - 1] || tileState.cachedTileSelection[layer - 1];
  if (!wanted) return 0;
  const at = shownIds.indexOf(wanted);
  return at >= 0 && byId(itemElementId(layer, wanted)) ? at : 0;
}

const addTileContainers = (): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>('.tracking-add-tile-button-container'),
];

/** Room between the window's edges, the search field and the rows. */
const OPEN_LIST_GAP = 4;
/** How far the shown rows reach beside the column: the focus ring and the items' shadows. */
const OPEN_LIST_SIDE = 16;

/** Where the open list's search field stands, in page pixels; placed anew at each opening. */
let openSearchTop: number | undefined;

const layerBody = (layer: number): HTMLElement | null =>
  byId(`tracking-fokus-field-${layer}`)?.parentElement ?? null;

/**
 * Puts an open list's search field right above its first item (as it is scrolled, or will
 * be at `firstItemTop`), and shows only the whole rows between the field and the window's
 * lower edge, so that the field covers no item and none is cut.
 */
function placeOpenList(layer: number, firstItemTop?: number): void {
  const column = byId(`tracking-layer-${layer}`);
  const body = layerBody(layer);
  const focus = byId(`tracking-fokus-field-${layer}`);
  const search = byId(`tracking-search-container-${layer}`);
  if (!column || !body || !focus || !search) return;
  const focusTop = focus.getBoundingClientRect().top;
  const itemHeight = getActualTrackingTileItemHeight();
  const first = firstItemTop ?? items(layer)[0]?.getBoundingClientRect().top;
  if (first === undefined) return;
  const { searchTop, rowsTop, rowsBottom } = openListPlacement({
    focusTop,
    itemHeight,
    firstItemTop: first,
    searchHeight: search.getBoundingClientRect().height,
    windowHeight: window.innerHeight,
    gap: OPEN_LIST_GAP,
    searchTopBefore: openSearchTop,
  });
  openSearchTop = searchTop;
  search.style.top = `${searchTop - column.getBoundingClientRect().top}px`;
  const origin = body.getBoundingClientRect().top;
  const [top, bottom] = [rowsTop - origin, rowsBottom - origin];
  const left = `${-OPEN_LIST_SIDE}px`;
  const right = `calc(100% + ${OPEN_LIST_SIDE}px)`;
  body.style.clipPath = `polygon(${left} ${top}px, ${right} ${top}px, ${right} ${bottom}px, ${left} ${bottom}px)`;
}

/** At the opening, where the first item will be once the focused one stands in the focus field. */
function fitOpenList(layer: number): void {
  openSearchTop = undefined;
  const focusTop = byId(`tracking-fokus-field-${layer}`)?.getBoundingClientRect().top ?? 0;
  placeOpenList(layer, focusTop - tileState.focusedTileListIndex * getActualTrackingTileItemHeight());
}

/** The search field follows the list as it scrolls, and both fit the window when it changes its size. */
export function bindOpenListFit(): void {
  for (let layer = 1; layer <= 3; layer++) {
    byId(`tracking-window-frame-${layer}`)?.addEventListener('scroll', () => {
      if (tileState.tileListIsOpened === layer) placeOpenList(layer);
    });
  }
  window.addEventListener('resize', () => {
    if (tileState.tileListIsOpened === 0) return;
    openSearchTop = undefined;
    placeOpenList(tileState.tileListIsOpened);
  });
}

export function hideTileList(speed: number, layer: number): void {
  tileState.tileListIsOpened = 0;
  byId(`tracking-layer-${layer}`)?.classList.remove('tracking-layer-open');
  for (const item of items(layer)) {
    if (item.classList.contains('tracking-item-selected')) continue;
    fadeOut(item, speed, () => calculateTileMenuDimension(1, layer));
  }
  setTimeout(() => {
    // The fading items stay inside the open list's rows until the collapse ends.
    if (tileState.tileListIsOpened !== layer) {
      layerBody(layer)?.style.removeProperty('clip-path');
      byId(`tracking-search-container-${layer}`)?.style.removeProperty('top');
    }
    publish('tracking.tileList.close', { layerIndex: layer });
  }, speed);
  const container = byId(`tracking-search-container-${layer}`);
  if (container) container.hidden = true;
  hideAndCloseAddTileDialog(layer);
  const title = byId(`tracking-title-layer-${layer}`);
  if (title) animate(title, { opacity: 1 }, speed);
  for (const button of addTileContainers()) {
    animate(button, { opacity: 1 }, speed);
    button.style.pointerEvents = '';
  }
}

export function scrollToClickedItem(speed: number, item: HTMLElement, layer: number): void {
  const siblings = items(layer).filter((other) => other !== item);
  item.classList.add('tracking-item-selected');
  for (const other of siblings) other.classList.remove('tracking-item-selected');
  const before = items(layer)
    .slice(0, items(layer).indexOf(item))
    .filter((other) => !other.hidden).length;
  scrollToItem(before, layer, 1.5 * speed);
  if (
    siblings.some((other) => !other.hidden) ||
    siblings.length === 0 ||
    tileState.tileListIsOpened === layer
  ) {
    hideTileList(2.5 * speed, layer);
  }
  publish('tracking.tileSelect', { layerIndex: layer, tileId: extractIdFromElementId(item.id) ?? 0 });
}

export const getOpenTileList = (): number => tileState.tileListIsOpened;
export const getDefaultSpeed = (): number => DEFAULT_SPEED;
