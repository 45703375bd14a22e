import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { bridge, onCorePush, sendToCore } from '../general/bridge.js';
import { MODES } from './modeIds.js';
import { ActivityEditMode } from './modes/activityEditMode.js';
import { AppTourMode } from './modes/appTourMode.js';
import { HelpMode } from './modes/helpMode.js';
import { IdleDialogMode } from './modes/idleDialogMode.js';
import { LoadingScreenMode } from './modes/loadingScreenMode.js';
import { TrackingMode } from './modes/trackingMode.js';
import { View } from './view.js';

declare global {
  // The page global through which the page's parts reach the view.
  var view: View | undefined;
}

export function getView(): View {
  if (!globalThis.view) throw new Error('View not initialised');
  return globalThis.view;
}

/**
 * The current mode's type, none before the view is built. For what the page's start asks: an
 * error made while the page's script first runs, even one caught, makes V8, with the window's
 * DevTools session attached, work out the source positions of the whole bundle (about 40 ms).
 */
export function currentModeType(): string | undefined {
  return globalThis.view?.getCurrentMode()?.type;
}

/** Builds the view with its six modes, enters the loading screen and follows the idle notices. */
export function initView(): View {
  const view = new View();
  globalThis.view = view;
  const handler = view.modeChangeHandler;
  view.setMode(MODES.TRACKING, new TrackingMode(handler));
  view.setMode(MODES.ACTIVITY_EDIT, new ActivityEditMode(handler));
  view.setMode(MODES.LOADING_SCREEN, new LoadingScreenMode(handler));
  view.changeMode(MODES.LOADING_SCREEN);
  view.setMode(MODES.IDLE_DIALOG, new IdleDialogMode(handler));
  view.setMode(MODES.APP_TOUR, new AppTourMode(handler, () => view.getMode(MODES.TRACKING)));
  view.setMode(MODES.HELP, new HelpMode(handler));

  onCorePush(IpcChannels.idleInfo, (info) => {
    if (!info || typeof info.start !== 'number') {
      bridge().log.warn('View: invalid idle notice:', info);
      return;
    }
    view.handleIdle(new Date(info.start), typeof info.stop === 'number' ? new Date(info.stop) : undefined);
  });
  sendToCore(IpcChannels.idleSubscribe);
  return view;
}
