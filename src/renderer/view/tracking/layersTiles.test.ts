/*
 * Checks the page's tile cache and the flag that marks scrolls made by the page. The cache is
 * module state shared by the tests, so it is reset after each one, while the scroll tests build
 * their own manager. Items are changed in place on purpose, because the cache hands out the same
 * objects it was given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TileItem } from '../../../shared/model-utils/tileItem.js';
import { TileType } from '../../../shared/model/tileType.js';
import { ProgrammaticScrollManager } from './helper/programmaticScroll.js';
import {
  areTilesAvailable,
  areTilesInLayer,
  areTilesLoaded,
  getTileList,
  resetLayersTiles,
  setAllTiles,
  setLayerTiles,
} from './layersTiles.js';

const item = (tileId: number, name: string, isFavorite = false): TileItem => ({
  tileId,
  tileFiltered: false,
  name,
  color: '#000000',
  layer: 1,
  parents: [],
  children: [],
  type: TileType.Normal,
  isFavorite,
});

afterEach(() => {
  resetLayersTiles();
  // Undoes the fake clock of the scroll test even when an assertion there fails.
  vi.useRealTimers();
});

describe('layersTiles', () => {
  it('lists favourites first, then by name, and stars a favourite once', () => {
    // Covers both star cases: Zeta gets one appended, Gold already has it in the name and must not
    // get a second.
    setLayerTiles(2, [item(1, 'beta'), item(2, 'Zeta', true), item(3, 'alpha'), item(4, 'Gold ★', true)]);
    expect(getTileList(2).map((tile) => tile.name)).toEqual(['Gold ★', 'Zeta ★', 'alpha', 'beta']);
    // The first read wrote the star into the shared item, so a second read would show it doubled
    // if the name were not checked.
    expect(getTileList(2).map((tile) => tile.name)).toEqual(['Gold ★', 'Zeta ★', 'alpha', 'beta']);
  });

  it('a search that hides every offered tile leaves the layer without tiles until it is cleared', () => {
    const offer = [item(1, 'a'), item(2, 'b')];
    setLayerTiles(2, offer);
    // No new setLayerTiles call is needed: the filter flag is read from the items on each call.
    for (const tile of offer) tile.tileFiltered = true;
    expect(areTilesInLayer(2)).toBe(false);
    expect(getTileList(2, true)).toHaveLength(2);
    for (const tile of offer) tile.tileFiltered = false;
    expect(areTilesInLayer(2)).toBe(true);
    // A layer that was never set reads as an empty list.
    expect(getTileList(3)).toEqual([]);
  });

  it('tiles are loaded but not available while layer 1 has none', () => {
    expect(areTilesLoaded()).toBe(false);
    setAllTiles([[], [item(1, 'a')]]);
    // Loaded asks whether the outer list has entries, available whether its first entry, layer 1,
    // has tiles.
    expect([areTilesLoaded(), areTilesAvailable()]).toEqual([true, false]);
    setAllTiles([[item(1, 'a')]]);
    expect(areTilesAvailable()).toBe(true);
  });
});

describe('ProgrammaticScrollManager', () => {
  it('keeps the flag for 100 ms after stop, and a start within them keeps it set', () => {
    vi.useFakeTimers();
    const scroll = new ProgrammaticScrollManager();
    scroll.start(2);
    scroll.stop(2);
    // One millisecond short of the delay, so the reset is still pending and the start below has to
    // cancel it.
    vi.advanceTimersByTime(99);
    expect(scroll.isActive(2)).toBe(true);
    scroll.start(2);
    // Well past the moment when the first stop would have cleared the flag.
    vi.advanceTimersByTime(200);
    expect(scroll.isActive(2)).toBe(true);
    scroll.stop(2);
    vi.advanceTimersByTime(100);
    expect(scroll.isActive(2)).toBe(false);
  });

  it('knows layers 1 to 3 only', () => {
    const scroll = new ProgrammaticScrollManager();
    scroll.start(4);
    expect(scroll.isActive(4)).toBe(false);
  });
});
