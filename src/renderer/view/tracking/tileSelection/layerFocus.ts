/** The strip's focus: the dial or a layer, and the focused item of the focused layer's list. */
import { bridge } from '../../general/bridge.js';
import { setText } from '../../general/utils/dom.js';
import { getTileList } from '../layersTiles.js';
import { getFocusedLayer, setFocusedLayer } from '../tileSelectionStatus.js';
import { refocusIndex } from './searchRules.js';
import { byId, itemElementId, tileState, timerIsRunning } from './state.js';
import { fadeEnvironment } from './tileListItems.js';

/**
 * Moves the focus to a layer number, to the dial (0), or one step round the ring of dial and
 * layers. With two layers, 'right' goes 0, 1, 2, 0 and 'left' from 0 goes to 2. The ring's size is
 * highestLayerIndex, so a caller that adds a layer must raise that first.
 */
export function focusedLayerController(value: number | 'left' | 'right' | 'orbik'): void {
  const before = getFocusedLayer();
  for (const element of document.querySelectorAll(`.tracking-focused-layer-${before}`)) {
    element.classList.remove('tracking-focused-layer-active');
  }
  // Stays as it is when 'right' is asked from a layer beyond the highest one.
  let next = before;
  if (typeof value === 'number') next = value;
  else if (value === 'orbik') next = 0;
  else if (value === 'left') next = before === 0 ? tileState.highestLayerIndex : before - 1;
  else if (value === 'right' && before <= tileState.highestLayerIndex)
    next = before === tileState.highestLayerIndex ? 0 : before + 1;
  // Must come before trackingNoteFocus below, which reads the focus back and does nothing unless
  // it is 0.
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
  // The note can be edited only while the timer runs and the dial has the focus; coming back to
  // the dial then also puts the cursor in it.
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

/**
 * The element of the focused item. It is null at the dial, when the index lies outside the shown
 * list, and when the tile has no element on the page.
 */
export function getFocusedItem(): HTMLElement | null {
  const layer = getFocusedLayer();
  const shown = layer === 0 ? [] : getTileList(layer);
  const tile = shown[tileState.focusedTileListIndex];
  bridge().log.debug('TileSelection: focused item', layer, tileState.focusedTileListIndex, shown.length);
  return tile ? byId(itemElementId(layer, tile.tileId)) : null;
}

/**
 * The index is one value shared by the layers, so the answer is meaningful for the layer whose
 * list it was last set for.
 */
export function getFocusedItemId(layer: number): number | null {
  return getTileList(layer)[tileState.focusedTileListIndex]?.tileId ?? null;
}

/**
 * Call after the list has changed. If tile 5 was focused and the list is now 4, 6, the focus falls
 * to index 0.
 */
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
