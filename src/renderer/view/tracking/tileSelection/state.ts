/** The shared state of the tile-selection module and the page parts it reads. */
import { bridge } from '../../general/bridge.js';
import { ProgrammaticScrollManager } from '../helper/programmaticScroll.js';
import { getAllLayers, getAllTiles } from '../layersTiles.js';
import { trackingHooks } from '../trackingHooks.js';
import { DEFAULT_ITEM_HEIGHT } from './tileListGeometry.js';

export const DEFAULT_SPEED = 200;
export const DEFAULT_ANIMATION_EVENT_DELAY = 50;
/** The strip has columns for three layers. */
export const MAX_SHOWN_LAYERS = 3;

export const tileState = {
  highestLayerIndex: 0,
  focusedTileListIndex: 0,
  trackingTileItemHeight: DEFAULT_ITEM_HEIGHT,
  tileListIsOpened: 0,
  openedAddTileDialog: 0,
  tileListFilterIsActiveInLayerIndex: { 1: false, 2: false, 3: false } as Record<number, boolean>,
  currentTileSelection: [] as (number | null)[],
  cachedTileSelection: [] as (number | null)[],
  permissionTILE_CREATE: false,
  blockAddTileButton: false,
  hoverDisabled: false,
  programmaticScroll: new ProgrammaticScrollManager(),
};

export const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null =>
  document.getElementById(id) as E | null;

/** Visible layers the strip shows, at most three; until the layer list is in, as many as the tiles have. */
export const layerCount = (): number =>
  Math.min(getAllLayers()?.length ?? getAllTiles()?.length ?? 0, MAX_SHOWN_LAYERS);

export const colorLayer = (): number => Number(bridge().settings.get('orbik.colorLayer') ?? 1);

export const timerIsRunning = (): boolean => {
  const fromStore = globalThis.__trackingCtx?.stores.timerStatus.get().running;
  return fromStore ?? trackingHooks().timerIsRunning();
};

export function itemElementId(layerIndex: number, tileId: number): string {
  return `tracking-item-layer-${layerIndex}-id${tileId}`;
}

/** The tile id at the end of an item's element id, or null. */
export function extractIdFromElementId(id: string | undefined | null): number | null {
  const match = /(\d+)$/.exec(id ?? '');
  return match ? Number(match[1]) : null;
}

export function reportMessage(message: string): void {
  bridge().report.message(message);
}
