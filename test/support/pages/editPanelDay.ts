/** Tiles on three layers with children and a Global tile, for the edit panel's drop-downs. */
import type { TileItem } from '../../../src/shared/model-utils/tileItem.js';
import type { Tile } from '../../../src/shared/model/tile.js';
import { TileType } from '../../../src/shared/model/tileType.js';
import type { PageUnderTest } from './pageHarness.js';

const item = (
  tileId: number,
  layer: number,
  name: string,
  color: string,
  parents: number[],
  extra: Partial<TileItem> = {},
): TileItem => ({
  tileId,
  tileFiltered: false,
  name,
  color,
  layer,
  parents,
  children: [],
  type: 'Normal' as TileItem['type'],
  isFavorite: false,
  ...extra,
});

export const CASCADE_ITEMS: TileItem[][] = [
  [
    item(11, 1, 'Acme Corp', '#3366cc', []),
    item(12, 1, 'Internal', '#ffffff', [], { isFavorite: true }),
    item(13, 1, '<b>R&D</b>', '#2bb673', []),
    item(14, 1, 'Support', '#e8590c', []),
  ],
  [
    item(21, 2, 'Website relaunch', '#7048e8', [11]),
    item(22, 2, 'Meetings', '#f59f00', [11, 12, 13, 14], { type: 'Global' as TileItem['type'] }),
    item(23, 2, 'Helpdesk', '#0c8599', [14]),
  ],
  [item(31, 3, 'Design', '#0c8599', [21]), item(32, 3, 'Backend', '#495057', [21])],
];

/** The same tiles as the tile store holds them. */
export const CASCADE_TILES: Tile[][] = CASCADE_ITEMS.map((layer) =>
  layer.map((entry) => ({
    id: entry.tileId,
    name: entry.name,
    layer: entry.layer,
    type: TileType.Normal,
    color: `${entry.color}ff`,
    favorite: entry.isFavorite,
    archived: false,
    description: '',
    customData: '',
  })),
);

/** Replaces the day's tiles with the cascade and lets the page apply them. */
export async function pushCascadeTiles(open: PageUnderTest): Promise<void> {
  // The layer list comes with the core's answer to the page's ready notice.
  await open.push('main-window:ready', [
    { id: 1, name: 'Customer', index: 0, visible: true },
    { id: 2, name: 'Project', index: 1, visible: true },
    { id: 3, name: 'Task', index: 2, visible: true },
  ]);
  await open.push('tile:tiles-per-layer', CASCADE_TILES);
  await open.push('tile:items', CASCADE_ITEMS);
  await open.page.clock.runFor(300);
}
