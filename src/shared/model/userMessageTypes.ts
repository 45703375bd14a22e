/** The vocabulary of user messages, held alike by the core and the pages. */
export const UserMessageTypes = {
  OUT_OF_MEMORY: 'out-of-memory',
  FILE_NOT_SAVED: 'file-not-saved',
  UNSYNCABLE_ACTIVITY: 'unsyncable-activity',
  UNSYNCABLE_DELETED_ACTIVITY: 'unsyncable-deleted-activity',
  AUTO_UPDATE_ERROR: 'auto-update-error',
  AUTO_UPDATE_ERROR_ADMIN: 'auto-update-error-admin',
} as const;
/**
 * The union of the texts above; without `as const` it would widen to `string`.
 */
export type UserMessageType = (typeof UserMessageTypes)[keyof typeof UserMessageTypes];

/**
 * A message built without a list of answers offers `CLOSE` alone.
 */
export const UserMessageOptions = {
  CLOSE: 'close',
  RETRY: 'retry',
  DISCARD: 'discard',
} as const;
export type UserMessageOption = (typeof UserMessageOptions)[keyof typeof UserMessageOptions];

/**
 * Each text is also a member name of `UserMessageData`, which `addData` indexes with it, so the
 * two must be renamed together.
 */
export const UserMessageDataKeys = {
  ACTIVITY: 'activity',
  UNSYNCABLE_REASON: 'unsyncableReason',
} as const;
export type UserMessageDataKey = (typeof UserMessageDataKeys)[keyof typeof UserMessageDataKeys];

/**
 * A message holds one reason at a time; adding another replaces it.
 */
export const UserMessageUnsyncableReasons = {
  POLICY: 'policy',
  VALIDATION_ERROR: 'validation-error',
  ARCHIVED_TILE: 'archived-tile',
  WRONG_TILES: 'wrong-tiles',
} as const;
export type UserMessageUnsyncableReason =
  (typeof UserMessageUnsyncableReasons)[keyof typeof UserMessageUnsyncableReasons];
