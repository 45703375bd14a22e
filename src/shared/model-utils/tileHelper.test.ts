/*
 * Exercises the tile hierarchy on one small three-layer tree: which selections form a path, and
 * how tiles become linked and grouped items. The selection cases check the verdict together with
 * the debug message, so a selection refused for the wrong reason still fails its test. The payload
 * tests follow tiles through conversion, linking of global tiles and grouping. The tile and layer
 * arrays are shared between tests, which works only as long as the helper leaves its inputs
 * unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TileHelper } from './tileHelper.js';
import type { Layer } from '../model/layer.js';
import type { Tile } from '../model/tile.js';
import { TileType } from '../model/tileType.js';
import { registerLogger, type Logger } from '../utils/logger.js';

/**
 * Tests spread this under their own logger, so that they override only the level they watch.
 */
const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };
// The registered logger outlives a test; without this reset, later messages would still land in an
// earlier test's array.
afterEach(() => registerLogger(silent));

/**
 * The position in this array decides which layer a selected id is matched against: the second id
 * of a selection must belong to layer 200.
 */
const layers: Layer[] = [
  { id: 100, name: 'Client', index: 0, visible: true },
  { id: 200, name: 'Project', index: 1, visible: true },
  { id: 300, name: 'Task', index: 2, visible: true },
];

/**
 * The given members are spread last and so replace the defaults. Parents and children have no
 * default, so a tile such as 19 lacks both and exercises the fallback to empty lists.
 */
function tile(id: number, layer: number, members: Partial<Tile> = {}): Tile {
  return {
    id,
    name: `T${id}`,
    layer,
    type: TileType.Normal,
    color: '#112233ff',
    favorite: false,
    archived: false,
    description: '',
    customData: '',
    ...members,
  };
}

// Top: A(1), B(2). Middle: P(11) under A, Q(12) under B, G(19) global. Bottom: X(21) under P, Y(22) absence, H(29) global.
const tiles: Tile[] = [
  tile(1, 100, { children: [11] }),
  tile(2, 100, { children: [12] }),
  tile(11, 200, { parents: [1], children: [21] }),
  tile(12, 200, { parents: [2], children: [22] }),
  tile(19, 200, { type: TileType.Global }),
  tile(21, 300, { parents: [11] }),
  tile(22, 300, { parents: [12], type: TileType.Absence }),
  tile(29, 300, { type: TileType.Global }),
];

describe('TileHelper.isValidTileSelection across three layers', () => {
  it.each([
    { name: 'empty', selection: [], valid: false, log: 'Invalid tile selection length: 0 Expected: 3' },
    {
      name: 'one more than layers',
      selection: [1, 11, 21, 21],
      valid: false,
      log: 'Invalid tile selection length: 4 Expected: 3',
    },
    { name: 'one top tile', selection: [1], valid: true },
    { name: 'a full path', selection: [1, 11, 21], valid: true },
    { name: 'ends before the last layer though it has children', selection: [1, 11], valid: true },
    {
      name: 'middle tile not a child',
      selection: [1, 12],
      valid: false,
      log: 'Tile at index 1 is not a child of the previous tile: 1 Tile ID: 12',
    },
    {
      name: 'absence tile not a child',
      selection: [1, 11, 22],
      valid: false,
      log: 'Tile at index 2 is not a child of the previous tile: 11 Tile ID: 22',
    },
    { name: 'global middle tile under any top tile', selection: [2, 19], valid: true },
    { name: 'global bottom tile under any middle tile', selection: [1, 11, 29], valid: true },
    {
      name: 'global tile in the wrong layer',
      selection: [1, 29],
      valid: false,
      log: 'Tile not found or in wrong layer at index 1 Tile ID: 29 Tile:',
    },
    {
      name: '0 at the second position',
      selection: [1, 0, 21],
      valid: false,
      log: 'Invalid tile id at index 1 0',
    },
    {
      name: 'missing id at the third position',
      selection: [1, 11, undefined as unknown as number],
      valid: false,
      log: 'Invalid tile id at index 2 undefined',
    },
    {
      name: 'top tile at the second position',
      selection: [1, 2],
      valid: false,
      log: 'Tile not found or in wrong layer at index 1 Tile ID: 2',
    },
    {
      name: 'unknown tile',
      selection: [7],
      valid: false,
      log: 'Tile not found or in wrong layer at index 0 Tile ID: 7 Tile: undefined',
    },
  ])('$name: $valid', ({ selection, valid, log }) => {
    const debug: string[] = [];
    registerLogger({ ...silent, debug: (message: unknown) => debug.push(String(message)) });
    expect(TileHelper.isValidTileSelection(selection, layers, tiles)).toBe(valid);
    if (log) {
      // The check returns at its first failure, so exactly one message is expected. Only its start
      // is compared, because some messages go on with the tile as JSON.
      expect(debug).toHaveLength(1);
      expect(debug[0].startsWith(log)).toBe(true);
    } else {
      expect(debug).toEqual([]);
    }
  });

  it('gives false with a warning on an unexpected failure', () => {
    const warnings: unknown[] = [];
    registerLogger({ ...silent, warn: (message: unknown) => warnings.push(message) });
    // One id passes the length check; the null list then makes building the id map throw, which
    // leads into the catch branch.
    expect(TileHelper.isValidTileSelection([1], layers, null as unknown as Tile[])).toBe(false);
    expect(warnings).toEqual(['Error in isValidTileSelection:']);
  });
});

