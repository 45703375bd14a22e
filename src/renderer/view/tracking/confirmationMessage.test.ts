// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installUnitBridge } from '../../../../test/support/pages/unitBridge.js';
import {
  confirmationMessage,
  initConfirmationMessages,
  setIdleTimeRemovedOnLastActivity,
  warningMessage,
} from './confirmationMessage.js';
import { EVENT, publish } from './events.js';

const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const shown = (id: string): boolean => !el(id).hidden;
const text = (id: string): string | null => el(id).textContent;

beforeEach(() => {
  // Animation frames and both clocks are faked together with the timeouts, so one advance moves
  // the fade and the waiting time in step.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  });
  installUnitBridge();
  // Both boxes start hidden, and the Undo link has a hidden state of its own, which the tests
  // check separately from its box.
  document.body.innerHTML = `
    <div id="confirmation-message" hidden><span id="confirmation-message-text"></span>
      <button id="confirmation-message-undo" hidden>Undo</button></div>
    <div id="warning-message" hidden><span id="warning-message-text"></span></div>`;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('notices', () => {
  it('fade in over 200 ms, show until 5000 ms and are gone at 5200 ms', () => {
    confirmationMessage('confirmOrbikConnected');
    expect(text('confirmation-message-text')).toBe('Orbik connected');
    expect(shown('confirmation-message')).toBe(true);
    vi.advanceTimersByTime(100);
    // Frames come at intervals, so the opacity after 100 of 200 ms is near one half but not
    // exactly there; hence the wide range.
    const halfway = Number(el('confirmation-message').style.opacity);
    expect(halfway).toBeGreaterThan(0.2);
    expect(halfway).toBeLessThan(0.8);
    vi.advanceTimersByTime(150);
    expect(el('confirmation-message').style.opacity).toBe('1');
    // From 250 ms this leads to 4950 ms, just before the fade out begins. The next advance reaches
    // 5100 ms, the middle of it, and the last one 5200 ms.
    vi.advanceTimersByTime(4750 - 50);
    expect(el('confirmation-message').style.opacity).toBe('1');
    vi.advanceTimersByTime(150);
    expect(Number(el('confirmation-message').style.opacity)).toBeLessThan(1);
    expect(shown('confirmation-message')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(shown('confirmation-message')).toBe(false);
  });

  it('a second notice 2 s later replaces the first at once and stays its own full time', () => {
    confirmationMessage('confirmOrbikConnected');
    vi.advanceTimersByTime(2000);
    confirmationMessage('confirmTimeEntryDeleted');
    expect(text('confirmation-message-text')).toBe('Time entry deleted.');
    // Now at 5300 ms, when the first notice would have been gone since 5200 ms. The second is only
    // 3300 ms old, so a leftover timeout of the first would show up here.
    vi.advanceTimersByTime(3300);
    expect(shown('confirmation-message')).toBe(true);
    // The second notice is now 5300 ms old, past its own end at 5200 ms.
    vi.advanceTimersByTime(2000);
    expect(shown('confirmation-message')).toBe(false);
  });

  it('a warning hides the confirmation and its Undo link, and an unknown key reads "Error"', () => {
    confirmationMessage('confirmChangesSaved', true);
    expect(shown('confirmation-message-undo')).toBe(true);
    // The two kinds fall back differently: an unknown warning key reads "Error", while an unknown
    // confirmation key, tested at the end, reads "Changes saved."
    warningMessage('somethingElse');
    expect(shown('confirmation-message')).toBe(false);
    expect(shown('confirmation-message-undo')).toBe(false);
    expect(text('warning-message-text')).toBe('Error');
    warningMessage('warningTimeEntryNotDeleted');
    expect(text('warning-message-text')).toBe('Time entry could not be deleted.');
  });

  it('an opening tile list hides the notice shown, Undo link included', () => {
    initConfirmationMessages();
    confirmationMessage('confirmChangesSaved', true);
    vi.advanceTimersByTime(300);
    publish(EVENT.TRACKING.TILE_LIST_OPEN, { layerIndex: 1 });
    // Checked without advancing the time: the notice goes at once and does not fade.
    expect(shown('confirmation-message')).toBe(false);
    expect(shown('confirmation-message-undo')).toBe(false);
    // Nothing queued comes back.
    vi.advanceTimersByTime(6000);
    expect(shown('confirmation-message')).toBe(false);
  });

  it('names the removed idle time once, on the next added entry', () => {
    // The mark is used up by the first added entry, so the same key gives the plain text the
    // second time.
    setIdleTimeRemovedOnLastActivity();
    confirmationMessage('confirmTimeEntryAdded');
    expect(text('confirmation-message-text')).toBe('Time entry added and idle time removed.');
    confirmationMessage('confirmTimeEntryAdded');
    expect(text('confirmation-message-text')).toBe('Time entry added.');
    confirmationMessage('noSuchKey');
    expect(text('confirmation-message-text')).toBe('Changes saved.');
  });
});
