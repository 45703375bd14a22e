/** Tile search: narrowing a layer's open list by the typed text, the zero-result mark, clearing the filters. */
import { bridge } from '../../general/bridge.js';
import { getAllTiles, getLayerTiles } from '../layersTiles.js';
import { getFocusedItemId, refocusItemById } from './layerFocus.js';
import { tileNameMatches } from './searchRules.js';
import { byId, layerCount, tileState } from './state.js';
import { createTileList, scrollToItem } from './tileListItems.js';

const searchInput = (layer: number): HTMLInputElement | null =>
  byId<HTMLInputElement>(`tracking-search-input-${layer}`);

/**
 * Runs on each input event of a layer's search field: marks the tiles whose names don't match,
 * then rebuilds and scrolls the list. An event whose target is no input element falls back to the
 * layer's own field. A layer without tiles counts zero matches, so it gets the zero mark too.
 */
export function filterFunction(layer: number, event: Event): void {
  // Read before the flags change and the list is rebuilt, so that the same item can be focused
  // again afterwards.
  const remembered = getFocusedItemId(layer);
  const field = event.target instanceof HTMLInputElement ? event.target : searchInput(layer);
  const searchText = field?.value ?? '';
  if (layer >= 1 && layer <= tileState.highestLayerIndex) {
    tileState.tileListFilterIsActiveInLayerIndex[layer] = searchText !== '';
  }
  let matches = 0;
  for (const tile of getLayerTiles(layer)) {
    const match = tileNameMatches(tile.name, searchText);
    tile.tileFiltered = !match;
    if (match) matches += 1;
  }
  refocusItemById(layer, remembered);
  createTileList(layer);
  scrollToItem(tileState.focusedTileListIndex, layer, 1);
  filterTileResultZeroOverlay(layer, matches === 0);
}

/**
 * Returns at once when the field is missing or empty, so opening an unfiltered list costs no
 * rebuild. The focused item is remembered and focused again only if this layer's list is open.
 */
export function resetFilterOnTileList(layer: number): void {
  const field = searchInput(layer);
  if (!field || field.value === '') return;
  // Setting the value from script fires no input event, so filterFunction doesn't run and the
  // marks must be cleared by hand below.
  field.value = '';
  const open = tileState.tileListIsOpened === layer;
  const remembered = open ? getFocusedItemId(layer) : null;
  filterTileResultZeroOverlay(layer, false);
  // The full tile lists count layers from 0, while the active flags are indexed by the layer
  // number itself.
  for (const tile of getAllTiles()?.[layer - 1] ?? []) tile.tileFiltered = false;
  for (const tile of getLayerTiles(layer)) tile.tileFiltered = false;
  createTileList(layer);
  tileState.tileListFilterIsActiveInLayerIndex[layer] = false;
  if (open) refocusItemById(layer, remembered);
  bridge().log.info('Search resetted in layer', layer);
}

/**
 * Returns how many layers were flagged as filtered; 0 means no list was touched.
 */
export function resetAllFiltersOnTileLists(): number {
  let cleared = 0;
  for (let layer = layerCount(); layer >= 1; layer--) {
    if (tileState.tileListFilterIsActiveInLayerIndex[layer] !== true) continue;
    resetFilterOnTileList(layer);
    cleared += 1;
  }
  return cleared;
}

/**
 * Switching off also empties the text. The forced toggles make repeated calls with the same value
 * harmless.
 */
export function filterTileResultZeroOverlay(layer: number, on: boolean, zeroText = '---'): void {
  const overlay = byId(`tracking-focused-layer-overlay-${layer}`);
  const focus = byId(`tracking-fokus-field-${layer}`);
  if (overlay) overlay.textContent = on ? zeroText : '';
  overlay?.classList.toggle('tracking-focused-layer-overlay-filter-zero', on);
  focus?.classList.toggle('tracking-filter-tile-result-zero', on);
}

export function bindSearchInputs(): void {
  for (let layer = 1; layer <= 3; layer++) {
    searchInput(layer)?.addEventListener('input', (event) => filterFunction(layer, event));
  }
}
