import type { ActivityWriteDto } from '../../../src/main/app/api/cloudDtos.js';
import type { CloudAccount, CloudEntry, CloudTile, CloudUser } from './cloudRecords.js';

/** An error answer of the cloud: its status, its message and, for its own refusals, its code. */
export interface CloudRefusal {
  status: number;
  message: string;
  code?: string;
}

/** The cloud's own codes for refusals of entries. */
export const CloudErrorCodes = {
  ACTIVITY_LOCKED: 'ACT-001',
  RETROACTIVE_EDIT_LIMIT: 'ACT-002',
} as const;

export type EntryWrite = 'create' | 'update';

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
const UTC_OFFSET = /^[+-]\d{2}:\d{2}$/;

/** The members of an entry write, once they passed validation: the body the client sends. */
export type EntryWriteBody = ActivityWriteDto;

/** Checks the shape of a write body; refusals name every bad member, as the cloud's validator does. */
export function validateEntryBody(body: unknown): { body: EntryWriteBody } | { refusal: CloudRefusal } {
  const problems: string[] = [];
  const record =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  for (const member of ['startDate', 'endDate'] as const) {
    const value = record[member];
    if (typeof value !== 'string' || !ISO_UTC.test(value) || Number.isNaN(Date.parse(value))) {
      problems.push(`${member}: must be an ISO 8601 date in UTC`);
    }
  }
  for (const member of ['startUtcOffset', 'endUtcOffset'] as const) {
    const value = record[member];
    if (typeof value !== 'string' || !UTC_OFFSET.test(value))
      problems.push(`${member}: must be an offset like +01:00`);
  }
  if (typeof record.note !== 'string') problems.push('note: must be a text');
  else if (record.note.length > 1024) problems.push('note: must be at most 1024 characters');
  if (!Number.isSafeInteger(record.userId)) problems.push('userId: must be a number');
  const tiles = record.tiles;
  if (!Array.isArray(tiles) || tiles.length === 0 || !tiles.every((id) => Number.isSafeInteger(id))) {
    problems.push('tiles: must be a non-empty list of tile ids');
  }
  if (
    problems.length === 0 &&
    Date.parse(record.endDate as string) < Date.parse(record.startDate as string)
  ) {
    problems.push('endDate: must not be before startDate');
  }
  if (problems.length > 0)
    return { refusal: { status: 400, message: `ValidationErrors: ${problems.join('; ')}` } };
  return { body: record as unknown as EntryWriteBody };
}

const tileLabel = (tile: CloudTile, word = 'Tile'): string => `${word} "${tile.name}" (${tile.id})`;

/** Tiles that exist, are not archived, and each sit under the tile chosen above it (global tiles sit under any). */
export function checkEntryTiles(
  account: CloudAccount,
  tileIds: number[],
  write: EntryWrite,
): CloudRefusal | undefined {
  const tiles = tileIds.map((id) => account.tiles.find((tile) => tile.id === id));
  if (tiles.some((tile) => tile === undefined)) {
    // The cloud's update path answers unknown tiles with 404 and a message of its own.
    return write === 'create'
      ? { status: 422, message: 'One or more provided tiles not found' }
      : { status: 404, message: `One or more provided tiles do not exist: ${tileIds.join(', ')}` };
  }
  const found = tiles as CloudTile[];
  const archived = found.find((tile) => tile.archived);
  if (archived) {
    const use = write === 'create' ? 'create a new activity' : 'update an activity';
    return {
      status: 400,
      message: `${tileLabel(archived)} is an archived tile and cannot be used to ${use}.`,
    };
  }
  for (let i = 1; i < found.length; i++) {
    const tile = found[i];
    const above = found[i - 1];
    if (tile.type === 'Global') continue;
    if (!tile.parents.includes(above.id) && !above.children.includes(tile.id)) {
      return { status: 400, message: `${tileLabel(tile)} must be a child of ${tileLabel(above, 'tile')}.` };
    }
  }
  return undefined;
}

function startOfLocalDay(date: Date): Date {
  const result = new Date(date.getTime());
  result.setHours(0, 0, 0, 0);
  return result;
}

/**
 * The account's retroactive edit limit in days, by the cloud's own clock: 0 allows today, n the n days
 * before it too; an entry that began the day before the first allowed day and ran into it still counts.
 */
export function meetsCloudEditLimit(user: CloudUser, start: Date, end: Date, now: Date): boolean {
  const limit = user.policies_.retroactiveEditLimit;
  if (typeof limit !== 'number' || limit < 0) return true;
  const lowest = startOfLocalDay(now);
  lowest.setDate(lowest.getDate() - limit);
  const endOfToday = startOfLocalDay(now);
  endOfToday.setDate(endOfToday.getDate() + 1);
  const inside = (date: Date): boolean =>
    date.getTime() >= lowest.getTime() && date.getTime() < endOfToday.getTime();
  if (!inside(end)) return false;
  if (inside(start)) return true;
  const dayAfterStart = startOfLocalDay(start);
  dayAfterStart.setDate(dayAfterStart.getDate() + 1);
  return startOfLocalDay(end).getTime() === dayAfterStart.getTime();
}

export function editLimitRefusal(user: CloudUser): CloudRefusal {
  return {
    status: 403,
    code: CloudErrorCodes.RETROACTIVE_EDIT_LIMIT,
    message: `Activity exceeds the retroactive edit limit of ${String(user.policies_.retroactiveEditLimit)} days.`,
  };
}

export function lockRefusal(entry: CloudEntry): CloudRefusal {
  return { status: 403, code: CloudErrorCodes.ACTIVITY_LOCKED, message: `Activity ${entry.id} is locked.` };
}
