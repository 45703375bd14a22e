/** The decisions of tile selection across layers, apart from the page elements they drive. */
import type { TileItem } from '../../../../shared/model-utils/tileItem.js';

export type SelectionFeatureSource = 'orbik' | 'virtual-orbik' | 'keyboard-shortcut' | 'tour';

/** Only the dial and the keyboard start the timer when they complete a selection. */
export const featureAllowsTimerStartFromTileSelection = (featureSource: string | undefined): boolean =>
  featureSource === 'orbik' || featureSource === 'keyboard-shortcut';

/** A call on a layer chooses when its list is open or it shows a single unfiltered tile; otherwise it opens the list. */
export const isChoice = (listIsOpen: boolean, shownCount: number, filterActive: boolean): boolean =>
  listIsOpen || (shownCount === 1 && !filterActive);

/** What layer 1 offers: its tiles, or only the favourites when favourites only is on and there are some. */
export function layerOneOffer(tiles: readonly TileItem[], favoriteOnly: boolean): TileItem[] {
  if (!favoriteOnly) return [...tiles];
  const favourites = tiles.filter((tile) => tile.isFavorite);
  return favourites.length > 0 ? favourites : [...tiles];
}

/**
 * The children a choice offers on the next layer, in the parent's order, each once: a Global
 * tile that the cloud lists among the children is linked under the parent a second time.
 * No fallback for favourites only.
 */
export function childrenOffered(
  tile: TileItem,
  nextLayerTiles: readonly TileItem[],
  favoriteOnly: boolean,
): TileItem[] {
  const byId = new Map(nextLayerTiles.map((candidate) => [candidate.tileId, candidate]));
  const offered = new Set<TileItem>();
  for (const childId of tile.children) {
    const child = byId.get(childId);
    if (child && (!favoriteOnly || child.isFavorite)) offered.add(child);
  }
  return [...offered];
}

/** The tile a rebuild restores: the cached one when still offered, else the first in delivery order. */
export function restoreTile(
  offered: readonly TileItem[],
  cachedId: number | null | undefined,
): TileItem | undefined {
  return offered.find((tile) => tile.tileId === cachedId) ?? offered[0];
}

/** The working selection after a choice of `tileId` on `layerIndex`: the layers below it drop out. */
export function updatedSelection(
  selection: readonly (number | null)[],
  layerIndex: number,
  tileId: number,
  layerCount: number,
): (number | null)[] {
  const next: (number | null)[] = [];
  for (let at = 0; at < Math.max(layerCount, layerIndex); at++) next.push(selection[at] ?? null);
  next[layerIndex - 1] = Number(tileId);
  for (let at = layerIndex; at < layerCount; at++) next[at] = null;
  return next;
}

/** The ids of a selection, top layer first, without empty entries. */
export const selectedIds = (selection: readonly (number | null | undefined)[]): number[] =>
  selection.filter((id): id is number => typeof id === 'number');

export interface IncomingTilesState {
  buffered: boolean;
  /** The page is in the guided tour, editing an entry or asking about idle time. */
  modeHoldsTiles: boolean;
  allowResetting: boolean;
  layerOneShowsTiles: boolean;
  /** An add-tile dialog or a list is open, or the timeline is being edited. */
  userBusy: boolean;
}

/** Whether pushed tiles are applied now or stay in the buffer. */
export function shouldApplyIncomingTiles(state: IncomingTilesState): boolean {
  if (!state.buffered || state.modeHoldsTiles) return false;
  if (!state.allowResetting && state.layerOneShowsTiles && state.userBusy) return false;
  return true;
}
