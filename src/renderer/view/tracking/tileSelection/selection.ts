/** Tile selection across layers: what each layer offers, choosing, restoring, and buffered tiles. */
import type { TileItem } from '../../../../shared/model-utils/tileItem.js';
import { IpcChannels } from '../../../../shared/types/ipcMessages.js';
import type { InterfaceSettings } from '../../../../shared/model/interfaceSettings.js';
import { UserPermission } from '../../../../shared/model/userPermission.js';
import type { Layer } from '../../../../shared/model/layer.js';
import { bridge, onCorePush } from '../../general/bridge.js';
import { setText } from '../../general/utils/dom.js';
import {
  areTilesAvailable,
  clearLayerTiles,
  getAllTiles,
  getAllTilesIncoming,
  getLayerTiles,
  getTileList,
  setAllLayers,
  setAllTiles,
  setAllTilesIncoming,
  setLayerTiles,
} from '../layersTiles.js';
import { MODES } from '../modeIds.js';
import { getFocusedLayer } from '../tileSelectionStatus.js';
import { installTrackingHooks, trackingHooks } from '../trackingHooks.js';
import { currentModeType } from '../view-init.js';
import { isTimelineBeingEdited } from '../timeline/timelinePage.js';
import {
  addTileSave,
  addTilesButtonEventListener,
  hideAndCloseAddTileDialog,
  showHideHintAddTile,
} from './addTile.js';
import { updateTileSelection, useCurrentTileSelection } from './currentSelection.js';
import { focusedLayerController, getFocusedItem } from './layerFocus.js';
import { initNavigation, orbikLongClick, orbikTurnBackward, orbikTurnForward } from './navigation.js';
import { setTileColorForOrbiks } from './orbik.js';
import { installSelectionFlow } from './selectionFlow.js';
import {
  childrenOffered,
  featureAllowsTimerStartFromTileSelection,
  isChoice,
  layerOneOffer,
  restoreTile,
  shouldApplyIncomingTiles,
} from './selectionRules.js';
import {
  MAX_SHOWN_LAYERS,
  byId,
  colorLayer,
  extractIdFromElementId,
  layerCount,
  reportMessage,
  tileState,
  timerIsRunning,
} from './state.js';
import { colorAfterChoice, setColorErrorSink, setCurrentTileColor } from './tileColor.js';
import {
  clearTileListItems,
  createTileList,
  fadeEnvironment,
  setColorLayerFromSettings,
  setTileFontSizeFromSettings,
} from './tileListItems.js';
import { getOpenTileList, scrollToClickedItem, showTileList } from './tileLists.js';
import { resetAllFiltersOnTileLists, resetFilterOnTileList } from './tileSearch.js';

export { getCurrentTileSelection } from './currentSelection.js';

const favoriteOnly = (): boolean => bridge().settings.get('ui.favoriteOnly') === true;

/**
 * Layers count from 1, the array from 0. Gives an empty list while no tiles are loaded or when the
 * layer has none.
 */
const pageTilesOfLayer = (layer: number): TileItem[] => getAllTiles()?.[layer - 1] ?? [];

/**
 * Wires up the module. The selection flow is installed before the navigation listeners, whose
 * click handler calls it; the focus starts at the dial.
 */
export function initTileSelection(): void {
  setColorErrorSink((prefix, error) => {
    console.error(prefix, error);
    bridge().report.error(error);
  });
  // navigation.ts reaches these two through selectionFlow(), because this module imports
  // navigation.ts and a direct import back would form a cycle.
  installSelectionFlow({ selectTileListItem, resetTileSelection: () => resetTileSelection() });
  initNavigation();
  initTileSelectionIpcHandlers();
  installTrackingHooksForTiles();
  focusedLayerController('orbik');
}

/**
 * Set after the first warning, so that later layer lists do not repeat it.
 */
let loggedExtraLayers = false;

/**
 * Fits the page to a new layer list: titles, visible columns, add-tile buttons and the grid. An
 * error is logged and goes no further, which can leave the page partly updated.
 */
