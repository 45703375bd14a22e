/*
 * Checks the function that maps a key press and the page's state to an action, or to null when the
 * key does nothing. Presses are written as short strings that a helper turns into the event fields
 * the function reads. Each table row changes a few fields of a common base state and compares the
 * whole action, so a wrong layer or direction fails too.
 */
import { describe, expect, it } from 'vitest';
import { shortcutAction, type ShortcutAction, type ShortcutState } from './shortcuts.js';

/**
 * A stopped timer off macOS, with the on-screen dial focused and no add-tile field open; 0 in
 * addTileInputLayer means none.
 */
const base: ShortcutState = {
  isMac: false,
  inShortcutMode: true,
  inActivityEditMode: false,
  timerRunning: false,
  focusedLayer: 0,
  addTileInputLayer: 0,
};

/** "Alt+Enter", "Shift+Meta+Backspace", "n": modifiers before the key. */
function key(combo: string): { key: string; altKey: boolean; metaKey: boolean; shiftKey: boolean } {
  // The plus sign is both separator and key, so a trailing '++' is taken apart first:
  // 'Shift+Alt++' loses its last two characters, 'Shift+Alt' is split, and '+' is added back as
  // the key.
  const parts =
    combo === '+' ? ['+'] : combo.endsWith('++') ? [...combo.slice(0, -2).split('+'), '+'] : combo.split('+');
  // Taking the name off the end leaves only modifiers in parts for the checks below.
  const name = parts.pop() as string;
  return {
    key: name,
    altKey: parts.includes('Alt'),
    metaKey: parts.includes('Meta'),
    shiftKey: parts.includes('Shift'),
  };
}

const CLICK: ShortcutAction = { kind: 'orbikClick' };

describe('the shortcut table', () => {
  // Each row gives the keys, the changed state and the expected action. The shortcut key is Alt,
  // or Meta on macOS, so Alt+Enter stops a running timer only off macOS. Deleting is looser:
  // Alt+Delete works with isMac on or off, and Meta+Backspace works without it. Zooming in is the
  // one action that accepts Shift, since many keyboard layouts need it to type a plus. Letters are
  // compared with their case, so 'N' does not act as 'n'.
  it.each<[string, Partial<ShortcutState>, ShortcutAction | null]>([
    // Enter starts while stopped, stops only with the shortcut key.
    ['Enter', {}, CLICK],
    ['Alt+Enter', {}, null],
    ['Enter', { timerRunning: true }, null],
    ['Alt+Enter', { timerRunning: true }, CLICK],
    ['Meta+Enter', { timerRunning: true, isMac: true }, CLICK],
    ['Alt+Enter', { timerRunning: true, isMac: true }, null],
    ['Enter', { inActivityEditMode: true }, null],
    ['Enter', { addTileInputLayer: 2, timerRunning: true }, { kind: 'addTileSave', layer: 2 }],
    // Shift disables every row.
    ['Shift+Enter', {}, null],
    ['Shift+Escape', {}, null],
    ['Shift+Alt+Delete', {}, null],
    ['Escape', {}, { kind: 'escape' }],
    ['Escape', { inActivityEditMode: true }, { kind: 'escape' }],
    ['Alt+Delete', {}, { kind: 'deleteEntry' }],
    ['Alt+Delete', { isMac: true }, { kind: 'deleteEntry' }],
    ['Meta+Backspace', {}, { kind: 'deleteEntry' }],
    ['Backspace', {}, null],
    ['Delete', {}, null],
    // Arrows: plain while stopped, with the shortcut key while running.
    ['ArrowDown', { focusedLayer: 1 }, { kind: 'rotate', forward: true }],
    ['ArrowUp', { focusedLayer: 2 }, { kind: 'rotate', forward: false }],
    ['ArrowDown', { focusedLayer: 0 }, null],
    ['ArrowDown', { focusedLayer: 1, timerRunning: true }, null],
    ['Alt+ArrowDown', { focusedLayer: 1, timerRunning: true }, { kind: 'rotate', forward: true }],
    ['ArrowDown', { focusedLayer: 1, inActivityEditMode: true }, null],
    ['ArrowRight', {}, { kind: 'openFirstList' }],
    ['ArrowRight', { focusedLayer: 1 }, CLICK],
    ['ArrowRight', { timerRunning: true }, null],
    ['Alt+ArrowRight', { timerRunning: true }, { kind: 'openFirstList' }],
    ['ArrowRight', { inActivityEditMode: true }, null],
    ['ArrowLeft', {}, { kind: 'longClick' }],
    ['ArrowLeft', { timerRunning: true }, null],
    ['ArrowLeft', { inActivityEditMode: true }, null],
    // In the add-tile name field plain arrows move its caret only.
    ['ArrowLeft', { addTileInputLayer: 2 }, null],
    ['ArrowRight', { addTileInputLayer: 2, focusedLayer: 2 }, null],
    ['ArrowDown', { addTileInputLayer: 1, focusedLayer: 1 }, null],
    ['Alt+ArrowRight', { addTileInputLayer: 1 }, { kind: 'openFirstList' }],
    // Zoom and now, with the shortcut key only.
    ['Alt++', {}, { kind: 'zoom', direction: 'plus' }],
    ['Shift+Alt++', {}, { kind: 'zoom', direction: 'plus' }],
    ['Shift++', {}, null],
    ['+', {}, null],
    ['Alt+-', { inActivityEditMode: true }, { kind: 'zoom', direction: 'minus' }],
    ['Shift+Alt+-', {}, null],
    ['Alt+n', { timerRunning: true }, { kind: 'goToNow' }],
    ['Meta+n', { isMac: true }, { kind: 'goToNow' }],
    ['Meta+n', {}, null],
    ['Alt+N', {}, null],
    ['n', {}, null],
    ['Alt+x', {}, null],
  ])('%s with %o', (combo, state, action) => {
    // The row's fields are spread last and so win over the base.
    expect(shortcutAction(key(combo), { ...base, ...state })).toEqual(action);
  });

  it('no key acts in the loading screen, the idle dialog or the tour', () => {
    // These keys all have an action somewhere in the table above, so null here comes from
    // inShortcutMode being off.
    for (const combo of ['Enter', 'Escape', 'Alt+Delete', 'Alt++', 'Alt+n', 'ArrowRight'])
      expect(shortcutAction(key(combo), { ...base, inShortcutMode: false })).toBeNull();
  });
});
