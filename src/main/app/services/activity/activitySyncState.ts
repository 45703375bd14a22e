import { ApiError, AppInternalApiErrorCodes } from '../../api/client/apiError.js';
import {
  UserMessageUnsyncableReasons,
  type UserMessageUnsyncableReason,
} from '../../../../shared/model/userMessageTypes.js';
import type { ActivityInternal, SyncState } from '../../model/activityInternal.js';

/** Refusals after which writing the entry again cannot succeed. */
export const UnsyncableReasonByErrorCode: Readonly<Record<string, UserMessageUnsyncableReason>> =
  Object.freeze({
    'ACT-001': UserMessageUnsyncableReasons.POLICY,
    'ACT-002': UserMessageUnsyncableReasons.POLICY,
    'ACT-003': UserMessageUnsyncableReasons.POLICY,
    [AppInternalApiErrorCodes.ARCHIVED_TILE]: UserMessageUnsyncableReasons.ARCHIVED_TILE,
    [AppInternalApiErrorCodes.WRONG_TILE_RELATIONS]: UserMessageUnsyncableReasons.WRONG_TILES,
    [AppInternalApiErrorCodes.TILE_NOT_FOUND]: UserMessageUnsyncableReasons.WRONG_TILES,
    [AppInternalApiErrorCodes.VALIDATION_ERROR]: UserMessageUnsyncableReasons.VALIDATION_ERROR,
  });

export const UNSYNCABLE_ERROR_CODES: ReadonlySet<string> = new Set(Object.keys(UnsyncableReasonByErrorCode));

/** Failed writes after which an entry is given up even without a telling refusal. */
export const MAX_SYNC_ATTEMPTS = 5;

/** Every state change goes through here, so the counters always start afresh. */
export function setActivitySyncState(entry: ActivityInternal, state: SyncState): void {
  entry.syncState = state;
  delete entry.syncAttemptCount;
  delete entry.syncErrorCode;
}

/** Counts one failed write; returns the entry's unsyncable code, if it has one. */
export function recordActivitySyncFailure(entry: ActivityInternal, error: unknown): string | undefined {
  entry.syncAttemptCount = (entry.syncAttemptCount ?? 0) + 1;
  if (error instanceof ApiError && isUnsyncableErrorCode(error.errorCode)) {
    entry.syncErrorCode = error.errorCode;
  }
  return entry.syncErrorCode;
}

export function isUnsyncableErrorCode(code: string | undefined): code is string {
  return code !== undefined && UNSYNCABLE_ERROR_CODES.has(code);
}

export function isUnsyncableActivity(entry: ActivityInternal): boolean {
  return entry.syncErrorCode !== undefined || (entry.syncAttemptCount ?? 0) >= MAX_SYNC_ATTEMPTS;
}

export function getUnsyncableReason(entry: ActivityInternal): UserMessageUnsyncableReason | undefined {
  const code = entry.syncErrorCode;
  return isUnsyncableErrorCode(code) ? UnsyncableReasonByErrorCode[code] : undefined;
}

export function getActivitySyncStateSummary(entry: ActivityInternal): string {
  return `state ${entry.syncState}, count ${entry.syncAttemptCount ?? 0}, error code ${entry.syncErrorCode}`;
}
