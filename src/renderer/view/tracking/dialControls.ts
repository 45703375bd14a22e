/**
 * The tracking page's controls, keys and dial input bound to their actions:
 * the footer buttons, the on-screen dial, the running note, the keyboard
 * shortcuts with the mouse-move count, and the dial's raw input.
 */
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import type { OrbikInput } from '../../../shared/model/ipcPayloads.js';
import { bridge, sendToCore } from '../general/bridge.js';
import { getCurrentTileColor } from './tileSelection/tileColor.js';
import { focusedLayerController } from './tileSelection/layerFocus.js';
import {
  OrbikInputMapping,
  trackingOrbikRotate,
  type OrbikSettings,
  type RotationDeps,
} from './dial/orbikInput.js';
import { shortcutAction, type ShortcutAction } from './dial/shortcuts.js';
import { noteKeyInput, noteMouseMove } from './dial/windowPresence.js';
import { areTilesInLayer } from './layersTiles.js';
import { MODES } from './modeIds.js';
import { orbikClick } from './startStop.js';
import { getFocusedLayer } from './tileSelectionStatus.js';
import { isTimerRunning, setStartStopBlocked } from './timer.js';
import { cancelTimerAnimations, isTimerAnimationRunning } from './timerAnimation.js';
import { initTrackingNote } from './trackingNote.js';
import { trackingHooks } from './trackingHooks.js';
import { currentModeType, getView } from './view-init.js';
import { allowDevTools, showMainWindow, showSettingsWindow } from './windowRequests.js';

const currentModeIs = (id: string): boolean => currentModeType() === id;

/**
 * What the dial's rotation needs from the page. The hooks and the bridge are reached inside arrow
 * functions, so they are looked up at each turn and need not exist yet when this constant is
 * built.
 */
const rotation: RotationDeps = {
  tilesInFirstLayer: () => areTilesInLayer(1),
  isTimerAnimationRunning,
  cancelTimerAnimations,
  setStartStopBlocked,
  turn: (forward) => trackingHooks().orbikTurn(forward),
  warn: (message) => bridge().log.warn(message),
};

export const trackingOrbikRotateForward = (): void => trackingOrbikRotate(rotation, true);
export const trackingOrbikRotateBackward = (): void => trackingOrbikRotate(rotation, false);

/**
 * Only a stored `true` keeps the colour from being sent; an unset `orbik.ledOff` leaves the LED in
 * use.
 */
function setOrbikColor(color: string): void {
  if (bridge().settings.get('orbik.ledOff') !== true) sendToCore(IpcChannels.orbikSetColor, color);
}

function turnOrbikLedOff(): void {
  if (bridge().settings.get('orbik.ledOff') !== true) sendToCore(IpcChannels.orbikLedOff);
}

/**
 * Builds a fresh record at each call. The switches count as on unless stored as `false`, so a
 * missing value means on. A missing proximity level becomes 2, while a stored 0 stays 0, because
 * `??` replaces only null and undefined.
 */
function orbikSettings(): OrbikSettings {
  const { settings } = bridge();
  return {
    turnClockwise: settings.get('orbik.turnClockwise') !== false,
    proximitySensorEnabled: settings.get('orbik.orbikProximitySensorEnabled') !== false,
    proximityLevel: Number(settings.get('orbik.proximityLevel') ?? 2),
    hideAppAfterTimerStart: settings.get('orbik.hideAppAfterTimerStart') !== false,
  };
}

const orbikInputMapping = new OrbikInputMapping({
  settings: orbikSettings,
  // The view is fetched when input arrives, not when the mapping is built at module load.
  handleOrbikInput: (input) => getView().handleOrbikInput(input),
  isTourMode: () => currentModeIs(MODES.APP_TOUR),
  isIdleDialogMode: () => currentModeIs(MODES.IDLE_DIALOG),
  focusedLayer: getFocusedLayer,
  showMainWindow,
  isTimerRunning,
  currentTileColor: getCurrentTileColor,
  setOrbikColor,
  turnOrbikLedOff,
});

export function transformOrbikInputIntoMainView(input: OrbikInput): void {
  orbikInputMapping.transformOrbikInputIntoMainView(input);
}

