/**
 * Start and stop from the page. A request changes nothing but the start/stop
 * block: the display follows the core's timer status, and the answers only
 * release the block and show a notice.
 */
import type {
  ActivityEndFeature,
  ActivityStartFeature,
  ActivityTrackingFeature,
} from '../../../shared/model/activityFeatures.js';
import type { ActivityResult } from '../../../shared/model/ipcPayloads.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { bridge, onCorePush, sendToCore } from '../general/bridge.js';
import { confirmationMessage, warningMessage } from './confirmationMessage.js';
import { EVENT, publish } from './events.js';
import { areTilesInLayer, getTileList } from './layersTiles.js';
import { getFocusedLayer } from './tileSelectionStatus.js';
import { isStartStopBlocked, isTimerRunning, setStartStopBlocked } from './timer.js';
import { trackingNoteSave } from './trackingNote.js';
import { trackingHooks } from './trackingHooks.js';

const DEFAULT_SPEED_MS = 200;

/** The tile id of an item's element id (`tracking-item-layer-<n>-id<tile>`). */
export function extractIdFromElementId(elementId: string): number | undefined {
  const at = elementId.lastIndexOf('id');
  if (at < 0) return undefined;
  const id = Number.parseInt(elementId.slice(at + 2), 10);
  return Number.isInteger(id) ? id : undefined;
}

/** Every click the user gives: starts or stops with the dial focused, else chooses the focused tile. */
export function orbikClick(featureSource?: ActivityTrackingFeature): void {
  const { log, report } = bridge();
  const layer = getFocusedLayer();
  // Without tiles nothing can start; a running timer can always be stopped.
  if (!isTimerRunning() && !areTilesInLayer(1)) return;
  if (layer === 0) {
    if (isStartStopBlocked()) {
      log.warn('orbikClick: start/stop blocked');
      return;
    }
    if (isTimerRunning()) trackingStop(featureSource);
    else trackingStart(featureSource);
    setStartStopBlocked(true);
    return;
  }
  const hooks = trackingHooks();
  const item = hooks.getFocusedItem(layer);
  if (item) {
    hooks.selectTileListItem(DEFAULT_SPEED_MS, item, layer, featureSource);
    const tileId = extractIdFromElementId(item.id);
    if (tileId !== undefined) publish(EVENT.TRACKING.USER_TILE_SELECT, { layerIndex: layer, tileId });
    return;
  }
  const filtered = getTileList(layer);
  if (filtered.length > 0) {
    console.warn(
      'orbikClick: no focused item in layer',
      layer,
      getTileList(layer, true).length,
      filtered.length,
    );
    report.message('Selectable item not found at orbikClick');
  } else log.info('No selectable item at orbikClick');
}

export function trackingStart(
  featureSource?: ActivityStartFeature,
  startDateUnix: number = Date.now(),
): void {
  bridge().log.info('TRACKING start', startDateUnix, featureSource);
  trackingHooks().goToToday();
  sendToCore(IpcChannels.activityStart, { startDate: startDateUnix, featureSource });
}

/** Sends the note first, so that the closed entry carries it. */
export function trackingStop(featureSource?: ActivityEndFeature, endDateUnix?: number | Date): void {
  const endDate = endDateUnix instanceof Date ? endDateUnix.getTime() : (endDateUnix ?? Date.now());
  bridge().log.info('TRACKING stop', endDate, featureSource);
  trackingHooks().goToToday();
  trackingNoteSave(0);
  sendToCore(IpcChannels.activityStop, { endDate, featureSource });
}

function stopAnswered(result: ActivityResult | undefined): void {
  if (result?.success === true) {
    confirmationMessage('confirmTimeEntryAdded');
    return;
  }
  bridge().log.warn('Failed to stop timer - unblock start/stop');
  setStartStopBlocked(false);
  warningMessage('warningTimeEntryNotSaved');
}

/** The core answers a start only when it refused it; the user must learn the entry was not saved. */
function startAnswered(): void {
  bridge().log.warn('Failed to start timer - unblock start/stop');
  setStartStopBlocked(false);
  warningMessage('warningTimeEntryNotSaved');
}

export function initStartStop(): void {
  onCorePush(IpcChannels.activityStopResult, stopAnswered);
  onCorePush(IpcChannels.activityStartResult, startAnswered);
}
