import type { TileType } from './tileType.js';

/** One work category as the cloud sends it; further cloud members are carried along. */
export interface Tile {
  id: number;
  name: string;
  /** Id of the layer the tile belongs to. */
  layer: number;
  /** Tiles of the layer above under which this one is offered. */
  parents?: number[];
  /** Tiles of the layer below offered under this one. */
  children?: number[];
  type: TileType;
  /** "#RRGGBBAA"; pages show the first seven characters. */
  color: string;
  favorite: boolean;
  archived: boolean;
  description: string;
  customData: string;
  [member: string]: unknown;
}
