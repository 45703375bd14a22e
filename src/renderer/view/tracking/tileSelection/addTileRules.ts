/** Adding a tile: the name rule, the picker's colours and the create request's payload. */

export const ADD_TILE_NAME_MAX = 256;
export const ADD_TILE_DEFAULT_COLOR = '#64bef8';
export const ADD_TILE_PALETTE = [
  '#f51e21',
  '#f23c86',
  '#aa5ad2',
  '#69f4ff',
  '#0f82ff',
  '#64bef8',
  '#0fb941',
  '#50d2a5',
  '#fa8b00',
  '#f5c200',
  '#9191a0',
  '#efabab',
] as const;

export type AddTileNameCheck = 'ok' | 'min' | 'max';

/**
 * The name as typed, measured in UTF-16 code units: only an empty one is refused
 * here; a name of blanks goes to the cloud, which decides.
 */
export function checkAddTileName(name: string): AddTileNameCheck {
  if (name === '') return 'min';
  if (name.length > ADD_TILE_NAME_MAX) return 'max';
  return 'ok';
}

export interface AddTileRequest {
  name: string;
  parents: number[];
  layer: number;
  color: string;
}

export interface AddTileInput {
  name: string;
  layerIndex: number;
  layerId: number;
  colorLayer: number;
  swatchColor: string;
  /** The selected tile of the layer above, when there is one. */
  parentTileId: number | null;
  fallbackColor: string;
}

/** The name goes as typed; only the colour layer sends the chosen colour; a parent only below layer 1. */
export function addTileRequest(input: AddTileInput): AddTileRequest {
  return {
    name: input.name,
    parents: input.layerIndex > 1 && input.parentTileId !== null ? [input.parentTileId] : [],
    layer: input.layerId,
    color: input.layerIndex === input.colorLayer ? input.swatchColor : input.fallbackColor,
  };
}

/**
 * The hint over an empty strip, with every LAYER replaced by the name of layer 1; the name
 * goes in as it is, so a "$&" or "$'" in it is not read as a replacement pattern.
 */
export const addTileHintText = (template: string, layerOneName: string): string =>
  template.replaceAll('LAYER', () => layerOneName);
