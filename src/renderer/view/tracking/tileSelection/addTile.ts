/** Adding a tile from the strip: the add button and the hint, the dialog with its colour picker, saving. */
import { IpcChannels } from '../../../../shared/types/ipcMessages.js';
import { bridge, sendToCore } from '../../general/bridge.js';
import { appIsOnline } from '../../general/onlineStatus.js';
import { delay, fadeIn, fadeOut, hideNow, stop } from '../../general/utils/animation.js';
import { setText } from '../../general/utils/dom.js';
import { confirmationMessage } from '../confirmationMessage.js';
import { getAllLayers, getAllTiles, getTileList } from '../layersTiles.js';
import {
  ADD_TILE_DEFAULT_COLOR,
  ADD_TILE_PALETTE,
  addTileHintText,
  addTileRequest,
  checkAddTileName,
} from './addTileRules.js';
import { updateTileSelection, useCurrentTileSelection } from './currentSelection.js';
import { byId, colorLayer, tileState } from './state.js';
import { FALLBACK_TILE_COLOR } from './tileColor.js';
import { getSelectedItem, getSelectedTileId } from './tileListItems.js';
import { filterTileResultZeroOverlay } from './tileSearch.js';

/**
 * Longer than the saved message needs: 200 ms fading in, 500 ms held and 300 ms fading out make
 * 1000 ms, so it is gone before the dialog starts to close.
 */
const SAVED_CLOSE_MS = 1200;
/**
 * The chosen colour by layer. Saving reads it from here because a browser may hand back a style's
 * colour in another notation than the hex text that was set.
 */
const swatchColors = new Map<number, string>();

const dialog = (layer: number): HTMLElement | null =>
  byId(`tracking-add-tile-input-position-helper-${layer}`);
const nameInput = (layer: number): HTMLInputElement | null =>
  byId<HTMLInputElement>(`tracking-add-tile-name-input-${layer}`);
const containers = (): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>('.tracking-add-tile-button-container'),
];

/**
 * The layer whose dialog is open, or 0 when none is.
 */
export const getOpenAddTileDialog = (): number => tileState.openedAddTileDialog;

/**
 * The hint needs three things: `getAllTiles()` is not empty, `getTileList(1)` is empty and no
 * dialog is open. While the tiles are still undefined the hint stays hidden, although the first
 * list is empty then too.
 */
export function showHideHintAddTile(): void {
  const tiles = getAllTiles();
  const hasTiles = (tiles?.length ?? 0) > 0;
  if (hasTiles && getTileList(1).length === 0 && tileState.openedAddTileDialog === 0) showHintAddTile();
  else hideHintAddTile();
}

/**
 * The text depends on the permission to create tiles and names the first layer; without layers the
 * name is an empty string.
 */
export function showHintAddTile(): void {
  const key = tileState.permissionTILE_CREATE ? 'hintAddTile' : 'hintAddTileNoPermission';
  const text = addTileHintText(bridge().i18n.get(key), getAllLayers()?.[0]?.name ?? '');
  for (const hint of document.querySelectorAll<HTMLElement>('.tracking-hint-add-tile')) {
    setText(hint, text);
    hint.hidden = false;
  }
  for (const arrow of document.querySelectorAll<HTMLElement>('.tracking-hint-add-tile-arrow'))
    arrow.hidden = false;
  // The containers lose their `tooltip` class while the hint is shown; `hideHintAddTile` gives it
  // back.
  for (const container of containers()) container.classList.remove('tooltip');
  filterTileResultZeroOverlay(1, true, '');
}

export function hideHintAddTile(): void {
  for (const element of document.querySelectorAll<HTMLElement>(
    '.tracking-hint-add-tile, .tracking-hint-add-tile-arrow',
  )) {
    element.hidden = true;
  }
  for (const container of containers()) container.classList.add('tooltip');
  filterTileResultZeroOverlay(1, false);
}

/**
 * Without the permission neither the button nor the hover look appears.
 */
export function showAddTileButton(layer: number): void {
  if (!tileState.permissionTILE_CREATE) return;
  const button = byId(`tracking-add-tile-button-${layer}`);
  if (button) button.hidden = false;
  byId(`tracking-focused-layer-overlay-${layer}`)?.classList.add('tracking-focused-layer-overlay-hover');
}

/**
 * The button of an open dialog stays, even when the pointer leaves. Closing therefore has to reset
 * `openedAddTileDialog` before it calls this.
 */
export function hideAddTileButton(layer: number): void {
  if (tileState.openedAddTileDialog === layer) return;
  const button = byId(`tracking-add-tile-button-${layer}`);
  if (button) button.hidden = true;
  byId(`tracking-focused-layer-overlay-${layer}`)?.classList.remove('tracking-focused-layer-overlay-hover');
}

/**
 * From layer 2 on, the layer before must have a selected item, because saving sends that tile as
 * the parent. While a tile list is open no button is offered.
 */
const mayShowButton = (layer: number): boolean =>
  tileState.tileListIsOpened === 0 && (layer === 1 || getSelectedItem(layer - 1) !== undefined);

