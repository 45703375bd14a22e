/**
 * Names the roles that `getUserRole` derives from an account's permissions.
 */
export enum UserRole {
  ADMIN = 'admin',
  MANAGER = 'manager',
  REGULAR_USER = 'regular_user',
}
