/**
 * The page's own window buttons: minimise, maximise or restore, and close
 * (which only minimises). They show only for a frameless window; with the
 * system's frame its own buttons apply.
 */
import { bridge } from '../general/bridge.js';
import { noteWindowOpened } from './dial/windowPresence.js';
import { trackingHooks } from './trackingHooks.js';
import { trackingNoteFocus } from './trackingNote.js';
import {
  maximiseMainWindow,
  minimiseMainWindow,
  onMainWindowMaximised,
  onMainWindowOpened,
  restoreMainWindow,
  showMainWindow,
  subscribeMainWindowMaximised,
  subscribeMainWindowOpened,
} from './windowRequests.js';

function onClick(id: string, action: () => void): void {
  document.getElementById(id)?.addEventListener('click', action);
}

/** Whether the core reports a window without the system's frame. */
function isFrameless(): boolean {
  return (bridge().env as { frameless?: unknown }).frameless === true;
}

/** A window that comes up shows now after a longer absence, takes typed keys in the note, and never keeps the dial blocked. */
function windowOpened(open: boolean): void {
  const opening = noteWindowOpened(open);
  if (!opening) return;
  const hooks = trackingHooks();
  if (opening.showNow) hooks.goToTodayCurrentTime();
  trackingNoteFocus();
  hooks.setStartStopBlocked(false);
}

export function handleWindowControls(): void {
  const controls = document.getElementById('titlebar-window-controls');
  if (controls) controls.hidden = !isFrameless();
  onClick('titlebar-button-min', minimiseMainWindow);
  onClick('titlebar-button-max', maximiseMainWindow);
  onClick('titlebar-button-restore', restoreMainWindow);
  // The client keeps running and tracking; the window comes back from the tray, the shortcut or the dial.
  onClick('titlebar-button-close', () => showMainWindow(false));
  onMainWindowOpened(windowOpened);
  subscribeMainWindowOpened();
  onMainWindowMaximised((maximised) => document.body.classList.toggle('maximized', maximised));
  subscribeMainWindowMaximised();
}
