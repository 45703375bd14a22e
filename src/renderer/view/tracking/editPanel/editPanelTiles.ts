/**
 * The edit panel's tile drop-downs, one per layer, each offering the children
 * of the tile above, with the header line in the colour layer's colour; and
 * the note with its length limit.
 */
import TomSelect from 'tom-select';
import type { TileItem } from '../../../../shared/model-utils/tileItem.js';
import { bridge } from '../../general/bridge.js';
import { getAllTiles } from '../layersTiles.js';
import { FALLBACK_TILE_COLOR } from '../tileSelection/tileColor.js';
import {
  editActivityDisableSaveController,
  getSelectedActivity,
  updateSelectedActivity,
} from './editPanelContext.js';

export const NOTE_MAX_LENGTH = 1024;
export const TILE_NAME_SHOWN_MAX = 70;
const STAR = ' ★';
/** Layers whose drop-down the user may change; a fourth is only filled. */
const CHANGEABLE_LAYERS = [1, 2, 3];
const ALL_LAYERS = [1, 2, 3, 4];

/** Replaced by the page texts once they are read. */
let internationalNoteError = 'too long';

interface TileOption {
  value: string;
  text: string;
  color?: string;
}

const dropdowns = new Map<number, TomSelect>();

/** The name as the list shows it: cut after 70 characters, a favourite starred once. */
export function tileDisplayName(name: string, isFavorite: boolean): string {
  let shown = name.length > TILE_NAME_SHOWN_MAX ? `${name.slice(0, TILE_NAME_SHOWN_MAX)}...` : name;
  if (isFavorite && !shown.endsWith(STAR)) shown += STAR;
  return shown;
}

/** The items of the layer below whose parents hold the tile, in list order, each once. */
export function getChildTiles(allTiles: TileItem[][], parentLayerIndex: number, tileId: number): TileItem[] {
  const below = allTiles[parentLayerIndex];
  if (!below) return [];
  const seen = new Set<number>();
  return below.filter((item) => {
    if (!item.parents.includes(tileId) || seen.has(item.tileId)) return false;
    seen.add(item.tileId);
    return true;
  });
}

const colorLayer = (): number => Number(bridge().settings.get('orbik.colorLayer') ?? 1) || 1;

function setHeaderLineColor(color: string): void {
  for (const line of document.querySelectorAll<HTMLElement>('.edit-activity-header-line'))
    line.style.backgroundColor = color;
}

/** An option or the shown choice: a colour mark when the option has a colour, then the name as text. */
function renderOption(data: TileOption, kind: 'option' | 'item'): HTMLElement {
  const element = document.createElement('div');
  element.className = `edit-activity-tile-${kind}`;
  if (data.color) {
    const mark = document.createElement('span');
    mark.className = 'edit-activity-tile-color-mark';
    mark.style.backgroundColor = data.color;
    element.append(mark);
  }
  const name = document.createElement('span');
  name.className = 'edit-activity-tile-name';
  name.textContent = data.text;
  element.append(name);
  return element;
}

function noResults(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'no-results';
  element.textContent = bridge().i18n.get('editActivityNoTilesInLayer');
  return element;
}

/** Turns every tile select of the panel into a searchable drop-down; once, at document ready. */
export function initEditActivityDropdowns(): void {
  for (const layer of ALL_LAYERS) {
    const select = document.getElementById(`edit-activity-tile-select-${layer}`) as HTMLSelectElement | null;
    if (!select || dropdowns.has(layer)) continue;
    const dropdown = new TomSelect(select, {
      plugins: ['dropdown_input'],
      maxOptions: undefined,
      maxItems: 1,
      // The time fields hand the focus on to layer 1; that alone opens no list over the note.
      openOnFocus: false,
      allowEmptyOption: false,
      create: false,
      searchField: ['text'],
      render: {
        option: (data: TileOption) => renderOption(data, 'option'),
        item: (data: TileOption) => renderOption(data, 'item'),
        no_results: () => noResults(),
      },
      // The fourth layer is only filled: a choice there does not reach the entry.
      onChange: () => {
        if (CHANGEABLE_LAYERS.includes(layer)) editorSelectionChangedHandler(layer, true);
      },
      onDropdownOpen: () => {
        dropdown.control_input.placeholder = bridge().i18n.get('editActivityTileSearchPlaceholder');
      },
    });
    openOnClick(dropdown);
    dropdowns.set(layer, dropdown);
  }
}

/** Without opening on focus a click still opens the list; a click on an open list closes it as before. */
function openOnClick(dropdown: TomSelect): void {
  let wasOpen = false;
  dropdown.control.addEventListener('mousedown', () => {
    wasOpen = dropdown.isOpen;
  });
  dropdown.control.addEventListener('click', () => {
    if (!wasOpen && !dropdown.isOpen && !dropdown.isDisabled) dropdown.open();
  });
}