function handleLayerList(layers: Layer[]): void {
  const { log } = bridge();
  try {
    setAllLayers(layers);
    if (layers.length > MAX_SHOWN_LAYERS && !loggedExtraLayers) {
      loggedExtraLayers = true;
      log.warn('TileSelection: layers beyond the third are not shown:', layers.length);
    }
    tileState.highestLayerIndex = layerCount();
    // Runs to 4 because the edit form has fields for layers that the strip does not show. Such a
    // layer gets its name there, while its column in the strip stays hidden.
    for (let layer = 1; layer <= 4; layer++) {
      const known = layers[layer - 1];
      const shown = known !== undefined && layer <= MAX_SHOWN_LAYERS;
      const editTitle = byId(`edit-activity-tile-select-title-${layer}`);
      if (known && editTitle) setText(editTitle, known.name);
      if (!known) {
        const wrapper = byId(`edit-activity-tile-select-wrapper-${layer}`);
        if (wrapper) wrapper.hidden = true;
      }
      const column = byId(`tracking-layer-${layer}`);
      if (column) column.hidden = !shown;
      const title = byId(`tracking-title-layer-${layer}`);
      if (shown && title) setText(title, known.name);
      if (shown) addTilesButtonEventListener(layer);
    }
    // At least one column, since repeat(0, …) is not valid CSS. The minimum of 0 lets columns
    // shrink below the width of their content.
    const grid = byId('tracking-segment-left');
    if (grid)
      grid.style.gridTemplateColumns = `repeat(${Math.max(tileState.highestLayerIndex, 1)}, minmax(0, 1fr))`;
  } catch (error) {
    log.error('TileSelection: layer list failed:', error);
  }
}

function initTileSelectionIpcHandlers(): void {
  const { ipc, log, settings } = bridge();
  void ipc
    .invoke(IpcChannels.appGetInterfaceSettings)
    .then((answer) => {
      const interfaceSettings = answer as InterfaceSettings | undefined;
      // The user's permission is followed only when the feature is on; otherwise
      // permissionTILE_CREATE keeps its earlier value.
      if (interfaceSettings?.feature.ABILITY_CREATE_TILE === true) {
        globalThis.__trackingCtx?.stores.currentUser.subscribe((user) => {
          tileState.permissionTILE_CREATE = user.hasPermission(UserPermission.TILE_CREATE);
          showHideHintAddTile();
        });
      }
      const webConsole = byId('footer-button-web-console');
      if (interfaceSettings?.feature.ABILITY_CLOUD_LINK === true && webConsole) webConsole.hidden = false;
    })
    .catch((error: unknown) => log.warn('TileSelection: no interface settings:', error));
  onCorePush(IpcChannels.mainWindowReady, handleLayerList);
  // Applied once now, then again whenever one of the two settings changes.
  setTileFontSizeFromSettings();
  setColorLayerFromSettings();
  settings.onChange((key) => {
    if (key === 'ui.fontsize') setTileFontSizeFromSettings();
    if (key === 'orbik.colorLayer') setColorLayerFromSettings();
  });
}

function installTrackingHooksForTiles(): void {
  installTrackingHooks({
    getIncomingTiles,
    orbikTurn: (forward) => (forward ? orbikTurnForward() : orbikTurnBackward()),
    orbikLongClick,
    // The focused index belongs to the focused layer, so a question about another layer gets
    // undefined instead of a wrong item.
    getFocusedItem: (layer) => (getFocusedLayer() === layer ? (getFocusedItem() ?? undefined) : undefined),
    selectTileListItem,
    showTileList,
    resetTileSelection: () => resetTileSelection(),
    hideAndCloseAddTileDialog: () => hideAndCloseAddTileDialog(),
    addTileSave: (layer) => void addTileSave(layer),
    areTilesAvailable,
    getOpenTileList,
    setTileColorForOrbiks,
  });
}

/**
 * Swaps buffered tiles in when the moment allows, and rebuilds the strip. True means that the
 * tiles were swapped and the selection has been reset, so the caller need not do it. An open list
 * or dialog, or a timeline being edited, counts as the user being busy.
 */
export function getIncomingTiles(allowResetting = false): boolean {
  const mode = currentModeType();
  const apply = shouldApplyIncomingTiles({
    buffered: Boolean(getAllTilesIncoming()),
    // Lists rebuilt behind the idle dialog would take the focus, and Enter with it, from its answer.
    modeHoldsTiles: mode === MODES.APP_TOUR || mode === MODES.ACTIVITY_EDIT || mode === MODES.IDLE_DIALOG,
    allowResetting,
    layerOneShowsTiles: getTileList(1).length > 0,
    userBusy: tileState.openedAddTileDialog > 0 || tileState.tileListIsOpened > 0 || isTimelineBeingEdited(),
  });
  if (!apply) return false;
  // The buffer is emptied as soon as its tiles are taken over, so the same set is not applied
  // twice.
  setAllTiles(getAllTilesIncoming() ?? null);
  setAllTilesIncoming(null);
  try {
    // With false the reset does not come back here to ask for incoming tiles.
    resetTileSelection(false);
  } catch (error) {
    // The result is still true after this: the new tiles are in place even though the strip could
    // not be fully rebuilt.
    bridge().log.error('TileSelection: rebuild after new tiles failed:', error);
  }
  showHideHintAddTile();
  return true;
}

