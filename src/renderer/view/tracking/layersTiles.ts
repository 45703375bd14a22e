/** The page's cache of layers and tile items: applied, waiting, and what each layer offers now. */
import type { Layer } from '../../../shared/model/layer.js';
import type { TileItem } from '../../../shared/model-utils/tileItem.js';

const STAR = '★';

let allLayers: Layer[] | undefined;
let allTiles: TileItem[][] | null = null;
let allTilesIncoming: TileItem[][] | null | undefined = null;
let layerTiles = new Map<number, TileItem[]>();

export const getAllLayers = (): Layer[] | undefined => allLayers;
export function setAllLayers(layers: Layer[]): void {
  allLayers = layers;
}

export const getAllTiles = (): TileItem[][] | null => allTiles;
export function setAllTiles(tiles: TileItem[][] | null): void {
  allTiles = tiles;
}

export const getAllTilesIncoming = (): TileItem[][] | null | undefined => allTilesIncoming;
export function setAllTilesIncoming(tiles: TileItem[][] | null | undefined): void {
  allTilesIncoming = tiles;
}

export const areTilesLoaded = (): boolean => allTiles !== null && allTiles.length > 0;
export const areTilesAvailable = (): boolean => areTilesLoaded() && (allTiles?.[0]?.length ?? 0) > 0;

export const getLayerTiles = (layerIndex: number): TileItem[] => layerTiles.get(layerIndex) ?? [];
export function setLayerTiles(layerIndex: number, tiles: TileItem[]): void {
  layerTiles.set(layerIndex, tiles);
}
export function clearLayerTiles(): void {
  layerTiles = new Map();
}

/** The list a layer shows: unfiltered items (all with `all`), favourites first, then by name; favourites starred once. */
export function getTileList(layerIndex: number, all = false): TileItem[] {
  const offer = getLayerTiles(layerIndex);
  const shown = all ? [...offer] : offer.filter((item) => !item.tileFiltered);
  const compare = new Intl.Collator(undefined).compare;
  // Array sort is stable: equal names keep the offer's order.
  shown.sort((a, b) => Number(b.isFavorite) - Number(a.isFavorite) || compare(a.name, b.name));
  for (const item of shown) {
    // The shared item keeps the star, so the lists show it and the search matches it.
    if (item.isFavorite && !item.name.includes(STAR)) item.name = `${item.name} ${STAR}`;
  }
  return shown;
}

export const areTilesInLayer = (layer: number): boolean => getTileList(layer).length > 0;

/** Forgets everything; a page keeps one cache for its life, tests start afresh. */
export function resetLayersTiles(): void {
  allLayers = undefined;
  allTiles = null;
  allTilesIncoming = null;
  clearLayerTiles();
}