function emptyDropdown(layer: number): void {
  const dropdown = dropdowns.get(layer);
  if (!dropdown) return;
  dropdown.clear(true);
  dropdown.clearOptions();
}

export function clearEditActivityDropdowns(): void {
  for (const layer of [1, 2, 3]) emptyDropdown(layer);
}

export function setDropdownsEnabled(enabled: boolean): void {
  for (const dropdown of dropdowns.values()) {
    if (enabled) dropdown.enable();
    else dropdown.disable();
  }
}

/** Offers the tiles in the layer's drop-down, marks the entry's own, then lets the choice cascade down. */
export function editActivityFillDropdowns(tiles: TileItem[] | undefined, activeLayerIndex: number): void {
  const activity = getSelectedActivity();
  const dropdown = dropdowns.get(activeLayerIndex);
  if (!activity || !tiles || !dropdown) return;
  const own = new Set(activity.tiles);
  const offered =
    bridge().settings.get('ui.favoriteOnly') === true
      ? tiles.filter((tile) => tile.isFavorite || own.has(tile.tileId))
      : tiles;
  const inColorLayer = activeLayerIndex === colorLayer();
  let selected: string | undefined;
  for (const tile of offered) {
    const value = String(tile.tileId);
    dropdown.addOption({
      value,
      text: tileDisplayName(tile.name, tile.isFavorite),
      ...(inColorLayer ? { color: tile.color } : {}),
    });
    const isSelected = own.has(tile.tileId);
    if (isSelected) selected ??= value;
    if (activeLayerIndex < colorLayer()) setHeaderLineColor(FALLBACK_TILE_COLOR);
    else if (inColorLayer && isSelected) setHeaderLineColor(tile.color);
  }
  if (offered.length === 0) return;
  dropdown.refreshOptions(false);
  dropdown.setValue(selected ?? String(offered[0].tileId), true);
  editorSelectionChangedHandler(activeLayerIndex, false);
}

function clearTimelineNames(layer: number, activityId: number): void {
  for (const prefix of ['activity-drag-handle-layer-', 'activity-details-box-layer-']) {
    const element = document.getElementById(`${prefix}${layer}-id${activityId}`);
    if (element) element.textContent = '';
  }
}

/** A tile chosen on a layer: the lower layers are emptied and refilled from its children. */
export function editorSelectionChangedHandler(activeLayerIndex: number, userSelectedTile = true): void {
  const activity = getSelectedActivity();
  const dropdown = dropdowns.get(activeLayerIndex);
  if (!activity || !dropdown) return;
  const tileId = Number(dropdown.getValue());
  const layerTiles = getAllTiles()?.[activeLayerIndex - 1] ?? [];
  const tile = layerTiles.find((item) => item.tileId === tileId);
  if (!tile) return;
  const tiles = [...activity.tiles];
  tiles[activeLayerIndex - 1] = tileId;
  for (let layer = activeLayerIndex + 1; layer <= 4; layer += 1) {
    emptyDropdown(layer);
    clearTimelineNames(layer, activity.id);
  }
  updateSelectedActivity({ tiles: userSelectedTile ? tiles.slice(0, activeLayerIndex) : tiles });
  if (activeLayerIndex === colorLayer()) setHeaderLineColor(tile.color);
  const children = getChildTiles(getAllTiles() ?? [], activeLayerIndex, tileId);
  if (children.length > 0) editActivityFillDropdowns(children, activeLayerIndex + 1);
}

// ---------------------------------------------------------------------------
// The note

const noteField = (): HTMLTextAreaElement | null =>
  document.getElementById('edit-activity-note-input') as HTMLTextAreaElement | null;

export function setInternationalNoteError(text: string): void {
  internationalNoteError = text;
}

export function checkEditActivityNoteInput(): void {
  const length = noteField()?.value.length ?? 0;
  const tooLong = length > NOTE_MAX_LENGTH;
  const error = document.getElementById('edit-activity-note-error');
  if (error) {
    error.hidden = !tooLong;
    error.textContent = tooLong ? `${internationalNoteError}  +${length - NOTE_MAX_LENGTH}` : '';
  }
  document.getElementById('edit-activity-note')?.classList.toggle('edit-activity-error-background', tooLong);
  editActivityDisableSaveController().setCondition('noteTooLong', tooLong);
}

/** The page's own undo and redo of typing in the focused field. */
export function editActivityNoteUndo(): void {
  noteField()?.focus();
  document.execCommand('undo');
}

export function editActivityNoteRedo(): void {
  noteField()?.focus();
  document.execCommand('redo');
}

export function initEditActivityNoteInputController(): void {
  noteField()?.addEventListener('keyup', checkEditActivityNoteInput);
  // A paste or a cut by mouse changes the length without a key.
  noteField()?.addEventListener('input', checkEditActivityNoteInput);
  document.getElementById('edit-activity-note-undo')?.addEventListener('mouseup', editActivityNoteUndo);
  document.getElementById('edit-activity-note-redo')?.addEventListener('mouseup', editActivityNoteRedo);
}