/**
 * Opens the layer's dialog, or closes it if it is the open one. With dialog 1 open, a call with 2
 * makes 2 the open layer and hides dialog 1 without a fade.
 */
export function toggleAddTileDialog(layer: number): void {
  if (tileState.openedAddTileDialog !== layer && layer > 0) {
    // Only opening needs a connection; an open dialog can be closed offline too.
    if (!appIsOnline()) return;
    tileState.openedAddTileDialog = layer;
    hideHintAddTile();
    for (let other = 1; other <= 3; other++) {
      const element = dialog(other);
      if (other !== layer && element) hideNow(element);
    }
    const element = dialog(layer);
    if (element) fadeIn(element, 200);
    byId(`tracking-add-tile-button-container-${layer}`)?.classList.remove('tooltip');
    nameInput(layer)?.focus();
    return;
  }
  // A layer that is not the open one gets here only when it is 0 or less, and nothing is to be
  // closed then.
  if (tileState.openedAddTileDialog !== layer) return;
  // Must come before `hideAddTileButton`, which does nothing for a layer that still counts as
  // open.
  tileState.openedAddTileDialog = 0;
  hideAddTileButton(layer);
  const element = dialog(layer);
  // Puts the dialog back to its starting state. It is handed to the fade so that the fields are
  // not emptied before the user's eyes, and runs directly when there is no dialog element.
  const closed = (): void => {
    selectAddTileColor(ADD_TILE_DEFAULT_COLOR, layer);
    for (const id of ['alert-min', 'alert-max', 'alert-offline']) {
      const alert = byId(`tracking-add-tile-${id}-${layer}`);
      if (alert) hideNow(alert);
    }
    const input = nameInput(layer);
    if (input) input.value = '';
    byId(`tracking-add-tile-button-container-${layer}`)?.classList.add('tooltip');
    // After a successful save the block is released only here, so a second press while the dialog
    // is closing creates no second tile.
    tileState.blockAddTileButton = false;
    // Works only because `openedAddTileDialog` is already 0, as an open dialog suppresses the
    // hint.
    showHideHintAddTile();
  };
  if (element) fadeOut(element, 400, closed);
  else closed();
}

/**
 * Without a layer it closes whichever dialog is open, with a layer only that one: with dialog 2
 * open, a call with 1 does nothing. The toggle gets the open layer, so it can only close.
 */
export function hideAndCloseAddTileDialog(layer?: number): void {
  const open = tileState.openedAddTileDialog;
  if (open === 0) return;
  if (layer === undefined || layer === open) toggleAddTileDialog(open);
}

export function openAddTileColorPickerFrame(layer: number): void {
  const picker = byId(`tracking-add-tile-color-picker-frame-${layer}`);
  if (picker) picker.hidden = !picker.hidden;
}

export function closeAddTileColorPickerFrame(layer: number): void {
  const picker = byId(`tracking-add-tile-color-picker-frame-${layer}`);
  if (picker) picker.hidden = true;
}

/**
 * Sets the visible swatch and the remembered colour together, so that what is saved matches what
 * is shown, and closes the picker as the choice is made.
 */
export function selectAddTileColor(hexColor: string, layer: number): void {
  const swatch = byId(`tracking-add-tile-input-color-${layer}`);
  if (swatch) swatch.style.backgroundColor = hexColor;
  swatchColors.set(layer, hexColor);
  closeAddTileColorPickerFrame(layer);
}

/** Shows an alert or message, holds it, and fades it out again. */
function flash(element: HTMLElement | null, hold: number): void {
  if (!element) return;
  // Ends a flash still under way, so that a repeated press starts it afresh.
  stop(element);
  fadeIn(element, 200);
  delay(element, hold);
  fadeOut(element, 300);
}

/**
 * Checks the name, asks the core to create the tile and waits for the answer. A number is the new
 * tile's id; anything else counts as failure and leaves the dialog open with its name for another
 * try.
 */
