/** Opening and collapsing a layer's list, and choosing an item in it. */
import { bridge } from '../../general/bridge.js';
import { animate, fadeIn, fadeOut } from '../../general/utils/animation.js';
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
import {
  calculateTileMenuDimension,
  fadeEnvironment,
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
  for (const item of rendered) fadeIn(item, speed);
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

export function hideTileList(speed: number, layer: number): void {
  tileState.tileListIsOpened = 0;
  byId(`tracking-layer-${layer}`)?.classList.remove('tracking-layer-open');
  for (const item of items(layer)) {
    if (item.classList.contains('tracking-item-selected')) continue;
    fadeOut(item, speed, () => calculateTileMenuDimension(1, layer));
  }
  setTimeout(() => publish('tracking.tileList.close', { layerIndex: layer }), speed);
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
