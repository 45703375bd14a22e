/** The tracking page's start steps around the view, and its handling of the core's first pushes. */
import { activityFromIpc, type ActivityIpc } from '../../../shared/model/activity.js';
import type { TileItem } from '../../../shared/model-utils/tileItem.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { bridge, onCorePush, sendToCore } from '../general/bridge.js';
import { confirmationMessage, initConfirmationMessages } from './confirmationMessage.js';
import { areTilesInLayer, setAllTilesIncoming } from './layersTiles.js';
import { hideAppUpdateMessage, initIpcHandlers } from './corePushes.js';
import { initMessagesArea } from './messagesArea.js';
import { initMovableOrbik } from './movableOrbik.js';
import { initOnlineStatusListeners } from './onlineStatus.js';
import { MODES } from './modeIds.js';
import type { AppTourMode } from './modes/appTourMode.js';
import { setAppTourFactory } from './modes/appTour.js';
import { AppTour } from './appTour/appTour.js';
import { applyPageTexts } from '../general/pageTexts.js';
import { initHoverTooltips } from './hoverTooltip.js';
import { setTranslations } from './trackingTexts.js';
import { installTrackingHooks, trackingHooks } from './trackingHooks.js';
import { initTileSelection } from './tileSelection/selection.js';
import { initEditPanel } from './editPanel/editPanelSetup.js';
import { getView } from './view-init.js';
import { goToToday, goToTodayCurrentTime, scrollToCurrentTime } from './timeline/timelinePage.js';
import { initTimelineGrid } from './timeline/timelineSetup.js';
import { initTimeLineAutoScroll, zoomButton } from './timeline/timelineZoomPage.js';
import {
  initEventListeners,
  initInputListeners,
  trackingOrbikRotateBackward,
  trackingOrbikRotateForward,
  transformOrbikInputIntoMainView,
} from './dialControls.js';
import { initStartStop, orbikClick, trackingStart, trackingStop } from './startStop.js';
import { isTimerRunning, setStartStopBlocked } from './timer.js';
import { showMainWindow } from './windowRequests.js';
import { windowPresence } from './dial/windowPresence.js';
import { getCurrentTileColor } from './tileSelection/tileColor.js';

export const SCROLL_AFTER_FIRST_LIST_MS = 500;

let onStartup = true;
let startWithWelcomeAppTour = false;
/** The core served a page of this session before: this one's first list is no start of the client. */
let servedAgain = false;

/** The page's texts: the fixed ones from their table, and those the page's parts mark with their keys. */
export function initTrackingPt1(): void {
  setTranslations();
  applyPageTexts();
  initTimelineGrid();
}

/** Controls, the window buttons, the timer display, the start and stop answers and the notices. */
export function initTrackingPt2(): void {
  installTrackingHooks({
    scrollToCurrentTime: (duration) => scrollToCurrentTime(duration),
    goToToday,
    goToTodayCurrentTime: () => goToTodayCurrentTime(),
    zoomButton,
    orbikClick,
    trackingOrbikRotateForward,
    trackingOrbikRotateBackward,
    setStartStopBlocked,
    timerIsRunning: isTimerRunning,
    trackingStart,
    trackingStop,
    handleOrbikPush: transformOrbikInputIntoMainView,
  });
  // The answers to the page's own start and stop requests, before anything can send one.
  initStartStop();
  // Between the timeline and the steps below: the tile selection, with the hooks it calls already in place.
  initTileSelection();
  initHoverTooltips();
  setAppTourFactory(() => new AppTour());
  initEventListeners();
  initIpcHandlers();
  initConfirmationMessages();
  initMessagesArea(hideAppUpdateMessage);
  initOnlineStatusListeners();
  initMovableOrbik();
  initTimeLineAutoScroll();
  // Last: its time fields follow the selected entry from here on.
  initEditPanel();
}

function handleTourStart(welcome?: true): void {
  if (welcome === true) {
    startWithWelcomeAppTour = true;
    (getView().getMode(MODES.APP_TOUR) as AppTourMode | undefined)?.nextTourWithPreSteps(true);
    return;
  }
  getView().handleTourStartRequest();
  // Asked for from the tray or the menu: a tour out of sight helps nobody.
  if (!windowPresence.windowsIsOpen) showMainWindow(true);
}

/** A re-plugged or restarted dial comes up dark; while tracking its ring shows the tile colour again. */
function orbikConnected(): void {
  confirmationMessage('confirmOrbikConnected');
  const hooks = trackingHooks();
  if (hooks.timerIsRunning()) hooks.setTileColorForOrbiks(getCurrentTileColor());
}

function handleActivityList(list: ActivityIpc[]): void {
  const { log, report, settings } = bridge();
  try {
    const activities = list.map(activityFromIpc);
    if (settings.get('ui.debugging') === true) log.debug('Tracking: activity list:', activities);
    if (!onStartup) return;
    const view = getView();
    const inLoading = view.getCurrentMode()?.type === MODES.LOADING_SCREEN;
    if (startWithWelcomeAppTour && areTilesInLayer(1)) {
      startWithWelcomeAppTour = false;
      if (inLoading) view.changeMode(MODES.APP_TOUR);
    } else {
      if (inLoading) {
        view.changeMode(MODES.TRACKING);
        setTimeout(() => trackingHooks().scrollToCurrentTime(), SCROLL_AFTER_FIRST_LIST_MS);
      }
      const hooks = trackingHooks();
      if (!servedAgain && settings.get('timer.startAfterAppStart') === true && !hooks.timerIsRunning()) {
        hooks.trackingStart('auto-at-launch');
      }
    }
    onStartup = false;
  } catch (error) {
    log.error('Tracking: handling the activity list failed:', error);
    report.error(error);
  }
}

function handleTileItems(items: TileItem[][] | undefined): void {
  const { log } = bridge();
  if (!Array.isArray(items)) {
    log.warn('Tracking: invalid tile push:', items);
    return;
  }
  log.info('Tracking: tiles per layer:', items.map((layer) => (layer ?? []).length).join(' / '));
  setAllTilesIncoming(items);
  trackingHooks().getIncomingTiles(false);
  if (startWithWelcomeAppTour && areTilesInLayer(1)) {
    startWithWelcomeAppTour = false;
    getView().changeMode(MODES.APP_TOUR);
  }
}

/** The tour, device, entry and tile pushes, then the ready notice and the first synchronisation. */
export function initTrackingWithView(): void {
  initInputListeners();
  onCorePush(IpcChannels.tourStart, handleTourStart);
  sendToCore(IpcChannels.tourSubscribe);
  onCorePush(IpcChannels.orbikConnected, orbikConnected);
  onCorePush(IpcChannels.orbikDisconnected, () => confirmationMessage('confirmOrbikDisconnected'));
  onCorePush(IpcChannels.orbikInput, (input) => trackingHooks().handleOrbikPush(input));
  sendToCore(IpcChannels.orbikSubscribe);
  onCorePush(IpcChannels.activityList, handleActivityList);
  onCorePush(IpcChannels.tileItems, handleTileItems);
  onCorePush(IpcChannels.mainWindowServedAgain, () => (servedAgain = true));
  sendToCore(IpcChannels.mainWindowReady);
  sendToCore(IpcChannels.activitySync);
}