describe('TileHelper payloads', () => {
  it('converts tiles to items: colour without alpha, empty lists for absent links', () => {
    // Seven of the nine colour characters are kept, so "d4" is dropped. The quote, backslash and
    // line break in the name must come through unescaped.
    const [item] = TileHelper.convertTiles([
      tile(5, 100, { color: '#a1b2c3d4', favorite: true, name: 'a "q" \\ \n' }),
    ]);
    expect(item).toEqual({
      tileId: 5,
      tileFiltered: false,
      name: 'a "q" \\ \n',
      color: '#a1b2c3',
      layer: 100,
      parents: [],
      children: [],
      type: 'Normal',
      isFavorite: true,
    });
    // toEqual ignores key order, so the order of the members is compared separately.
    expect(Object.keys(item)).toEqual([
      'tileId',
      'tileFiltered',
      'name',
      'color',
      'layer',
      'parents',
      'children',
      'type',
      'isFavorite',
    ]);
  });

  it('stops converting at a faulty tile and keeps those before it', () => {
    // The missing colour makes the second tile throw. The third is valid but is never reached,
    // which leaves only id 1.
    const faulty = { ...tile(3, 100), color: undefined } as unknown as Tile;
    const items = TileHelper.convertTiles([tile(1, 100), faulty, tile(2, 100)]);
    expect(items.map((i) => i.tileId)).toEqual([1]);
  });

  it('links global tiles under every tile of the layer above, without touching the inputs', () => {
    const before = structuredClone({ tiles, layers });
    // Tile 19 is global in the middle layer and becomes a child of 1 and 2; tile 29 is global in
    // the bottom layer and becomes a child of 11, 12 and 19.
    const groups = TileHelper.processTiles(tiles, layers);
    expect(groups.map((group) => group.map((i) => i.tileId))).toEqual([
      [1, 2],
      [11, 12, 19],
      [21, 22, 29],
    ]);
    const [top, middle, bottom] = groups;
    expect(top.map((i) => i.children)).toEqual([
      [11, 19],
      [12, 19],
    ]);
    expect(middle.find((i) => i.tileId === 19)?.parents).toEqual([1, 2]);
    // Tile 19 starts without children and still gets 29, since a global tile is linked under the
    // other global tiles of the layer above too.
    expect(middle.map((i) => i.children)).toEqual([[21, 29], [22, 29], [29]]);
    expect(bottom.find((i) => i.tileId === 29)?.parents).toEqual([11, 12, 19]);
    expect({ tiles, layers }).toEqual(before);

    const records = TileHelper.assignTilesToItsLayers(layers, tiles);
    // Grouping filters without copying, so the same tile object comes back, and its children are
    // still [11] rather than [11, 19].
    expect(records[0][0]).toBe(tiles[0]);
    expect(records[0][0].children).toEqual([11]);
  });

  it('gives a global tile of the top layer no links, and does not skip ids already present', () => {
    const items = TileHelper.convertTiles([
      tile(1, 100, { type: TileType.Global }),
      tile(2, 100, { children: [11] }),
      tile(11, 200, { type: TileType.Global, parents: [2] }),
    ]);
    // Tile 11 already has parent 2 and gains 1 and 2 in item order, giving [2, 1, 2]; tile 2 gains
    // a second 11 in the same way. Tile 1 is global in the first layer, with no layer above it to
    // be linked under.
    const linked = TileHelper.assignGlobalTiles(layers, items);
    expect(linked[0].parents).toEqual([]);
    expect(linked[0].children).toEqual([11]);
    expect(linked[1].children).toEqual([11, 11]);
    expect(linked[2].parents).toEqual([2, 1, 2]);
    expect(items[1].children).toEqual([11]);
  });

  it('puts a tile of an unknown layer in no group, and a hidden layer gets an empty group', () => {
    // The hidden layer keeps its place, so the bottom tiles stay at position 2. Tile 99 matches no
    // layer id and drops out.
    const withHidden: Layer[] = [layers[0], { ...layers[1], visible: false }, layers[2]];
    const groups = TileHelper.assignTilesToItsLayers(withHidden, [...tiles, tile(99, 999)]);
    expect(groups.map((group) => group.map((t) => t.id))).toEqual([[1, 2], [], [21, 22, 29]]);
  });
});
