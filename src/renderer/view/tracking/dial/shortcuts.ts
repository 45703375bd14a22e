/**
 * The tracking page's keyboard shortcuts as one table: which key, in which
 * mode and timer state, leads to which action. The first row that matches
 * decides; no row prevents the key's own effect in the focused field.
 */

export type ShortcutAction =
  | { kind: 'escape' }
  | { kind: 'deleteEntry' }
  | { kind: 'addTileSave'; layer: number }
  | { kind: 'orbikClick' }
  | { kind: 'rotate'; forward: boolean }
  | { kind: 'openFirstList' }
  | { kind: 'longClick' }
  | { kind: 'zoom'; direction: 'plus' | 'minus' }
  | { kind: 'goToNow' };

export interface ShortcutKey {
  key: string;
  altKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export interface ShortcutState {
  isMac: boolean;
  /** The tracking mode or the edit mode is current. */
  inShortcutMode: boolean;
  /** An entry is open in the edit panel. */
  inActivityEditMode: boolean;
  timerRunning: boolean;
  /** 0 while the on-screen dial has the focus. */
  focusedLayer: number;
  /** The layer whose add-tile name field has the focus, 0 for none. */
  addTileInputLayer: number;
}

/** The action of one key press, or null when the key does nothing here. */
export function shortcutAction(event: ShortcutKey, state: ShortcutState): ShortcutAction | null {
  if (!state.inShortcutMode) return null;
  const { key } = event;
  const withShortcutKey = state.isMac ? event.metaKey : event.altKey;
  // Where "+" needs Shift, the zoom-in shortcut still has to work.
  if (event.shiftKey && !(withShortcutKey && key === '+')) return null;
  const arrowsActive = withShortcutKey || !state.timerRunning;
  const editing = state.inActivityEditMode;
  const layerFocused = state.focusedLayer !== 0;

  if (key === 'Escape') return { kind: 'escape' };
  if (event.altKey && key === 'Delete') return { kind: 'deleteEntry' };
  if (event.metaKey && key === 'Backspace') return { kind: 'deleteEntry' };
  if (key === 'Enter') {
    if (state.addTileInputLayer > 0) return { kind: 'addTileSave', layer: state.addTileInputLayer };
    if (editing) return null;
    return state.timerRunning === withShortcutKey ? { kind: 'orbikClick' } : null;
  }
  // The caret keys of a tile name being typed: a list opened or chosen would close the field and drop the name.
  if (state.addTileInputLayer > 0 && !withShortcutKey && key.startsWith('Arrow')) return null;
  if (key === 'ArrowDown' || key === 'ArrowUp') {
    if (!arrowsActive) return null;
    return !editing && layerFocused ? { kind: 'rotate', forward: key === 'ArrowDown' } : null;
  }
  if (key === 'ArrowRight') {
    if (!arrowsActive || editing) return null;
    return layerFocused ? { kind: 'orbikClick' } : { kind: 'openFirstList' };
  }
  if (key === 'ArrowLeft') return arrowsActive && !editing ? { kind: 'longClick' } : null;
  if (!withShortcutKey) return null;
  if (key === '+') return { kind: 'zoom', direction: 'plus' };
  if (key === '-') return { kind: 'zoom', direction: 'minus' };
  if (key === 'n') return { kind: 'goToNow' };
  return null;
}
