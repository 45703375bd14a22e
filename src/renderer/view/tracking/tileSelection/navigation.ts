/** The dial's turns and long click, mouse hover, and the page-wide click rule. */
import { bridge } from '../../general/bridge.js';
import { getLayerTiles, getTileList } from '../layersTiles.js';
import { getFocusedLayer } from '../tileSelectionStatus.js';
import { bindAddTileControls, hideAndCloseAddTileDialog } from './addTile.js';
import { clickOutcome } from './clickRules.js';
import { focusedLayerController, getFocusedItem } from './layerFocus.js';
import { selectionFlow } from './selectionFlow.js';
import { DEFAULT_SPEED, byId, tileState, timerIsRunning } from './state.js';
import { stepIndex } from './tileListGeometry.js';
import { bindScrollListeners, clearTileListItems, scrollToItem } from './tileListItems.js';
import { bindOpenListFit, showTileList } from './tileLists.js';
import { bindSearchInputs, resetFilterOnTileList } from './tileSearch.js';

/**
 * One step of the dial. From the dial itself it opens layer 1; on a layer it moves the focused
 * item and scrolls to it.
 */
function turn(direction: 1 | -1): void {
  mouseHoverController();
  if (getLayerTiles(1).length === 0) {
    bridge().log.warn('TileSelection: turn without tiles in layer 1');
    return;
  }
  const layer = getFocusedLayer();
  if (layer === 0) {
    // While an activity runs, a turn at the dial opens nothing.
    if (timerIsRunning()) return;
    focusedLayerController(1);
    showTileList(DEFAULT_SPEED, 1);
    return;
  }
  tileState.focusedTileListIndex = stepIndex(
    tileState.focusedTileListIndex,
    direction,
    getTileList(layer).length,
  );
  scrollToItem(tileState.focusedTileListIndex, layer, 1);
}

export const orbikTurnForward = (): void => turn(1);
export const orbikTurnBackward = (): void => turn(-1);

/**
 * Goes back to the nearest layer above that offers a real choice, and empties the layers below it.
 * From layer 3, with one tile in layer 2 and four in layer 1, it passes layer 2, opens layer 1 and
 * clears layers 2 and 3.
 */
export function orbikLongClick(): void {
  const focused = getFocusedLayer();
  if (focused === 1) return;
  // From the dial the search starts at the deepest layer in use, otherwise just above the focused
  // one.
  const start = focused === 0 ? tileState.highestLayerIndex : focused - 1;
  let found = 0;
  for (let layer = start; layer >= 1; layer--) {
    // A list with fewer than two tiles leaves nothing to choose, so it is passed.
    if (getTileList(layer, true).length >= 2) {
      found = layer;
      break;
    }
    bridge().log.debug('TileSelection: long click passes layer', layer);
  }
  // Nothing has been changed up to here, so without a layer to choose from the strip stays as it
  // was.
  if (found === 0) return;
  if (focused > 0) resetFilterOnTileList(focused);
  const end = focused === 0 ? tileState.highestLayerIndex : focused;
  for (let layer = found + 1; layer <= end; layer++) {
    clearTileListItems(layer);
  }
  focusedLayerController(found);
  showTileList(DEFAULT_SPEED, found);
}

/**
 * Switches hover styling off until the mouse next moves, so that an item under a resting pointer
 * is not highlighted beside the one the dial focuses. The flag keeps repeated turns from adding a
 * listener each; the listener removes itself after one move.
 */
export function mouseHoverController(): void {
  if (tileState.hoverDisabled) return;
  byId('tracking-area')?.classList.remove('hover-enabled');
  tileState.hoverDisabled = true;
  byId('background-container')?.addEventListener(
    'mousemove',
    () => {
      byId('tracking-area')?.classList.add('hover-enabled');
      tileState.hoverDisabled = false;
    },
    { once: true },
  );
}

/**
 * Turns a click into plain data, lets clickOutcome decide, and carries the decision out. Clicks
 * whose propagation was stopped do not get this far.
 */
function onDocumentClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const focused = getFocusedLayer();
  bridge().log.debug(
    'Click:',
    target.id || target.className,
    focused,
    tileState.openedAddTileDialog,
    tileState.tileListIsOpened,
  );
  // Decided in full before anything is carried out, because both actions below change the focus
  // and the open list it depends on.
  const outcome = clickOutcome(
    { classNames: [...target.classList], id: target.id },
    {
      focusedLayer: focused,
      hasFocusedItem: getFocusedItem() !== null,
      openedAddTileDialog: tileState.openedAddTileDialog,
    },
  );
  if (outcome.tiles === 'choose-focused') {
    selectionFlow().selectTileListItem(DEFAULT_SPEED, getFocusedItem(), focused);
  } else if (outcome.tiles === 'cancel') {
    bridge().log.debug('close tile list and re-select tiles from before');
    selectionFlow().resetTileSelection();
  }
  // A reset has closed the dialog already; this line matters when the dial has the focus, where
  // the tiles are left alone.
  if (outcome.closeAddTileDialog) hideAndCloseAddTileDialog();
}

export function initNavigation(): void {
  bindScrollListeners();
  bindOpenListFit();
  bindSearchInputs();
  bindAddTileControls();
  document.addEventListener('click', onDocumentClick);
}
