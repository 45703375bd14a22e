/*
 * Decides whether a list of tile ids forms a path down the layers, and turns tiles into items
 * grouped by layer. For the items, tiles are converted first, then global ones are linked in both
 * directions, and the flat list is split by layer last. Layers are matched by their place in the
 * array, not by their index member. Validation answers false when something throws, while
 * conversion and grouping report the error and return what they had finished.
 */
import { log } from '../utils/logger.js';
import { reportError } from '../utils/errorReporter.js';
import type { Layer } from '../model/layer.js';
import type { Tile } from '../model/tile.js';
import { TileType } from '../model/tileType.js';
import type { TileItem } from './tileItem.js';

/** Lists indexed by layer position; a position whose layer is hidden holds an empty list. */
export type LayerGroups<T> = T[][];

/**
 * A hash sign and six digits: "#a1b2c3d4" is cut to "#a1b2c3", and a shorter colour stays as it
 * is.
 */
const COLOR_LENGTH = 7;

/**
 * Rejects only undefined and null, so an empty name, an id of 0 or a favorite of false passes. Its
 * throw is what ends the list in convertTiles.
 */
function requireMember<T>(value: T | undefined | null, name: string, tile: Tile): T {
  if (value === undefined || value === null) throw new Error(`Tile ${String(tile?.id)} has no ${name}`);
  return value;
}

/** The rules of the tile hierarchy. Nothing here changes its inputs. */
export class TileHelper {
  /**
   * Checks length, then ids, then layers, then parent links, and logs the first failure. A
   * selection may stop above the last layer: with three layers, [1, 11] can be valid.
   */
  static isValidTileSelection(
    tileSelection: readonly number[],
    layers: readonly Layer[],
    tiles: readonly Tile[],
  ): boolean {
    try {
      if (tileSelection.length === 0 || tileSelection.length > layers.length) {
        log.debug(`Invalid tile selection length: ${tileSelection.length} Expected: ${layers.length}`);
        return false;
      }
      // Starts at the second id; the first is tested only by the lookup below.
      for (let index = 1; index < tileSelection.length; index++) {
        const id = tileSelection[index];
        if (id === undefined || id === null || id === 0) {
          log.debug(`Invalid tile id at index ${index} ${String(id)}`);
          return false;
        }
      }
      // If two tiles share an id, the later one wins.
      const byId = new Map(tiles.map((tile) => [tile.id, tile] as const));
      const selected: Tile[] = [];
      for (let index = 0; index < tileSelection.length; index++) {
        const id = tileSelection[index];
        const tile = byId.get(id);
        // The length check above guarantees that a layer exists at this index.
        if (!tile || tile.layer !== layers[index].id) {
          log.debug(
            `Tile not found or in wrong layer at index ${index} Tile ID: ${String(id)} Tile: ${String(JSON.stringify(tile))}`,
          );
          return false;
        }
        selected.push(tile);
      }
      for (let index = 1; index < selected.length; index++) {
        const tile = selected[index];
        const previous = selected[index - 1];
        // These are plain tiles, whose children need not name global ones, so a global tile passes
        // under any previous tile. A normal tile that follows a global one must still be among its
        // children.
        if (tile.type !== TileType.Global && !(previous.children ?? []).includes(tile.id)) {
          log.debug(
            `Tile at index ${index} is not a child of the previous tile: ${previous.id} Tile ID: ${tile.id}`,
          );
          return false;
        }
      }
      return true;
    } catch (error) {
      log.warn('Error in isValidTileSelection:', error);
      return false;
    }
  }

  /** Groups tiles or tile items by the position of their layer; unknown layers land nowhere. */
  static assignTilesToItsLayers<T extends { layer: number }>(
    layers: readonly Layer[],
    tiles: readonly T[],
  ): LayerGroups<T> {
    const groups: LayerGroups<T> = [];
    try {
      for (const layer of layers) {
        // The empty list keeps later layers at their own positions; skipping a hidden layer would
        // shift them.
        groups.push(layer.visible ? tiles.filter((tile) => tile.layer === layer.id) : []);
      }
    } catch (error) {
      log.error('TileHelper: Could not assign tiles to their layers:', error);
      reportError(error, { source: 'TileHelper' });
    }
    return groups;
  }

  /** Copies of the items with every `Global` tile linked under every tile of the layer above. */
  static assignGlobalTiles(layers: readonly Layer[], tiles: readonly TileItem[]): TileItem[] {
    // The link lists are copied because the loop below pushes into them; a shared array would
    // change the caller's items.
    const items = tiles.map((item) => ({
      ...item,
      parents: [...item.parents],
      children: [...item.children],
    }));
    const globals = items.filter((item) => item.type === TileType.Global);
    // Pairs each layer with the next, so a global tile of the first layer gets no parents.
    // Visibility plays no part: tiles of a hidden layer are linked as well.
    for (let position = 0; position + 1 < layers.length; position++) {
      const layerItems = items.filter((item) => item.layer === layers[position].id);
      const nextLayerId = layers[position + 1].id;
      for (const global of globals) {
        if (global.layer !== nextLayerId) continue;
        for (const item of layerItems) {
          // Ids already in the lists are not looked for, so linking items that were linked before
          // would enter them twice.
          item.children.push(global.tileId);
          global.parents.push(item.tileId);
        }
      }
    }
    return items;
  }

  /** The item of each tile, in order; a tile that cannot be converted ends the list there. */
  static convertTiles(tiles: readonly Tile[]): TileItem[] {
    const items: TileItem[] = [];
    try {
      for (const tile of tiles) {
        // The item is built completely before it is pushed, so a tile that throws leaves no
        // partial item behind.
        items.push({
          tileId: requireMember(tile.id, 'id', tile),
          tileFiltered: false,
          name: requireMember(tile.name, 'name', tile),
          color: requireMember(tile.color, 'color', tile).slice(0, COLOR_LENGTH),
          layer: requireMember(tile.layer, 'layer', tile),
          parents: [...(tile.parents ?? [])],
          children: [...(tile.children ?? [])],
          type: tile.type,
          isFavorite: requireMember(tile.favorite, 'favorite', tile),
        });
      }
    } catch (error) {
      log.error('TileHelper: Could not convert tiles:', error);
      reportError(error, { source: 'TileHelper' });
    }
    return items;
  }

  /** The tile item payload of the tracking window. */
  static processTiles(tiles: readonly Tile[], layers: readonly Layer[]): LayerGroups<TileItem> {
    return TileHelper.assignTilesToItsLayers(
      layers,
      TileHelper.assignGlobalTiles(layers, TileHelper.convertTiles(tiles)),
    );
  }
}
