/** What the cloud stand-in holds: accounts with their users, layers, tiles and entries, as the cloud models them. */

export type CloudTileType = 'Normal' | 'Absence' | 'Global';

export interface CloudUser {
  id: number;
  email: string;
  /** Login name under the partner interface, which signs in with a user name instead of the e-mail address. */
  username: string;
  /** Kept in the clear: the stand-in compares the login's SHA-256 digest with the digest of this. */
  password: string;
  firstName: string;
  lastName: string;
  permissions: string[];
  state: string;
  accountId: number;
  templateId: number;
  policies_: Record<string, unknown>;
  settings?: unknown;
  license_?: unknown;
}

export interface CloudLayer {
  id: number;
  name: string;
  index: number;
  visible: boolean;
}

export interface CloudTile {
  id: number;
  name: string;
  layer: number;
  parents: number[];
  children: number[];
  type: CloudTileType;
  /** "#RRGGBBAA". */
  color: string;
  favorite: boolean;
  archived: boolean;
  description: string;
  customData: string;
}

/** An entry as the cloud stores and answers it: dates as ISO texts in UTC. */
export interface CloudEntry {
  id: number;
  userId: number;
  startDate: string;
  endDate: string;
  startUtcOffset: string;
  endUtcOffset: string;
  note: string;
  tiles: number[];
  lock_: { locked: boolean };
}

export interface CloudAccount {
  id: number;
  users: CloudUser[];
  layers: CloudLayer[];
  tiles: CloudTile[];
  entries: CloudEntry[];
}

export interface UserSeed {
  id?: number;
  email: string;
  username?: string;
  password: string;
  firstName?: string;
  lastName?: string;
  permissions?: string[];
  state?: string;
  templateId?: number;
  /** `retroactiveEditLimit` in days is the one the stand-in enforces. */
  policies_?: Record<string, unknown>;
  settings?: unknown;
  license_?: unknown;
}

export interface LayerSeed {
  id?: number;
  name: string;
  index: number;
  visible?: boolean;
}

export interface TileSeed {
  id?: number;
  name: string;
  layer: number;
  parents?: number[];
  children?: number[];
  type?: CloudTileType;
  color?: string;
  favorite?: boolean;
  archived?: boolean;
  description?: string;
  customData?: string;
}

export interface EntrySeed {
  id?: number;
  /** The account's first user when absent. */
  userId?: number;
  startDate: Date | string;
  endDate: Date | string;
  note?: string;
  tiles: number[];
  startUtcOffset?: string;
  endUtcOffset?: string;
  locked?: boolean;
}

export interface AccountSeed {
  id?: number;
  users: UserSeed[];
  layers?: LayerSeed[];
  tiles?: TileSeed[];
  entries?: EntrySeed[];
}