export async function addTileSave(layer: number): Promise<void> {
  if (tileState.blockAddTileButton) return;
  const name = nameInput(layer)?.value ?? '';
  const offlineAlert = byId(`tracking-add-tile-alert-offline-${layer}`);
  if (offlineAlert) hideNow(offlineAlert);
  const check = checkAddTileName(name);
  if (check !== 'ok') {
    // The result of the check is part of the alert's element id, so a new result needs an element
    // of that name; without one `flash` shows nothing.
    flash(byId(`tracking-add-tile-alert-${check}-${layer}`), 1000);
    return;
  }
  // Set before the wait begins, so that a second press meanwhile returns at the top.
  tileState.blockAddTileButton = true;
  // Layers count from 1 but the array from 0, so layer 2 reads index 1. The first layer has no
  // parent and sends null.
  const request = addTileRequest({
    name,
    layerIndex: layer,
    layerId: getAllLayers()?.[layer - 1]?.id ?? 0,
    colorLayer: colorLayer(),
    swatchColor: swatchColors.get(layer) ?? ADD_TILE_DEFAULT_COLOR,
    parentTileId: layer > 1 ? getSelectedTileId(layer - 1) : null,
    fallbackColor: FALLBACK_TILE_COLOR,
  });
  let answer: unknown;
  try {
    answer = await bridge().ipc.invoke(IpcChannels.tileCreate, request);
  } catch (error) {
    // A refused or failed request is shown like a failed creation, and saving is possible again.
    bridge().log.error('Error adding tile:', error);
    bridge().report.error(error);
    // Any value that is not a number would do; it leads into the failure branch below.
    answer = 'offline';
  }
  if (typeof answer !== 'number') {
    if (offlineAlert) fadeIn(offlineAlert, 0);
    tileState.blockAddTileButton = false;
    return;
  }
  flash(byId(`tracking-add-tile-message-saved-${layer}`), 500);
  confirmationMessage('confirmSuccessfullyAdded');
  // The answer goes into the selection as this layer's tile id.
  updateTileSelection(layer, answer);
  useCurrentTileSelection(false);
  getSelectedItem(layer)?.classList.remove('tracking-item-selected');
  setTimeout(() => {
    const input = nameInput(layer);
    if (input) input.value = '';
    // The user may have closed this dialog or opened another one during the wait; an unchecked
    // toggle would open this one again.
    if (tileState.openedAddTileDialog === layer) toggleAddTileDialog(layer);
    if (offlineAlert) hideNow(offlineAlert);
    sendToCore(IpcChannels.tileRefresh);
  }, SAVED_CLOSE_MS);
}

/**
 * The `bound` mark on the element keeps a repeated call from adding a second click listener.
 */
export function addTilesButtonEventListener(layer: number): void {
  const save = byId(`tracking-add-tile-save-${layer}`);
  if (!save || save.dataset.bound === 'true') return;
  save.dataset.bound = 'true';
  save.addEventListener('click', () => void addTileSave(layer));
}

function buildPicker(layer: number): void {
  const picker = byId(`tracking-add-tile-color-picker-frame-${layer}`);
  // A picker that already has buttons is left alone, so the palette is not added twice.
  if (!picker || picker.childElementCount > 0) return;
  for (const color of ADD_TILE_PALETTE) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'tracking-add-tile-color-button dont-close-tile-list-on-click';
    // Colour and layer travel on the button, because one click listener on the document serves the
    // buttons of all pickers.
    button.dataset.color = color;
    button.dataset.layer = String(layer);
    button.style.backgroundColor = color;
    button.setAttribute('aria-label', color);
    picker.append(button);
  }
}

/**
 * To be called once: the listeners are added anew on each call, and two of them on the add button
 * would open and close the dialog with a single click.
 */
export function bindAddTileControls(): void {
  const { i18n } = bridge();
  for (let layer = 1; layer <= 3; layer++) {
    buildPicker(layer);
    selectAddTileColor(ADD_TILE_DEFAULT_COLOR, layer);
    const input = nameInput(layer);
    if (input) input.placeholder = i18n.get('createTileNameInput');
    const focus = byId(`tracking-fokus-field-${layer}`);
    const button = byId(`tracking-add-tile-button-${layer}`);
    const container = byId(`tracking-add-tile-button-container-${layer}`);
    const overFocus = (): void => {
      if (mayShowButton(layer)) showAddTileButton(layer);
      else hideAddTileButton(layer);
    };
    // The collapsed list's viewport lies over the focus field, so it takes the pointer there too.
    const overAreas = [focus, byId(`tracking-window-frame-${layer}`)];
    for (const area of overAreas) {
      area?.addEventListener('mouseenter', overFocus);
      // Checked on movement too, since a tile list may close or a selection change while the
      // pointer stays inside.
      area?.addEventListener('mousemove', overFocus);
      area?.addEventListener('mouseleave', (event) => {
        // Moving from the area onto the button's container must not hide the button under the
        // pointer. When the pointer leaves the window there is no related target, and the button
        // is hidden.
        if (!(event.relatedTarget instanceof Node && container?.contains(event.relatedTarget)))
          hideAddTileButton(layer);
      });
    }
    // The same in the other direction: going back to the focus field or the list frame keeps the
    // button.
    container?.addEventListener('mouseleave', (event) => {
      const back =
        event.relatedTarget instanceof Node &&
        overAreas.some((area) => area?.contains(event.relatedTarget as Node));
      if (!back) hideAddTileButton(layer);
    });
    button?.addEventListener('click', () => toggleAddTileDialog(layer));
    byId(`tracking-add-tile-input-color-${layer}`)?.addEventListener('click', () =>
      openAddTileColorPickerFrame(layer),
    );
  }
  document.addEventListener('click', (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target?.classList.contains('tracking-add-tile-color-button')) return;
    if (target.id.includes('tracking-add-tile-input-color')) return;
    const layer = Number(target.dataset.layer);
    // Without a layer on the button `Number` gives NaN, which is not greater than 0, so the click
    // is ignored.
    if (target.dataset.color && layer > 0) selectAddTileColor(target.dataset.color, layer);
  });
}
