/*
 * Builds complete tiles, layers, users and time entries for tests from a few arguments and fixed
 * defaults. In each builder the caller's values are spread last, so they win over defaults and
 * even over the positional arguments. The spread is shallow: a given `policies_` or `tiles`
 * replaces the default whole.
 */
import type { Tile } from '../../src/shared/model/tile.js';
import type { Layer } from '../../src/shared/model/layer.js';
import { TileType } from '../../src/shared/model/tileType.js';
import { UserPermission } from '../../src/shared/model/userPermission.js';
import { UserState } from '../../src/shared/model/userState.js';
import type { UserDto } from '../../src/shared/model/user.js';
import { SyncState, type ActivityInternal } from '../../src/main/app/model/activityInternal.js';

/** Small records of the tracking data for tests, each with sensible defaults. */
export function makeTile(id: number, layer: number, values: Partial<Tile> = {}): Tile {
  return {
    id,
    name: `Tile ${id}`,
    archived: false,
    type: TileType.Normal,
    layer,
    parents: [],
    children: [],
    customData: '',
    favorite: false,
    color: '#336699ff',
    description: '',
    ...values,
  };
}

export function makeLayer(id: number, index: number, values: Partial<Layer> = {}): Layer {
  // The default name follows the index, not the id: makeLayer(101, 1) is called `Layer 1`.
  return { id, index, visible: true, name: `Layer ${index}`, ...values };
}

export function makeUserDto(values: Partial<UserDto> = {}): UserDto {
  return {
    id: 7,
    email: 'ada@example.com',
    firstName: 'Ada',
    lastName: 'Lovelace',
    permissions: [UserPermission.ACTIVITY_READ, UserPermission.TILE_READ],
    state: UserState.Active,
    accountId: 3,
    templateId: 1,
    policies_: { retroactiveEditLimit: 14 },
    ...values,
  };
}

export function makeEntry(
  id: number,
  start: string,
  end: string,
  values: Partial<ActivityInternal> = {},
): ActivityInternal {
  // The default user id equals that of makeUserDto, so the two belong together. Date strings with
  // a time but no offset are read as local time, bare dates as UTC.
  return {
    id,
    userId: 7,
    startDate: new Date(start),
    endDate: new Date(end),
    note: '',
    tiles: [1, 2],
    syncState: SyncState.Synced,
    ...values,
  };
}
