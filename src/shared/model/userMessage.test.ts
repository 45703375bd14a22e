/*
 * Checks a user message from its creation, through the data added to it, to the plain form sent to
 * the pages and the callback run for the chosen answer. Ids come from a counter shared by the
 * whole module, so the tests compare them with each other and not with fixed numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserMessage } from './userMessage.js';
import { UserMessageOptions, UserMessageTypes, UserMessageUnsyncableReasons } from './userMessageTypes.js';

describe('UserMessage', () => {
  it('takes ids from one counter, whatever the type, and offers close by default', () => {
    const first = new UserMessage(UserMessageTypes.FILE_NOT_SAVED);
    const second = new UserMessage(UserMessageTypes.OUT_OF_MEMORY, [UserMessageOptions.RETRY]);
    expect(second.id).toBe(first.id + 1);
    expect(first.options).toEqual(['close']);
    expect(second.options).toEqual(['retry']);
  });

  it('gives a plain form without data until data is added', () => {
    const message = new UserMessage(UserMessageTypes.UNSYNCABLE_ACTIVITY, [
      UserMessageOptions.CLOSE,
      UserMessageOptions.DISCARD,
      UserMessageOptions.RETRY,
    ]);
    const plain = message.forIpc();
    expect(plain).toEqual({
      id: message.id,
      type: 'unsyncable-activity',
      options: ['close', 'discard', 'retry'],
    });
    // `toEqual` takes an undefined member for an absent one, so the missing key is checked
    // separately.
    expect('data' in plain).toBe(false);
    message.addUnsyncableReasonData(UserMessageUnsyncableReasons.ARCHIVED_TILE);
    expect(message.forIpc().data).toEqual({ unsyncableReason: 'archived-tile' });
  });

  it('carries the entry in its message form', () => {
    const message = new UserMessage(UserMessageTypes.UNSYNCABLE_DELETED_ACTIVITY);
    message.addActivityData({ id: 3, userId: 1, startDate: new Date(1000), note: '', tiles: [4] });
    message.addUnsyncableReasonData(UserMessageUnsyncableReasons.POLICY);
    // Data is stored by key: the second reason replaces the first and leaves the activity alone.
    message.addUnsyncableReasonData(UserMessageUnsyncableReasons.WRONG_TILES);
    // The JSON round trip proves the form is plain: the start date is the number 1000, no longer a
    // `Date`.
    expect((JSON.parse(JSON.stringify(message.forIpc())) as { data: unknown }).data).toEqual({
      activity: { id: 3, startDate: 1000, note: '', userId: 1, tiles: [4] },
      unsyncableReason: 'wrong-tiles',
    });
  });

  it('runs the latest callback of an option; an option without one does nothing', () => {
    const message = new UserMessage(UserMessageTypes.AUTO_UPDATE_ERROR);
    const firstClose = vi.fn();
    const secondClose = vi.fn();
    message.setOptionCallback(UserMessageOptions.CLOSE, firstClose);
    message.setOptionCallback(UserMessageOptions.CLOSE, secondClose);
    message.handleOption(UserMessageOptions.CLOSE);
    expect(firstClose).not.toHaveBeenCalled();
    expect(secondClose).toHaveBeenCalledTimes(1);
    expect(() => message.handleOption(UserMessageOptions.RETRY)).not.toThrow();
  });

  // `handleOption` catches nothing, so its caller has to deal with a failing callback.
  it('lets a throwing callback reach the caller', () => {
    const message = new UserMessage(UserMessageTypes.AUTO_UPDATE_ERROR_ADMIN);
    message.setOptionCallback(UserMessageOptions.CLOSE, () => {
      throw new Error('callback failed');
    });
    expect(() => message.handleOption(UserMessageOptions.CLOSE)).toThrow('callback failed');
  });
});
