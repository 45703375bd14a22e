/** A permission the cloud grants an account; each value's text is its name. */
export enum UserPermission {
  /**
   * Incoming permissions are compared with these texts, so a changed text makes `User.fromDto`
   * drop that permission. The members up to `LAYER_READ` all belong to the manager set.
   */
  ACTIVITY_READ = 'ACTIVITY_READ',
  ACTIVITY_EDIT = 'ACTIVITY_EDIT',
  ACTIVITY_CREATE = 'ACTIVITY_CREATE',
  ACTIVITY_DELETE = 'ACTIVITY_DELETE',
  ACTIVITY_READ_TEAM = 'ACTIVITY_READ_TEAM',
  ACTIVITY_EDIT_TEAM = 'ACTIVITY_EDIT_TEAM',
  ACTIVITY_CREATE_TEAM = 'ACTIVITY_CREATE_TEAM',
  ACTIVITY_DELETE_TEAM = 'ACTIVITY_DELETE_TEAM',
  API_KEY = 'API_KEY',
  TILE_READ = 'TILE_READ',
  TILE_FAV = 'TILE_FAV',
  TILE_EDIT = 'TILE_EDIT',
  TILE_CREATE = 'TILE_CREATE',
  TILE_ARCHIVE = 'TILE_ARCHIVE',
  LAYER_READ = 'LAYER_READ',
  /**
   * From here on only `TEMPLATE_READ` and `USER_READ` are in the manager set. Any other one leaves
   * the role as it is until all 28 are held.
   */
  LAYER_EDIT = 'LAYER_EDIT',
  LAYER_CREATE = 'LAYER_CREATE',
  REPORT_CREATE = 'REPORT_CREATE',
  TEMPLATE_READ = 'TEMPLATE_READ',
  TEMPLATE_EDIT = 'TEMPLATE_EDIT',
  TEMPLATE_CREATE = 'TEMPLATE_CREATE',
  USER_CREATE = 'USER_CREATE',
  USER_EDIT = 'USER_EDIT',
  USER_READ = 'USER_READ',
  USER_EDIT_PERMISSION = 'USER_EDIT_PERMISSION',
  INTERFACE_CONFIG = 'INTERFACE_CONFIG',
  WEBHOOK_CONFIG = 'WEBHOOK_CONFIG',
  MANAGE_SUBSCRIPTION = 'MANAGE_SUBSCRIPTION',
}

/** Every permission, in the cloud's order: holding all of them makes an administrator. */
export const adminPermissions: readonly UserPermission[] = Object.freeze(Object.values(UserPermission));

/** Holding all of these (and not every admin permission) makes a manager. */
export const managerPermissions: readonly UserPermission[] = Object.freeze([
  UserPermission.ACTIVITY_READ,
  UserPermission.ACTIVITY_EDIT,
  UserPermission.ACTIVITY_CREATE,
  UserPermission.ACTIVITY_DELETE,
  UserPermission.ACTIVITY_READ_TEAM,
  UserPermission.ACTIVITY_EDIT_TEAM,
  UserPermission.ACTIVITY_CREATE_TEAM,
  UserPermission.ACTIVITY_DELETE_TEAM,
  UserPermission.API_KEY,
  UserPermission.TILE_READ,
  UserPermission.TILE_FAV,
  UserPermission.TILE_EDIT,
  UserPermission.TILE_CREATE,
  UserPermission.TILE_ARCHIVE,
  UserPermission.LAYER_READ,
  UserPermission.TEMPLATE_READ,
  UserPermission.USER_READ,
]);

/**
 * Built from the enum's values by way of `adminPermissions`, so a new member is accepted without a
 * change here.
 */
const PERMISSION_TEXTS: ReadonlySet<string> = new Set(adminPermissions);

/**
 * The match is exact, so `api_key` fails, as does anything that is not a text. As a type guard it
 * lets `User.fromDto` pass it straight to `filter`.
 */
export function isValidUserPermission(value: unknown): value is UserPermission {
  return typeof value === 'string' && PERMISSION_TEXTS.has(value);
}
