import { log } from '../utils/logger.js';
import { isRecord } from '../utils/object.js';
import { getBuildSettings } from '../config/buildSettings.js';
import {
  UserPermission,
  adminPermissions,
  isValidUserPermission,
  managerPermissions,
} from './userPermission.js';
import { UserRole } from './userRole.js';
import { UserState, isValidUserState } from './userState.js';

/** Account policies as the cloud sends them; only `retroactiveEditLimit` is read. */
export type UserPolicies = Record<string, unknown> & { retroactiveEditLimit?: unknown };

/** The plain record of a user, member for member as the cloud names them. */
export interface UserDto {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  permissions: UserPermission[];
  state: UserState;
  accountId: number;
  templateId: number;
  license_?: unknown;
  policies_: UserPolicies;
  settings?: unknown;
}

const INVALID_USER_DATA = 'Invalid user data';
const REQUIRED_MEMBERS = ['id', 'email', 'firstName', 'lastName'] as const;

/** A number, or a text that reads as one (the cloud and old cache files send both); else NaN. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Absent, null or unreadable gives 0: these ids are only carried along. */
function readOptionalNumber(value: unknown): number {
  const number = readNumber(value);
  return Number.isFinite(number) ? number : 0;
}

function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  // a value of any other kind from the cloud is kept as its text
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return value == null ? '' : String(value);
}

function reject(value: unknown): never {
  log.error('Invalid user data:', value);
  throw new Error(INVALID_USER_DATA);
}

/** The signed-in account. Never changed once built; a refresh builds a new one. */
export class User {
  readonly id: number;
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly permissions: readonly UserPermission[];
  readonly state: UserState;
  readonly accountId: number;
  readonly templateId: number;
  declare readonly license_?: unknown;
  readonly policies_: UserPolicies;
  declare readonly settings?: unknown;

  /** Without values: no user (id 0), no permissions, `Disabled`, no policies and so no edit limit. */
  constructor(values: Partial<UserDto> = {}) {
    this.id = values.id ?? 0;
    this.email = values.email ?? '';
    this.firstName = values.firstName ?? '';
    this.lastName = values.lastName ?? '';
    this.permissions = values.permissions ? [...values.permissions] : [];
    this.state = values.state ?? UserState.Disabled;
    this.accountId = values.accountId ?? 0;
    this.templateId = values.templateId ?? 0;
    if (values.license_ !== undefined) this.license_ = values.license_;
    this.policies_ = values.policies_ ?? {};
    if (values.settings !== undefined) this.settings = values.settings;
  }

  static fromDto(value: unknown): User {
    if (!isRecord(value) || !REQUIRED_MEMBERS.every((name) => name in value)) reject(value);
    // The id names the user's folder, so only a positive whole number will do.
    const id = readNumber(value.id);
    if (!Number.isSafeInteger(id) || id <= 0) reject(value);

    const rawPermissions = value.permissions;
    if (rawPermissions != null && !Array.isArray(rawPermissions)) throw new Error(INVALID_USER_DATA);
    const permissions = (rawPermissions ?? []).filter(isValidUserPermission);

    const state = isValidUserState(value.state) ? value.state : UserState.Disabled;
    const license = value.license_ !== undefined ? value.license_ : value.license;
    const policies = isRecord(value.policies_) && !Array.isArray(value.policies_) ? value.policies_ : {};

    return new User({
      id,
      email: readText(value.email),
      firstName: readText(value.firstName),
      lastName: readText(value.lastName),
      permissions,
      state,
      accountId: readOptionalNumber(value.accountId),
      templateId: readOptionalNumber(value.templateId),
      license_: license,
      policies_: policies,
      settings: value.settings,
    });
  }

  toDto(): UserDto {
    return {
      id: this.id,
      email: this.email,
      firstName: this.firstName,
      lastName: this.lastName,
      permissions: [...this.permissions],
      state: this.state,
      accountId: this.accountId,
      templateId: this.templateId,
      license_: this.license_,
      policies_: this.policies_,
      settings: this.settings,
    };
  }

  getUserRole(): UserRole {
    if (this.hasMultiPermission(adminPermissions)) return UserRole.ADMIN;
    if (this.hasMultiPermission(managerPermissions)) return UserRole.MANAGER;
    return UserRole.REGULAR_USER;
  }

  hasPermission(permission: UserPermission): boolean {
    return this.permissions.includes(permission);
  }

  hasMultiPermission(permissions: readonly UserPermission[]): boolean {
    return permissions.every((permission) => this.permissions.includes(permission));
  }

  isInternalUser(): boolean {
    const email = this.email.toLowerCase();
    const internalMail = getBuildSettings().internalMailDomains.some((domain) =>
      email.includes(`@${domain.toLowerCase()}`),
    );
    return internalMail || this.lastName.toLowerCase().includes('quorvane');
  }
}
