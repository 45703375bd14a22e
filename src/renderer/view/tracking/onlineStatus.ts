/** The sync button in the footer: the online state as the web view reports it, and the manual synchronisation. */
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { bridge, sendToCore } from '../general/bridge.js';
import { appIsOnline } from '../general/onlineStatus.js';
import { getFocusedLayer } from './tileSelectionStatus.js';

/** Tiles first, so that changed colours and archived tiles are there when the entries are drawn. */
export const ACTIVITY_SYNC_DELAY_MS = 1000;
export const SYNC_ANIMATION_MS = 2000;
export const WAKE_CHECK_INTERVAL_MS = 2000;
export const WAKE_MAX_CHECKS = 5;

const ROTATING = 'footer-button-sync-rotating';
const OFFLINE = 'footer-button-sync-rotate-offline';

let syncAnimationTimeout: ReturnType<typeof setTimeout> | undefined;

export function onlineStatusChanged(online: boolean): void {
  const { i18n } = bridge();
  document.getElementById('footer-button-sync-rotate')?.classList.toggle(OFFLINE, !online);
  document
    .getElementById('footer-button-sync')
    ?.setAttribute('tooltip-text', i18n.get(online ? 'syncButtonOnline' : 'syncButtonOffline'));
  const addTile = i18n.get(online ? 'addTileButtonOnline' : 'addTileButtonOffline');
  for (const container of document.querySelectorAll('.tracking-add-tile-button-container'))
    container.setAttribute('tooltip-text', addTile);
}

export function getAndUpdateOnlineStatus(): boolean {
  const online = appIsOnline();
  onlineStatusChanged(online);
  return online;
}

/** A refresh while a tile list is open would close and rebuild that list. */
export function syncTiles(): void {
  if (getFocusedLayer() === 0) sendToCore(IpcChannels.tileRefresh);
}

export function syncActivities(): void {
  sendToCore(IpcChannels.activitySync);
}

export function syncButtonAnimation(): void {
  const icon = document.getElementById('footer-button-sync-animation');
  if (!icon) return;
  icon.classList.remove(ROTATING);
  // Read the layout so that the rotation starts again from 0 degrees.
  void icon.offsetWidth;
  icon.classList.add(ROTATING);
  clearTimeout(syncAnimationTimeout);
  syncAnimationTimeout = setTimeout(() => {
    icon.classList.remove(ROTATING);
    syncAnimationTimeout = undefined;
  }, SYNC_ANIMATION_MS);
}

/** Never disabled: a press while offline sends the same requests. */
export function releaseSyncButton(): void {
  sendToCore(IpcChannels.userRefresh);
  syncTiles();
  setTimeout(syncActivities, ACTIVITY_SYNC_DELAY_MS);
  syncButtonAnimation();
}

/** After a wake the web view does not always report the network's return, so it is looked for a while. */
export function syncIfOnline(): void {
  let online = false;
  let checks = 0;
  const timer = setInterval(() => {
    if (online) {
      clearInterval(timer);
      bridge().log.info('checkOnlineStatus: now online, release sync button');
      releaseSyncButton();
    } else if (checks >= WAKE_MAX_CHECKS) {
      clearInterval(timer);
    } else {
      online = getAndUpdateOnlineStatus();
      checks += 1;
    }
  }, WAKE_CHECK_INTERVAL_MS);
}

export function initOnlineStatusListeners(): void {
  window.addEventListener('online', () => {
    bridge().log.info('Changed to online');
    onlineStatusChanged(true);
    releaseSyncButton();
  });
  window.addEventListener('offline', () => {
    bridge().log.info('Changed to offline');
    onlineStatusChanged(false);
  });
  getAndUpdateOnlineStatus();
  document.getElementById('footer-button-sync')?.addEventListener('click', releaseSyncButton);
}
