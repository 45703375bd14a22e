/*
 * Checks how `User` is built from the cloud's plain record, how it is written back, and what is
 * derived from it: the role, permission answers and the internal-user flag. The `fromDto` tests
 * start from one minimal record, `base`, so members they leave out show their defaults. Tests of
 * derived values pass theirs straight to the constructor. The logger is shared module state, so a
 * test that records errors registers its own and a hook puts the silent one back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { User } from './user.js';
import {
  UserPermission,
  adminPermissions,
  managerPermissions,
  isValidUserPermission,
} from './userPermission.js';
import { UserRole } from './userRole.js';
import { UserState, isValidUserState } from './userState.js';
import { registerLogger, type Logger } from '../utils/logger.js';

const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };
afterEach(() => registerLogger(silent));

const base = { id: 42, email: 'a@b.example', firstName: 'Ada', lastName: 'Lovelace' };

describe('User.fromDto', () => {
  // The key is deleted, not set to undefined, because the check is `in`: `email: undefined` would
  // pass it and be read as an empty text.
  it.each(['id', 'email', 'firstName', 'lastName'])('rejects a record without %s and logs it', (member) => {
    const errors: unknown[][] = [];
    registerLogger({ ...silent, error: (...args: unknown[]) => errors.push(args) });
    const record: Record<string, unknown> = { ...base };
    delete record[member];
    expect(() => User.fromDto(record)).toThrow('Invalid user data');
    expect(errors).toEqual([['Invalid user data:', record]]);
  });

  // These have to stop at the record test: on null or a primitive, the `in` check behind it would
  // throw a TypeError with another message.
  it.each([null, undefined, 'text', 5])('rejects %s', (value) => {
    expect(() => User.fromDto(value)).toThrow('Invalid user data');
  });

  // 0 and -3 are whole numbers and fall to the `id <= 0` test; the rest fail as non-integers. The
  // empty text becomes NaN in `readNumber`, where a bare `Number('')` would give 0.
  it.each([0, -3, 1.5, 'abc', '', null, Number.NaN])('refuses the user id %s', (id) => {
    expect(() => User.fromDto({ ...base, id })).toThrow('Invalid user data');
  });

  it('accepts an empty last name and reads numeric texts as numbers', () => {
    const user = User.fromDto({ ...base, id: '42', lastName: '', accountId: '17', templateId: 3 });
    expect(user.id).toBe(42);
    expect(user.lastName).toBe('');
    expect(user.accountId).toBe(17);
    expect(user.templateId).toBe(3);
  });

  it('fills defaults for absent members', () => {
    const user = User.fromDto(base);
    expect(user.accountId).toBe(0);
    expect(user.templateId).toBe(0);
    expect(user.permissions).toEqual([]);
    expect(user.state).toBe(UserState.Disabled);
    expect(user.policies_).toEqual({});
    // `in` tells an absent key from one holding undefined; the constructor assigns these two only
    // when they have a value.
    expect('license_' in user).toBe(false);
    expect('settings' in user).toBe(false);
  });

  it('keeps only exact permission names, in order and with repeats', () => {
    const user = User.fromDto({
      ...base,
      permissions: ['TILE_CREATE', 'tile_create', 'NOPE', 'TILE_CREATE'],
    });
    // The lower-case and the unknown entry are dropped; the filter neither sorts nor removes
    // repeats.
    expect(user.permissions).toEqual(['TILE_CREATE', 'TILE_CREATE']);
  });

  // This failure is thrown directly and not through `reject`, so the same error arrives with
  // nothing logged; null counts as an empty list.
  it('fails on a permissions member that is neither a list nor null, without the log line', () => {
    const errors: unknown[] = [];
    registerLogger({ ...silent, error: (...args: unknown[]) => errors.push(args) });
    expect(() => User.fromDto({ ...base, permissions: 'TILE_CREATE' })).toThrow('Invalid user data');
    expect(errors).toEqual([]);
    expect(User.fromDto({ ...base, permissions: null }).permissions).toEqual([]);
  });

  // A text that is not exactly a state falls back to `Disabled` instead of failing the whole
  // record.
  it.each([
    { state: 'Active', expected: UserState.Active },
    { state: 'active', expected: UserState.Disabled },
    { state: '', expected: UserState.Disabled },
    { state: undefined, expected: UserState.Disabled },
    { state: 'Deleted', expected: UserState.Deleted },
  ])('state $state gives $expected', ({ state, expected }) => {
    expect(User.fromDto({ ...base, state }).state).toBe(expected);
  });

  it('takes license when license_ is absent, and an empty record for null policies', () => {
    const user = User.fromDto({ ...base, license: { plan: 'pro' }, policies_: null });
    expect(user.license_).toEqual({ plan: 'pro' });
    expect(user.policies_).toEqual({});
  });

  it('round-trips through toDto and JSON unchanged', () => {
    const dto = {
      id: 7,
      email: 'x@y.example',
      firstName: 'X',
      lastName: 'Y',
      permissions: [UserPermission.TILE_READ],
      state: UserState.Active,
      accountId: 3,
      templateId: 9,
      license_: { seats: 2 },
      policies_: { retroactiveEditLimit: 3, other: true },
      settings: { theme: 'dark' },
    };
    const user = User.fromDto(dto);
    // `toEqual` ignores key order, so the order is compared on its own.
    expect(Object.keys(user.toDto())).toEqual(Object.keys(dto));
    expect(user.toDto()).toEqual(dto);
    expect(User.fromDto(JSON.parse(JSON.stringify(user.toDto()))).toDto()).toEqual(dto);
  });

  it('does not mutate its input', () => {
    const input = { ...base, permissions: ['TILE_READ', 'bad'], accountId: '5' };
    // A deep copy, so that a change inside the permissions array would show too.
    const copy = structuredClone(input);
    User.fromDto(input);
    expect(input).toEqual(copy);
  });
});

describe('roles', () => {
  const without = (list: readonly UserPermission[], drop: UserPermission) => list.filter((p) => p !== drop);
  // The admin set is tested first, and extra permissions do no harm: 27 of the 28 still contain
  // the manager 17 and give MANAGER, while 16 of those 17 give REGULAR_USER.
  it.each([
    { name: 'all 28', permissions: [...adminPermissions], role: UserRole.ADMIN },
    { name: 'the 17 of the manager set', permissions: [...managerPermissions], role: UserRole.MANAGER },
    {
      name: 'manager set plus LAYER_EDIT',
      permissions: [...managerPermissions, UserPermission.LAYER_EDIT],
      role: UserRole.MANAGER,
    },
    {
      name: 'all but MANAGE_SUBSCRIPTION',
      permissions: without(adminPermissions, UserPermission.MANAGE_SUBSCRIPTION),
      role: UserRole.MANAGER,
    },
    {
      name: '16 of the manager set',
      permissions: without(managerPermissions, UserPermission.USER_READ),
      role: UserRole.REGULAR_USER,
    },
    { name: 'none', permissions: [], role: UserRole.REGULAR_USER },
  ])('$name gives $role', ({ permissions, role }) => {
    expect(new User({ permissions }).getUserRole()).toBe(role);
  });

  // A new enum member enlarges `adminPermissions` by itself, and an account holding only the
  // former 28 would drop from ADMIN to MANAGER; the pinned count makes such a change visible.
  it('has 28 admin and 17 manager permissions; role texts are fixed', () => {
    expect(adminPermissions).toHaveLength(28);
    expect(managerPermissions).toHaveLength(17);
    expect([UserRole.ADMIN, UserRole.MANAGER, UserRole.REGULAR_USER]).toEqual([
      'admin',
      'manager',
      'regular_user',
    ]);
  });

  it('hasPermission and hasMultiPermission', () => {
    const user = new User({ permissions: [UserPermission.TILE_CREATE, UserPermission.TILE_READ] });
    expect(user.hasPermission(UserPermission.TILE_CREATE)).toBe(true);
    expect(user.hasPermission(UserPermission.TILE_EDIT)).toBe(false);
    expect(user.hasMultiPermission([UserPermission.TILE_READ, UserPermission.TILE_CREATE])).toBe(true);
    expect(user.hasMultiPermission([UserPermission.TILE_READ, UserPermission.TILE_EDIT])).toBe(false);
    expect(user.hasMultiPermission([])).toBe(true);
  });
});

describe('value checks and internal users', () => {
  it('validates permission and state texts exactly', () => {
    expect(isValidUserPermission('API_KEY')).toBe(true);
    expect(isValidUserPermission('api_key')).toBe(false);
    expect(isValidUserPermission(undefined)).toBe(false);
    expect(isValidUserState('Inactive')).toBe(true);
    expect(isValidUserState('inactive')).toBe(false);
  });

  // Both sides are lower-cased and the domain is looked for with its leading `@`, so a domain name
  // in front of the `@` does not count. A subdomain needs an entry of its own in the build
  // settings.
  it.each([
    { email: 'me@QUORVANE.invalid', lastName: 'Smith', internal: true },
    { email: 'dev+x@dev.quorvane.invalid', lastName: 'Smith', internal: true },
    { email: 'me@example.com', lastName: 'Team QUORVANE Ops', internal: true },
    { email: 'quorvane.invalid@example.com', lastName: 'Smith', internal: false },
    { email: 'me@example.com', lastName: 'Smith', internal: false },
  ])('$email / $lastName internal: $internal', ({ email, lastName, internal }) => {
    expect(new User({ email, lastName }).isInternalUser()).toBe(internal);
  });

  it('a new user is no user: id 0, Disabled, no permissions, empty policies', () => {
    const user = new User();
    expect(user.toDto()).toMatchObject({ id: 0, state: UserState.Disabled, permissions: [], policies_: {} });
  });
});
