/*
 * Checks the pure selection decisions against literal inputs, mostly as tables with one row per
 * case. A small builder supplies complete tile items, so a test names just the fields its decision
 * depends on. One test sends cloud tiles through the real tile processing first, so that the child
 * links it checks are the ones that step makes. No page elements are needed, and no case relies on
 * another having run.
 */
import { describe, expect, it } from 'vitest';
import type { TileItem } from '../../../../shared/model-utils/tileItem.js';
import { TileHelper } from '../../../../shared/model-utils/tileHelper.js';
import type { Tile } from '../../../../shared/model/tile.js';
import { TileType } from '../../../../shared/model/tileType.js';
import {
  childrenOffered,
  featureAllowsTimerStartFromTileSelection,
  isChoice,
  layerOneOffer,
  restoreTile,
  selectedIds,
  shouldApplyIncomingTiles,
  updatedSelection,
} from './selectionRules.js';

/**
 * The overrides are spread last, so they win over the defaults; without them a tile is no
 * favourite and has no children.
 */
function tile(tileId: number, extra: Partial<TileItem> = {}): TileItem {
  return {
    tileId,
    tileFiltered: false,
    name: `Tile ${tileId}`,
    color: '#112233',
    layer: 1,
    parents: [],
    children: [],
    type: TileType.Normal,
    isFavorite: false,
    ...extra,
  };
}

describe('timer start on a completed selection', () => {
  it.each([
    ['orbik', true],
    ['keyboard-shortcut', true],
    ['virtual-orbik', false],
    ['tour', false],
    [undefined, false],
  ])('%s starts the timer: %s', (source, starts) => {
    expect(featureAllowsTimerStartFromTileSelection(source)).toBe(starts);
  });
});

describe('choice or opening', () => {
  it.each([
    [true, 5, true, true],
    [false, 1, false, true],
    [false, 1, true, false],
    [false, 2, false, false],
    [false, 0, false, false],
  ])('open %s, %d shown, filtered %s: choice %s', (open, count, filtered, choice) => {
    // The filtered row with one tile shown is the subtle one: a search that narrows a closed list
    // to a single tile must still open the list, not choose that tile.
    expect(isChoice(open, count, filtered)).toBe(choice);
  });
});

describe('what the layers offer', () => {
  const plain = tile(1);
  const favourite = tile(2, { isFavorite: true });

  it.each([
    [[plain, favourite], false, [1, 2]],
    [[plain, favourite], true, [2]],
    [[plain], true, [1]],
  ])('layer 1 of %j with favourites only %s', (tiles, favoriteOnly, ids) => {
    // In the last row no tile is a favourite, so favourites only falls back to the full offer
    // instead of leaving layer 1 empty.
    expect(layerOneOffer(tiles, favoriteOnly).map((t) => t.tileId)).toEqual(ids);
  });

  it('offers the children in the parent order, skips unknown ids, and has no favourite fallback', () => {
    // Id 99 has no tile on the next layer. The children run 12, 11 while the layer runs 11, 12, so
    // the expected order can come only from the parent.
    const parent = tile(1, { children: [12, 99, 11] });
    const next = [tile(11), tile(12, { isFavorite: true })];
    expect(childrenOffered(parent, next, false).map((t) => t.tileId)).toEqual([12, 11]);
    expect(childrenOffered(parent, next, true).map((t) => t.tileId)).toEqual([12]);
    expect(childrenOffered(parent, [tile(11)], true)).toEqual([]);
  });

  it('offers a Global tile once under a parent that the cloud also lists it under', () => {
    const layers = [101, 102].map((id, index) => ({ id, name: `L${id}`, index, visible: true }));
    const cloudTile = (id: number, layer: number, type: TileType, children: number[] = []): Tile => ({
      id,
      name: `Tile ${id}`,
      layer,
      children,
      type,
      color: '#112233ff',
      favorite: false,
      archived: false,
      description: '',
      customData: '',
    });
    const [top, next] = TileHelper.processTiles(
      [
        cloudTile(1, 101, TileType.Normal, [11, 12]),
        cloudTile(11, 102, TileType.Normal),
        cloudTile(12, 102, TileType.Global),
      ],
      layers,
    );
    // Tile 12 is Global and also listed as a child of tile 1, yet it may appear only once.
    expect(childrenOffered(top[0], next, false).map((t) => t.tileId)).toEqual([11, 12]);
    expect(childrenOffered(tile(1, { children: [11, 11] }), [tile(11)], false)).toHaveLength(1);
  });

  it.each([
    [[3, 1, 2], 2, 2],
    [[3, 1, 2], 7, 3],
    [[3, 1, 2], 0, 3],
    [[3, 1, 2], null, 3],
    [[], 1, undefined],
  ])('restores among %j the cached %s', (ids, cached, restored) => {
    // The cached id 7 is not on offer, so the first delivered tile, 3, comes back and not the
    // lowest id. An empty offer gives undefined, hence the optional access.
    expect(
      restoreTile(
        ids.map((id) => tile(id)),
        cached,
      )?.tileId,
    ).toBe(restored);
  });
});

describe('working selection and commit ids', () => {
  it.each([
    [[], 1, 5, 3, [5, null, null]],
    [[5, 6, 7], 2, 8, 3, [5, 8, null]],
    [[5, 6, 7], 1, 9, 3, [9, null, null]],
    [[5, null, null], 3, 4, 3, [5, null, 4]],
  ])('%j after %d ← %d', (before, layer, id, layers, after) => {
    // A choice on layer 2 of [5, 6, 7] keeps 5 and clears 7, since that tile hung under the old
    // choice. The last row shows that a gap above the chosen layer stays null.
    expect(updatedSelection(before, layer, id, layers)).toEqual(after);
  });

  it('leaves empty entries out of the committed ids', () => {
    expect(selectedIds([5, null, 4])).toEqual([5, 4]);
    expect(selectedIds([])).toEqual([]);
  });
});

describe('buffered tiles', () => {
  // This baseline lets the tiles through; each row changes only the fields it is about. The last
  // row allows resetting as well, to show that a mode holding the tiles outranks it.
  const idle = {
    buffered: true,
    modeHoldsTiles: false,
    allowResetting: false,
    layerOneShowsTiles: true,
    userBusy: false,
  };
  it.each([
    ['nothing buffered', { buffered: false }, false],
    ['idle user', {}, true],
    ['busy user', { userBusy: true }, false],
    ['busy user on the first tiles', { userBusy: true, layerOneShowsTiles: false }, true],
    ['busy user, resetting allowed', { userBusy: true, allowResetting: true }, true],
    ['guided tour or entry editing', { modeHoldsTiles: true, allowResetting: true }, false],
  ])('%s', (_case, change, applies) => {
    expect(shouldApplyIncomingTiles({ ...idle, ...change })).toBe(applies);
  });
});
