import type { TileType } from '../model/tileType.js';

/** The tracking window's form of one tile. */
export interface TileItem {
  tileId: number;
  /** Set by the page while its tile search hides the item. */
  tileFiltered: boolean;
  name: string;
  /** "#RRGGBB": the tile's colour without its alpha pair. */
  color: string;
  layer: number;
  /** For a `Global` tile, followed by the tiles it is linked under. */
  parents: number[];
  /** Followed by the `Global` tiles linked under this one. */
  children: number[];
  type: TileType;
  isFavorite: boolean;
}