/**
 * A missing element is skipped without an error, so the remaining controls still get their
 * listeners.
 */
function onClick(id: string, action: () => void): void {
  document.getElementById(id)?.addEventListener('click', action);
}

/** The controls of the page that lead to this part's actions and the core's. */
export function initEventListeners(): void {
  // The listeners belong on the page once: a second run would add the inline handlers again, and
  // one click would then act twice.
  onClick('footer-button-web-console', () => bridge().utils.openExternalWebconsole());
  onClick('footer-button-settings', showSettingsWindow);
  document.getElementById('footer-button-help')?.addEventListener('contextmenu', (event) => {
    // Keeps the browser's own context menu closed; the right click on the help button is used for
    // the developer tools request instead.
    event.preventDefault();
    event.stopPropagation();
    allowDevTools();
  });
  onClick('update-message-right-button', () => bridge().utils.openExternalChangelog());
  onClick('tracking-orbik-inner-circle', () => orbikClick('virtual-orbik'));
  initTrackingNote();
}

const ADD_TILE_INPUTS = [1, 2, 3];

/**
 * The field ids end in their layer: with `tracking-add-tile-name-input-2` focused the answer is 2.
 * Any other focus, or none, gives 0, which `shortcutAction` reads as no name being typed.
 */
function addTileInputLayer(): number {
  const focused = document.activeElement?.id ?? '';
  return ADD_TILE_INPUTS.find((layer) => focused === `tracking-add-tile-name-input-${layer}`) ?? 0;
}

function run(action: ShortcutAction): void {
  const hooks = trackingHooks();
  switch (action.kind) {
    case 'escape':
      globalThis.__trackingCtx?.stores.shortcutInput.set('Escape');
      hooks.hideAndCloseAddTileDialog();
      // The selection is reset only from a focused layer; with the focus on the dial itself (layer
      // 0) Escape leaves it alone.
      if (hooks.areTilesAvailable() && getFocusedLayer() !== 0) hooks.resetTileSelection();
      break;
    case 'deleteEntry':
      hooks.deleteActivityFromDeleteKey();
      break;
    case 'addTileSave':
      hooks.addTileSave(action.layer);
      break;
    // Reached by Enter and also by the right arrow while a layer is focused.
    case 'orbikClick':
      orbikClick('keyboard-shortcut');
      break;
    case 'rotate':
      if (action.forward) trackingOrbikRotateForward();
      else trackingOrbikRotateBackward();
      break;
    case 'openFirstList':
      // Focused first, as the dial's turn does: a list opened for another layer is reported as an error.
      focusedLayerController(1);
      hooks.showTileList(200, 1, 'keyboard-shortcut');
      break;
    case 'longClick':
      hooks.orbikLongClick();
      break;
    case 'zoom':
      hooks.zoomButton(action.direction);
      break;
    case 'goToNow':
      hooks.goToTodayCurrentTime();
      break;
  }
}

/** The page-wide key and mouse listeners; after the view exists. */
export function initInputListeners(): void {
  // The wrapper drops the mouse event. Passed directly, `noteMouseMove` would take the event as
  // its `presence` argument and count on that object instead of the shared record.
  document.addEventListener('mousemove', () => noteMouseMove());
  document.addEventListener('keydown', (event) => {
    // Noted before the shortcut is looked up, so a key that leads to no action still marks the
    // window as used.
    noteKeyInput();
    const mode = currentModeType();
    // The state is gathered at each press. Example off the Mac, with the timer running, layer 1
    // focused and no entry open: Alt with the down arrow gives `rotate` forward, while the down
    // arrow alone gives null, since bare arrows act only while the timer is stopped.
    const action = shortcutAction(event, {
      isMac: bridge().env.isMac,
      inShortcutMode: mode === MODES.TRACKING || mode === MODES.ACTIVITY_EDIT,
      inActivityEditMode: trackingHooks().inActivityEditMode(),
      timerRunning: isTimerRunning(),
      focusedLayer: getFocusedLayer(),
      addTileInputLayer: addTileInputLayer(),
    });
    if (action) run(action);
  });
}