/**
 * Drops an unfinished choice and restores the last committed selection. When buffered tiles are
 * waiting and may be applied, getIncomingTiles does the whole reset through its own call with
 * false, and this call ends there.
 */
export function resetTileSelection(checkForIncomingTiles = true): void {
  if (checkForIncomingTiles && getIncomingTiles(true)) return;
  // Dialog and filters go first, so that the lists are rebuilt unfiltered.
  hideAndCloseAddTileDialog();
  resetAllFiltersOnTileLists();
  prepareTiles();
  showHideHintAddTile();
}

/**
 * The position in the array is the layer, so a value that is not a number becomes null and is not
 * dropped: [12, "x", 40] gives [12, null, 40], and 40 still belongs to layer 3.
 */
function readCachedSelection(): (number | null)[] {
  const stored: unknown = bridge().settings.get('ui.cachedTileSelection');
  return Array.isArray(stored) ? stored.map((id) => (typeof id === 'number' ? id : null)) : [];
}

/**
 * Rebuilds the strip from the top by replaying the stored choices. Only layer 1 is filled here;
 * choosing its tile through selectTileListItem fills layer 2, and so on, so the layers must be
 * walked in ascending order.
 */
function prepareTiles(): void {
  const { log } = bridge();
  // Read before the replay, which commits at the end of a path and overwrites the stored
  // selection.
  tileState.cachedTileSelection = readCachedSelection();
  for (let layer = 1; layer <= MAX_SHOWN_LAYERS; layer++) clearTileListItems(layer);
  clearLayerTiles();
  const layers = layerCount();
  for (let layer = 1; layer <= layers; layer++) {
    const frame = byId(`tracking-tile-list-frame-${layer}`);
    // Hides the frame while lists open and scroll during the replay; the timeout below shows it
    // again after 100 ms.
    if (frame) frame.style.opacity = '0';
    if (layer === 1) {
      setLayerTiles(1, layerOneOffer(pageTilesOfLayer(1), favoriteOnly()));
      createTileList(1);
    }
    const offered = getLayerTiles(layer);
    if (offered.length > 0) {
      const restored = restoreTile(offered, tileState.cachedTileSelection[layer - 1]);
      focusedLayerController(layer);
      // Layer 1 has no parent whose choice would open it, so it is opened here. A list that is not
      // open may treat the selection below as a request to open.
      if (layer === 1) showTileList(0, 1);
      const item = restored ? byId(`tracking-item-layer-${layer}-id${restored.tileId}`) : null;
      // A layer with a single tile was chosen already by its opening; choosing it again would commit twice.
      const chosenAlready =
        layer === 1
          ? getTileList(1).length === 1
          : tileState.currentTileSelection[layer - 1] === restored?.tileId;
      if (restored && item) {
        if (!chosenAlready) selectTileListItem(0, item, layer);
        // Set here as well, because a choice that was skipped above does not set the colour in
        // this pass.
        const color = colorAfterChoice(layer, colorLayer(), restored.color);
        if (color !== null) setCurrentTileColor(color);
      } else {
        log.warn('TileSelection: restored tile not rendered:', layer, restored);
      }
    } else {
      fadeEnvironment('in');
    }
    // Each round ends at the dial; the next round that has tiles moves the focus to its own layer
    // first.
    focusedLayerController('orbik');
    setTimeout(() => {
      if (frame) frame.style.opacity = '';
    }, 100);
  }
}

/**
 * Handles a click or press on an item. If isChoice says no, it only opens the layer's list. A
 * choice goes into the working selection; then either the next layer opens with the tile's
 * children, or the path ends and the selection is committed. featureSource travels along to the
 * next list, so that the end of the path knows what started it.
 */
