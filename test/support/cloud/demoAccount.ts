/*
 * Builds the seed data of one account: a user with the demo login, layers, tiles and time entries.
 * Tiles point to their layer and parents by id, and entries list tile ids, so an id changed in one
 * list must be changed in the others too. The entry times are worked out from the `now` passed in,
 * which keeps them in the last few days whenever the demo runs and lets a test fix them.
 */
import type { AccountSeed } from './cloudRecords.js';

/** Sign-in of the demo account; a stand-in test fixture, never a credential of a real cloud. */
export const DEMO_LOGIN = {
  email: 'demo@quorvane.invalid',
  username: 'demo',
  password: 'demo-password',
} as const;

/**
 * `buildDemoAccount` puts this same array into each account it builds, not a copy, so changing it
 * through one account would show in the next.
 */
const ALL_PERMISSIONS = [
  'ACTIVITY_READ',
  'ACTIVITY_EDIT',
  'ACTIVITY_CREATE',
  'ACTIVITY_DELETE',
  'TILE_READ',
  'TILE_FAV',
  'TILE_EDIT',
  'TILE_CREATE',
  'TILE_ARCHIVE',
  'LAYER_READ',
  'USER_READ',
];

/**
 * Gives a wall-clock time in the machine's own time zone, a number of calendar days before `now`.
 * Whole days are stepped with `setDate`, not by subtracting 24 hours, so the hour stays as asked
 * across a clock change.
 */
function at(daysAgo: number, hours: number, minutes: number, now: Date): Date {
  const date = new Date(now.getTime());
  // A result below 1 rolls back into the previous month: on 2 March with `daysAgo` 3 this sets day
  // -1, which is 27 February in a non-leap year.
  date.setDate(date.getDate() - daysAgo);
  date.setHours(hours, minutes, 0, 0);
  return date;
}

/**
 * A small account to sign in to by hand and to run the demo against: three layers (one hidden),
 * coloured tiles with a global and an archived one, and a few entries of the last days.
 */
export function buildDemoAccount(now: Date = new Date()): AccountSeed {
  return {
    id: 1,
    users: [
      {
        id: 11,
        email: DEMO_LOGIN.email,
        username: DEMO_LOGIN.username,
        password: DEMO_LOGIN.password,
        firstName: 'Dana',
        lastName: 'Demo',
        permissions: ALL_PERMISSIONS,
        state: 'Active',
        policies_: { retroactiveEditLimit: 14 },
      },
    ],
    layers: [
      { id: 21, name: 'Customer', index: 1 },
      { id: 22, name: 'Project', index: 2 },
      { id: 23, name: 'Internal notes', index: 3, visible: false },
      { id: 24, name: 'Task', index: 4 },
    ],
    tiles: [
      { id: 31, name: 'Northwind', layer: 21, color: '#2f80edff', favorite: true },
      { id: 32, name: 'Contoso', layer: 21, color: '#eb5757ff' },
      { id: 33, name: 'Own company', layer: 21, color: '#27ae60ff' },
      { id: 34, name: 'Old customer', layer: 21, color: '#828282ff', archived: true },
      { id: 41, name: 'Website relaunch', layer: 22, parents: [31], color: '#56ccf2ff' },
      { id: 42, name: 'Mobile app', layer: 22, parents: [31, 32], color: '#bb6bd9ff' },
      { id: 43, name: 'Vacation', layer: 22, parents: [33], type: 'Absence', color: '#f2c94cff' },
      { id: 44, name: 'Administration', layer: 22, parents: [33], color: '#f2994aff' },
      { id: 51, name: 'Design', layer: 24, parents: [41, 42], color: '#6fcf97ff' },
      { id: 52, name: 'Development', layer: 24, parents: [41, 42], color: '#219653ff' },
      { id: 53, name: 'Meeting', layer: 24, type: 'Global', color: '#9b51e0ff' },
    ],
    entries: [
      { startDate: at(1, 9, 0, now), endDate: at(1, 11, 30, now), tiles: [31, 41, 51], note: 'Wireframes' },
      { startDate: at(1, 13, 0, now), endDate: at(1, 14, 0, now), tiles: [32, 42, 53], note: 'Kick-off' },
      { startDate: at(2, 8, 30, now), endDate: at(2, 12, 0, now), tiles: [31, 42, 52] },
      { startDate: at(3, 10, 0, now), endDate: at(3, 11, 0, now), tiles: [33, 44, 53], locked: true },
    ],
  };
}
