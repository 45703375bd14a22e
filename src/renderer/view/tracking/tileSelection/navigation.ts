/** The strip's focus: the dial or a layer, the focused item, the dial's turns and long click, the click rule, keys. */
import { bridge } from '../../general/bridge.js';
import { setText } from '../../general/utils/dom.js';
import { getLayerTiles, getTileList } from '../layersTiles.js';
import { getFocusedLayer, setFocusedLayer } from '../tileSelectionStatus.js';
import { bindAddTileControls, hideAndCloseAddTileDialog } from './addTile.js';
import { clickOutcome } from './clickRules.js';
import { refocusIndex } from './searchRules.js';
import { resetTileSelection, selectTileListItem } from './selection.js';
import { DEFAULT_SPEED, byId, itemElementId, tileState, timerIsRunning } from './state.js';
import { stepIndex } from './tileListGeometry.js';
import {
  bindScrollListeners,
  clearTileListItems,
  fadeEnvironment,
  scrollToItem,
  showTileList,
} from './tileLists.js';
import { bindSearchInputs, resetFilterOnTileList } from './tileSearch.js';

export function focusedLayerController(value: number | 'left' | 'right' | 'orbik'): void {
  const before = getFocusedLayer();
  for (const element of document.querySelectorAll(`.tracking-focused-layer-${before}`)) {
    element.classList.remove('tracking-focused-layer-active');
  }
  let next = before;
  if (typeof value === 'number') next = value;
  else if (value === 'orbik') next = 0;
  else if (value === 'left') next = before === 0 ? tileState.highestLayerIndex : before - 1;
  else if (value === 'right' && before <= tileState.highestLayerIndex)
    next = before === tileState.highestLayerIndex ? 0 : before + 1;
  setFocusedLayer(next);
  bridge().log.debug('TileSelection: focus', before, '→', next);

  const icon = byId('tracking-orbik-play-stop-icon');
  const label = byId('tracking-orbik-info-layer-select');
  if (next === 0) {
    if (icon) icon.hidden = false;
    if (label) label.hidden = true;
    fadeEnvironment('in');
  } else {
    if (icon) icon.hidden = true;
    if (label) label.hidden = false;
  }
  if (label) {
    const key = timerIsRunning() ? 'orbikChange' : 'orbikSelect';
    const title = byId(`tracking-title-layer-${next}`)?.textContent ?? '';
    setText(label, `${bridge().i18n.get(key)} ${title}`);
  }
  const note = byId('tracking-note-container');
  if (timerIsRunning() && next === 0) {
    note?.classList.add('tracking-note-container-editable');
    trackingNoteFocus();
  } else {
    note?.classList.remove('tracking-note-container-editable');
  }
  for (const element of document.querySelectorAll(`.tracking-focused-layer-${next}`)) {
    element.classList.add('tracking-focused-layer-active');
  }
}

function turn(direction: 1 | -1): void {
  mouseHoverController();
  if (getLayerTiles(1).length === 0) {
    bridge().log.warn('TileSelection: turn without tiles in layer 1');
    return;
  }
  const layer = getFocusedLayer();
  if (layer === 0) {
    if (timerIsRunning()) return;
    focusedLayerController(1);
    showTileList(DEFAULT_SPEED, 1);
    return;
  }
  tileState.focusedTileListIndex = stepIndex(
    tileState.focusedTileListIndex,
    direction,
    getTileList(layer).length,
  );
  scrollToItem(tileState.focusedTileListIndex, layer, 1);
}

export const orbikTurnForward = (): void => turn(1);
export const orbikTurnBackward = (): void => turn(-1);

export function orbikLongClick(): void {
  const focused = getFocusedLayer();
  if (focused === 1) return;
  const start = focused === 0 ? tileState.highestLayerIndex : focused - 1;
  let found = 0;
  for (let layer = start; layer >= 1; layer--) {
    if (getTileList(layer, true).length >= 2) {
      found = layer;
      break;
    }
    bridge().log.debug('TileSelection: long click passes layer', layer);
  }
  if (found === 0) return;
  if (focused > 0) resetFilterOnTileList(focused);
  const end = focused === 0 ? tileState.highestLayerIndex : focused;
  for (let layer = found + 1; layer <= end; layer++) {
    clearTileListItems(layer);
  }
  focusedLayerController(found);
  showTileList(DEFAULT_SPEED, found);
}

export function getFocusedItem(): HTMLElement | null {
  const layer = getFocusedLayer();
  const shown = layer === 0 ? [] : getTileList(layer);
  const tile = shown[tileState.focusedTileListIndex];
  bridge().log.debug('TileSelection: focused item', layer, tileState.focusedTileListIndex, shown.length);
  return tile ? byId(itemElementId(layer, tile.tileId)) : null;
}

export function getFocusedItemId(layer: number): number | null {
  return getTileList(layer)[tileState.focusedTileListIndex]?.tileId ?? null;
}

export function refocusItemById(layer: number, itemId: number | null): void {
  tileState.focusedTileListIndex = refocusIndex(
    getTileList(layer).map((tile) => tile.tileId),
    itemId,
  );
}

export function setFocusedTileListIndex(index: number): void {
  tileState.focusedTileListIndex = index;
}

export function trackingNoteFocus(): void {
  if (getFocusedLayer() === 0 && timerIsRunning()) byId('tracking-note-input')?.focus();
}

export function mouseHoverController(): void {
  if (tileState.hoverDisabled) return;
  byId('tracking-area')?.classList.remove('hover-enabled');
  tileState.hoverDisabled = true;
  byId('background-container')?.addEventListener(
    'mousemove',
    () => {
      byId('tracking-area')?.classList.add('hover-enabled');
      tileState.hoverDisabled = false;
    },
    { once: true },
  );
}

function onDocumentClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const focused = getFocusedLayer();
  bridge().log.debug(
    'Click:',
    target.id || target.className,
    focused,
    tileState.openedAddTileDialog,
    tileState.tileListIsOpened,
  );
  const outcome = clickOutcome(
    { classNames: [...target.classList], id: target.id },
    {
      focusedLayer: focused,
      hasFocusedItem: getFocusedItem() !== null,
      openedAddTileDialog: tileState.openedAddTileDialog,
    },
  );
  if (outcome.tiles === 'choose-focused') {
    selectTileListItem(DEFAULT_SPEED, getFocusedItem(), focused);
  } else if (outcome.tiles === 'cancel') {
    bridge().log.debug('close tile list and re-select tiles from before');
    resetTileSelection();
  }
  if (outcome.closeAddTileDialog) hideAndCloseAddTileDialog();
}

export function initNavigation(): void {
  bindScrollListeners();
  bindSearchInputs();
  bindAddTileControls();
  document.addEventListener('click', onDocumentClick);
}
