/** A busy day for the tracking page's timeline: tiles on three layers and entries of every kind. */
import type { ActivityIpc } from '../../../src/shared/model/activity.js';
import type { Tile } from '../../../src/shared/model/tile.js';
import { TileType } from '../../../src/shared/model/tileType.js';
import type { PageUnderTest } from './pageHarness.js';

const tile = (id: number, layer: number, name: string, color: string): Tile => ({
  id,
  name,
  layer,
  type: TileType.Normal,
  color,
  favorite: false,
  archived: false,
  description: '',
  customData: '',
});

export const TILES_PER_LAYER: Tile[][] = [
  [
    tile(11, 1, 'Acme Corp', '#3366ccff'),
    tile(12, 1, 'Internal', '#ffffffff'),
    tile(13, 1, '<b>R&D</b>', '#2bb673ff'),
    tile(14, 1, 'Support', '#e8590cff'),
  ],
  [tile(21, 2, 'Website relaunch', '#7048e8ff'), tile(22, 2, 'Meetings', '#f59f00ff')],
  [tile(31, 3, 'Design', '#0c8599ff')],
];

export const TILE_ITEMS = [
  TILES_PER_LAYER[0].map((t) => ({
    tileId: t.id,
    tileFiltered: false,
    name: t.name,
    color: t.color.slice(0, 7),
    layer: 1,
    parents: [],
    children: [],
    type: 'Normal',
    isFavorite: false,
  })),
];

export const USER = {
  id: 7,
  email: 'ada@example.com',
  firstName: 'Ada',
  lastName: 'Lovelace',
  permissions: [],
  state: 'Active',
  accountId: 1,
  templateId: 1,
  policies_: {},
};

/** Local time on the test day (or `dayOffset` days from it), as epoch milliseconds. */
export const on = (day: Date, h: number, m = 0, dayOffset = 0): number =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate() + dayOffset, h, m).getTime();

const entry = (
  id: number,
  start: number,
  end: number | undefined,
  tiles: number[],
  extra: Partial<ActivityIpc> = {},
) => ({
  id,
  userId: 7,
  startDate: start,
  ...(end === undefined ? {} : { endDate: end }),
  note: '',
  tiles,
  ...extra,
});

/** Entries of a day: one from the evening before, plain, locked, archived, markup in names and notes, running. */
export function busyDay(day: Date): ActivityIpc[] {
  return [
    entry(101, on(day, 22, 0, -1), on(day, 1, 0), [11, 21, 31], { note: 'Night deploy' }),
    entry(102, on(day, 8, 0), on(day, 9, 30), [11, 22], { note: 'Kick-off <script>alert(1)</script>' }),
    entry(103, on(day, 9, 30), on(day, 10, 15), [12], { note: 'Inbox', lock_: { locked: true } }),
    entry(104, on(day, 10, 30), on(day, 11, 45), [99, 21], { note: 'Old project' }),
    entry(105, on(day, 12, 30), on(day, 13, 10), [13, 22]),
    entry(106, on(day, 15, 0), on(day, 15, 40), [14, 21, 31], { note: 'Ticket backlog' }),
    entry(-1, on(day, 13, 30), undefined, [11, 21, 31], { note: 'Landing page' }),
  ];
}

/** Opens the tracking page's frame with the busy day, leaves the loading screen and lets the start settle. */
export async function showDay(
  open: PageUnderTest,
  activities: ActivityIpc[],
  options: { runningSince?: number; user?: Record<string, unknown> } = {},
): Promise<void> {
  await open.waitForSent('activity:sync');
  await open.push('user:current', { ...USER, ...options.user });
  await open.push('tile:tiles-per-layer', TILES_PER_LAYER);
  await open.push('tile:items', TILE_ITEMS);
  if (options.runningSince !== undefined) {
    const now = await open.page.evaluate(() => Date.now());
    await open.push('timer:status', {
      running: true,
      startTime: options.runningSince,
      runningTime: now - options.runningSince,
    });
  }
  await open.push('activity:list', activities);
  await open.page.clock.runFor(1500);
}
