/*
 * Exercises the bookkeeping of failed writes on an activity entry. A test builds a fresh entry,
 * feeds it errors through `recordActivitySyncFailure`, which changes the entry in place, and then
 * asks the query functions what that entry now says. Two ways of giving up are covered: a listed
 * refusal code at once, or enough failures of whatever kind. The last test covers conversion
 * between the internal and the outward form.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/client/apiError.js';
import {
  SyncState,
  activityFromInternal,
  activityToInternal,
  type ActivityInternal,
} from '../../model/activityInternal.js';
import {
  getActivitySyncStateSummary,
  getUnsyncableReason,
  isUnsyncableActivity,
  recordActivitySyncFailure,
  setActivitySyncState,
} from './activitySyncState.js';
import { makeEntry } from '../../../../../test/support/trackingRecords.js';

/**
 * Leaving out `errorCode` gives an `ApiError` without a code, which counts as a failure but stores
 * nothing.
 */
const refusal = (errorCode?: string) =>
  new ApiError({
    message: 'refused',
    status: 400,
    method: 'POST',
    endpoint: '/activities',
    url: 'x',
    errorCode,
  });
const entry = (): ActivityInternal =>
  makeEntry(1766300000000, '2026-12-21T08:00:00Z', '2026-12-21T09:00:00Z', { syncState: SyncState.New });

describe('activity sync state', () => {
  it.each([
    ['ACT-001', 'policy'],
    ['ACT-002', 'policy'],
    ['ACT-003', 'policy'],
    ['APP-001', 'archived-tile'],
    ['APP-002', 'wrong-tiles'],
    ['APP-003', 'wrong-tiles'],
    ['APP-004', 'validation-error'],
  ])('one refusal with %s makes the entry unsyncable for the reason %s', (code, reason) => {
    const e = entry();
    expect(recordActivitySyncFailure(e, refusal(code))).toBe(code);
    expect(isUnsyncableActivity(e)).toBe(true);
    expect(getUnsyncableReason(e)).toBe(reason);
  });

  it('the fifth failure without a listed code gives the entry up, without a reason; later codes keep an earlier one', () => {
    const e = entry();
    // Four failures stay one below `MAX_SYNC_ATTEMPTS` (5). `XYZ-9` is an `ApiError` code missing
    // from the table, so it only adds to the count.
    const failures = [new Error('socket hang up'), refusal('XYZ-9'), refusal(), new Error('timeout')];
    for (const failure of failures) expect(recordActivitySyncFailure(e, failure)).toBeUndefined();
    expect(isUnsyncableActivity(e)).toBe(false);
    recordActivitySyncFailure(e, new Error('again'));
    expect(isUnsyncableActivity(e)).toBe(true);
    expect(getUnsyncableReason(e)).toBeUndefined();

    const coded = entry();
    recordActivitySyncFailure(coded, refusal('ACT-002'));
    // `OTHER` is not listed, so the stored `ACT-002` stays and is returned again, while the count
    // still rises to 2.
    expect(recordActivitySyncFailure(coded, refusal('OTHER'))).toBe('ACT-002');
    expect(getActivitySyncStateSummary(coded)).toBe('state 2, count 2, error code ACT-002');
  });

  it('a state change clears the counters, so the entry starts afresh', () => {
    const e = entry();
    for (let i = 0; i < 3; i++) recordActivitySyncFailure(e, new Error('offline'));
    recordActivitySyncFailure(e, refusal('APP-004'));
    setActivitySyncState(e, SyncState.Unsynced);
    expect(e).not.toHaveProperty('syncAttemptCount');
    expect(e).not.toHaveProperty('syncErrorCode');
    expect(isUnsyncableActivity(e)).toBe(false);
    // Had the four failures before the state change been kept, these four would bring the count to
    // 8 and the entry would be given up.
    for (let i = 0; i < 4; i++) recordActivitySyncFailure(e, new Error('offline'));
    expect(isUnsyncableActivity(e)).toBe(false);
  });

  it('conversions copy shallowly; the copy out drops only the state', () => {
    const e = entry();
    recordActivitySyncFailure(e, refusal('ACT-001'));
    const activity = activityFromInternal(e);
    expect(activity).not.toHaveProperty('syncState');
    expect(activity).toMatchObject({ syncAttemptCount: 1, syncErrorCode: 'ACT-001', tiles: e.tiles });
    expect(activityToInternal(activity)).toEqual({ ...e, syncState: SyncState.Synced });
    // Without a second argument the state becomes `Synced`, as the line before shows; an explicit
    // state replaces that default.
    expect(activityToInternal(activity, SyncState.Deleted).syncState).toBe(SyncState.Deleted);
    expect(e.syncState).toBe(SyncState.New);
  });
});
