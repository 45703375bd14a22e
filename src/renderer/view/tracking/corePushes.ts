/** The core's power and update pushes, the update notice in the footer, and the settings that ask for a new sync. */
import type { AppUpdateNotification } from '../../../shared/model/appUpdateNotification.js';
import { ClientCompatibilityStatus } from '../../../shared/model/clientCompatibilityStatus.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { bridge, onCorePush, sendToCore } from '../general/bridge.js';
import { windowPresence } from './dial/windowPresence.js';
import { getCurrentTileColor } from './tileSelection/tileColor.js';
import { initTimerDisplay } from './timerAnimation.js';
import { trackingHooks } from './trackingHooks.js';
import { handleWindowControls } from './windowControl.js';
import { syncActivities, syncIfOnline, syncTiles } from './onlineStatus.js';
import { initTimeLineAutoScroll, pauseTimeLineAutoScroll } from './timeline/timelineZoomPage.js';

/**
 * The last notification pushed, kept because the button's click handler needs its action later; a
 * push without a notification resets it to undefined.
 */
let updateNotification: AppUpdateNotification | undefined;

/**
 * Gives null for a missing element, and the callers then skip that step instead of throwing.
 */
const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Sets the texts and the deprecated style only; whether the notice is visible is decided by the
 * show and hide functions below.
 */
export function setAppUpdateMessageText(deprecated: boolean): void {
  const { i18n } = bridge();
  byId('update-message')?.classList.toggle('update-message-deprecated', deprecated);
  const left = byId('update-message-left-text');
  if (left) left.textContent = i18n.get(deprecated ? 'updateMessageDeprecatedText' : 'updateMessageText');
  const right = byId('update-message-right-text');
  if (right) right.textContent = i18n.get('updateMessageText2');
}

/**
 * The class on 'footer-notifications' goes on and off together with the notice, so the two
 * functions must stay in step.
 */
export function showAppUpdateMessage(notification: AppUpdateNotification): void {
  setAppUpdateMessageText(notification.compatibilityStatus === ClientCompatibilityStatus.Deprecated);
  const notice = byId('update-message');
  if (notice) notice.hidden = false;
  byId('footer-notifications')?.classList.add('footer-notifications-above-update');
}

export function hideAppUpdateMessage(): void {
  const notice = byId('update-message');
  if (notice) notice.hidden = true;
  byId('footer-notifications')?.classList.remove('footer-notifications-above-update');
}

/**
 * The notice is hidden whatever the action is, and with neither of the two known actions the click
 * does nothing more. The stored notification is kept.
 */
function updateLeftButton(): void {
  hideAppUpdateMessage();
  const action = updateNotification?.action;
  if (action === 'install') sendToCore(IpcChannels.appQuitAndInstall);
  else if (action === 'open-download-page') bridge().utils.openExternalAppDownloadPlatformSpecific();
}

export function initIpcHandlers(): void {
  handleWindowControls();
  // Nothing in these handlers hides the overlay again once a shutdown has been announced.
  onCorePush(IpcChannels.powerShutdown, () => {
    const blocker = byId('transparent-overlay');
    if (blocker) blocker.hidden = false;
  });
  // The core sends the power pushes to the one page that asked for them last.
  sendToCore(IpcChannels.appSubscribePower);
  // Suspend and resume are a pair: the flag set and the scrolling paused here are undone by the
  // resume handler.
  onCorePush(IpcChannels.powerSuspend, () => {
    windowPresence.systemIsSuspended = true;
    pauseTimeLineAutoScroll();
  });
  onCorePush(IpcChannels.powerResume, () => {
    // After a sleep the stored time is stale, so it is set to now before the auto-scroll restarts
    // and the sync is requested. Without a tracking context the time step is skipped.
    windowPresence.systemIsSuspended = false;
    globalThis.__trackingCtx?.stores.currentTime.set(new Date());
    initTimeLineAutoScroll();
    syncIfOnline();
  });
  byId('update-message-left-button')?.addEventListener('click', updateLeftButton);
  onCorePush(IpcChannels.appUpdateNotification, (notification) => {
    updateNotification = notification ?? undefined;
    if (notification) showAppUpdateMessage(notification);
    else hideAppUpdateMessage();
  });
  // Sent after the appUpdateNotification handler is registered, so a push that answers it finds a
  // listener.
  sendToCore(IpcChannels.appSubscribe);
  initTimerDisplay();
  // Changes to the colour layer or the favourites filter reload both tiles and activities. A
  // change of 'orbik.ledOff' matters here only while the timer runs: true turns the ring dark, any
  // other value gives it the current tile's colour again.
  bridge().settings.onChange((key) => {
    if (key === 'orbik.colorLayer' || key === 'ui.favoriteOnly') {
      syncTiles();
      syncActivities();
    } else if (key === 'orbik.ledOff' && trackingHooks().timerIsRunning()) {
      // Switched on: dark at once, past the setting that holds the dial's own LED requests back.
      if (bridge().settings.get('orbik.ledOff') === true) sendToCore(IpcChannels.orbikLedOff);
      else trackingHooks().setTileColorForOrbiks(getCurrentTileColor());
    }
  });
}
