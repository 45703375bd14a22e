/** The working selection and its commit: to the running activity and to `ui.cachedTileSelection`. */
import { IpcChannels } from '../../../../shared/types/ipcMessages.js';
import { bridge, sendToCore } from '../../general/bridge.js';
import { selectedIds, updatedSelection } from './selectionRules.js';
import { layerCount, tileState } from './state.js';

/**
 * Changes the working selection and publishes its ids to the page's store. Nothing is sent or
 * saved until useCurrentTileSelection runs.
 */
export function updateTileSelection(layer: number, tileId: number): void {
  tileState.currentTileSelection = updatedSelection(
    tileState.currentTileSelection,
    layer,
    tileId,
    layerCount(),
  );
  globalThis.__trackingCtx?.stores.currentTileSelection.set(selectedIds(tileState.currentTileSelection));
}

export const getCurrentTileSelection = (): number[] => selectedIds(tileState.currentTileSelection);

/**
 * Commits the working selection. With false the ids go to the settings but not to the running
 * activity. The spread keeps the cached array separate from the working one.
 */
export function useCurrentTileSelection(alsoForCurrentActivity = true): void {
  tileState.cachedTileSelection = [...tileState.currentTileSelection];
  const ids = getCurrentTileSelection();
  if (alsoForCurrentActivity) sendToCore(IpcChannels.activitySetTiles, ids);
  bridge().settings.set('ui.cachedTileSelection', ids);
}
