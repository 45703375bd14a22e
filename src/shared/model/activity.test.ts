/*
 * Sends entries through the message form and back, checking member order, dates as milliseconds
 * and absent members. The conversions are also held to leaving their input alone, which matters
 * because the tile list is copied while the lock record is passed on as it is.
 */
import { describe, expect, it } from 'vitest';
import {
  activityFromIpc,
  activityToIpc,
  partialActivityFromIpc,
  partialActivityToIpc,
  type Activity,
  type ActivityIpc,
} from './activity.js';

const full: Activity = {
  id: 1710230400000,
  userId: 7,
  startDate: new Date(2024, 2, 12, 9),
  endDate: new Date(2024, 2, 12, 10, 30),
  note: 'Review',
  tiles: [11, 22, 33],
  startUtcOffset: '+01:00',
  endUtcOffset: '+01:00',
  lock_: { locked: false, reason: 'kept' },
};

describe('message form of an entry', () => {
  it('converts to the message form in member order and back unchanged', () => {
    const ipc = activityToIpc(full);
    expect(Object.keys(ipc)).toEqual([
      'id',
      'startDate',
      'endDate',
      'startUtcOffset',
      'endUtcOffset',
      'note',
      'userId',
      'tiles',
      'lock_',
    ]);
    expect(ipc.startDate).toBe(full.startDate.getTime());
    expect(ipc.tiles).not.toBe(full.tiles);
    // Unlike the tiles, the lock is the same object on both sides, so changing it in one form
    // changes the other.
    expect(ipc.lock_).toBe(full.lock_);
    // The JSON round trip shows that the form holds only plain values; a Date left in it would
    // come back as text.
    const back = activityFromIpc(JSON.parse(JSON.stringify(ipc)) as ActivityIpc);
    expect(back).toEqual(full);
  });

  it('leaves out members without a value, keeps an empty note, and drops extra members', () => {
    // The start at epoch 0 and the empty note are falsy but real values, so only null and
    // undefined may count as absent.
    const running = {
      id: -1,
      userId: 7,
      startDate: new Date(0),
      note: '',
      tiles: [1],
      syncState: 2,
      cloudExtra: 'x',
    };
    const ipc = activityToIpc(running);
    expect(ipc).toEqual({ id: -1, startDate: 0, note: '', userId: 7, tiles: [1] });
    expect(activityFromIpc(ipc).startDate.getTime()).toBe(0);
  });

  it('partial forms carry exactly the members given', () => {
    expect(partialActivityToIpc({ id: 5, startDate: new Date(0) })).toEqual({ id: 5, startDate: 0 });
    const edit = partialActivityFromIpc({ id: 5, startDate: 1000, endDate: 2000 });
    expect(edit).toEqual({ id: 5, startDate: new Date(1000), endDate: new Date(2000) });
  });

  it('never mutates its input', () => {
    const input = structuredClone(full);
    const ipc = activityToIpc(input);
    // Pushing into the result of each direction would show up in the input if either conversion
    // shared its tile array.
    ipc.tiles.push(99);
    activityFromIpc(ipc).tiles.push(100);
    expect(input).toEqual(full);
  });
});