export function selectTileListItem(
  speed: number,
  item: HTMLElement | null | undefined,
  layer: number,
  featureSource?: string,
): void {
  const { log } = bridge();
  if (!item) {
    log.warn('selectTileListItem: no item');
    return;
  }
  const tileId = extractIdFromElementId(item.id);
  if (tileId === null) {
    log.warn('selectTileListItem: no tile id in', item.id);
    reportMessage('Could not extract tileId from tileListItem id');
    return;
  }
  // Looked up among all tiles of the layer, not just the shown ones. A miss is reported only once
  // the click counts as a choice, since opening a list does not need the tile.
  const tile = pageTilesOfLayer(layer).find((candidate) => candidate.tileId === tileId);
  const choice = isChoice(
    tileState.tileListIsOpened === layer,
    getTileList(layer).length,
    tileState.tileListFilterIsActiveInLayerIndex[layer] === true,
  );
  if (!choice) {
    requestOpening(speed, layer);
    return;
  }
  // Taken before the scrolling and selecting below, so the later check judges the state at the
  // click.
  const anyListOpen = tileState.tileListIsOpened > 0;
  scrollToClickedItem(speed, item, layer);
  if (!tile) {
    log.warn(
      'Selected tile not found in allTiles',
      tileId,
      pageTilesOfLayer(layer).map((t) => t.tileId),
    );
    reportMessage('Selected tile not found in allTiles');
    return;
  }
  const children = childrenOffered(tile, pageTilesOfLayer(layer + 1), favoriteOnly());
  handleTileSelected(tile.tileId, layer, tile.color);
  // The last layer ends the path even when children are found.
  if (layer < layerCount() && children.length > 0) {
    setLayerTiles(layer + 1, children);
    // Must be raised before 'right' below. From layer 1 with the highest still at 1, 'right' would
    // wrap round to the dial instead of reaching layer 2.
    tileState.highestLayerIndex = layer + 1;
    // 'right' steps from the focused layer, so the focus must stand on this one first. A mismatch
    // is reported only if a list was open.
    if (getFocusedLayer() !== layer) {
      focusedLayerController(layer);
      if (anyListOpen) {
        log.warn('selectTileListItem called for non-focused layer', layer);
        reportMessage('selectTileListItem called for non-focused layer');
      }
    }
    focusedLayerController('right');
    // The old path's deeper tiles are no choice under the new tile: those layers wait for the next one.
    for (let below = layer + 2; below <= MAX_SHOWN_LAYERS; below++) clearTileListItems(below);
    // Created after setLayerTiles has stored the children, and before it is shown. A list with a
    // single tile is chosen by its opening, so one click can run through several layers.
    createTileList(layer + 1);
    showTileList(0, layer + 1, featureSource);
    return;
  }
  // End of the path: nothing below belongs to this tile.
  for (let below = layer + 1; below <= MAX_SHOWN_LAYERS; below++) clearTileListItems(below);
  // 'left' from the dial and the long click start at this index, so it must not point at a layer
  // just emptied.
  tileState.highestLayerIndex = layer;
  focusedLayerController('orbik');
  // The only commit in this function. Choices higher up the path stay in the working selection,
  // which a reset can still discard.
  useCurrentTileSelection();
  // Comes after the commit, so the new activity starts with the tiles already sent. A running
  // timer is not started again.
  if (!timerIsRunning() && featureAllowsTimerStartFromTileSelection(featureSource)) {
    trackingHooks().trackingStart(featureSource as 'orbik' | 'keyboard-shortcut');
  }
}

/**
 * Opens a layer's list without choosing. Another open list loses its filter, and the layers below
 * are emptied because their tiles depend on the choice about to be made.
 */
function requestOpening(speed: number, layer: number): void {
  const open = tileState.tileListIsOpened;
  if (open > 0 && open !== layer) resetFilterOnTileList(open);
  // Runs before the list is shown, since opening a single-tile list chooses it and may fill these
  // layers anew.
  for (let below = layer + 1; below <= tileState.highestLayerIndex; below++) clearTileListItems(below);
  focusedLayerController(layer);
  showTileList(speed, layer);
}

/**
 * Records the choice and takes over its colour if this layer decides it. Errors are logged here,
 * so the caller still goes on to the next layer or the commit.
 */
function handleTileSelected(tileId: number, layer: number, color: string): void {
  try {
    updateTileSelection(layer, tileId);
    const next = colorAfterChoice(layer, colorLayer(), color);
    // null means that this choice leaves the current colour as it is.
    if (next === null) return;
    // The dial takes the colour only while an activity runs; the page's current colour changes
    // either way.
    if (timerIsRunning()) setTileColorForOrbiks(next);
    setCurrentTileColor(next);
  } catch (error) {
    bridge().log.error('handleTileSelected error:', error);
  }
}
