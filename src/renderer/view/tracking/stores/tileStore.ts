import type { Tile } from '../../../../shared/model/tile.js';
import { IpcChannels } from '../../../../shared/types/ipcMessages.js';
import { bridge, onCorePush } from '../../general/bridge.js';
import { Store } from '../../general/utils/store.js';
import { FALLBACK_TILE_COLOR } from '../tileSelection/tileColor.js';

/** The tile colour when the selection does not reach the colour layer or a colour cannot be read. */
export { FALLBACK_TILE_COLOR };

/** For each visible layer, in layer order, the account's tiles of that layer (archived ones left out). */
export class TileStore extends Store<Tile[][]> {
  constructor(initial: Tile[][] = []) {
    super(initial);
    onCorePush(IpcChannels.tilesPerLayer, (tiles) => this.set(tiles));
  }

  hasTiles(): boolean {
    return (this.get()[0]?.length ?? 0) > 0;
  }

  getTileById(tileId: number): Tile | undefined {
    for (const layer of this.get()) {
      const tile = layer.find((candidate) => candidate.id === tileId);
      if (tile) return tile;
    }
    return undefined;
  }

  getTileName(tileId: number): string | undefined {
    return this.getTileById(tileId)?.name;
  }

  /** The colour of the selection's tile on the colour layer (`orbik.colorLayer`, from 1). */
  getTileColorForSelection(selection: readonly number[]): string {
    try {
      const colorLayer = Number(bridge().settings.get('orbik.colorLayer') ?? 1);
      if (selection.length < colorLayer) return FALLBACK_TILE_COLOR;
      return this.getTileById(selection[colorLayer - 1])?.color ?? FALLBACK_TILE_COLOR;
    } catch (error) {
      console.warn('TileStore: no colour for the selection:', error);
      return FALLBACK_TILE_COLOR;
    }
  }

  /** Whether some id of the selection has no tile here (archived, deleted or unknown). */
  selectionContainsUnavailableTile(selection: readonly number[]): boolean {
    return selection.some((tileId) => this.getTileById(tileId) === undefined);
  }
}
