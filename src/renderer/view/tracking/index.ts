/** The tracking window's page entry: the start in its fixed order; a failure ends the client in order. */
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { bridge, sendToCore } from '../general/bridge.js';
import { initRenderer } from '../general/init.js';
import { onDocumentReady } from '../general/pageStart.js';
import { initTrackingPt1, initTrackingPt2, initTrackingWithView } from './tracking.js';
import { createTrackingContext, type TrackingContext } from './trackingContext.js';
import { initView } from './view-init.js';
import { initTimeline } from './timeline/timelineSetup.js';
import { trackingHooks } from './trackingHooks.js';
import { setOrbikTimerDigitsMinutesHours } from './timerAnimation.js';

declare global {
  // Undefined until init assigns it. It has to be declared with var, since let or const would not
  // add a property to the type of globalThis.
  var __trackingCtx: TrackingContext | undefined;
}

export const TRACKING_SETTINGS_KEYS = [
  'orbik.ledOff',
  'orbik.colorLayer',
  'orbik.orbikProximitySensorEnabled',
  'orbik.proximityLevel',
  'orbik.hideAppAfterTimerStart',
  'orbik.turnClockwise',
  'timer.startAfterAppStart',
  'ui.fontsize',
  'ui.favoriteOnly',
  'ui.orbikPosition',
  'ui.cachedTileSelection',
  'ui.debugging',
];

function init(): void {
  try {
    initRenderer();
    bridge().settings.subscribe(TRACKING_SETTINGS_KEYS);
    // Must precede initTimeline, which receives this same object.
    globalThis.__trackingCtx = createTrackingContext();
    initTrackingPt1();
    initTimeline(globalThis.__trackingCtx, {
      // The hooks are looked up when the timeline calls, not while this object is built, so the
      // timeline gets whatever trackingHooks returns at that moment.
      editActivity: (id, locked) => trackingHooks().editActivity(id, locked),
      saveOriginalActivityForUndo: (id) => trackingHooks().saveOriginalActivityForUndo(id),
      setOrbikTimerDigitsMinutesHours,
    });
    initTrackingPt2();
    initView();
    initTrackingWithView();
  } catch (error) {
    // One catch covers every step above, so the first one that throws skips the rest and goes to
    // the shutdown path.
    failed(error);
  }
}

function failed(error: unknown): void {
  try {
    // bridge() may be the very thing that failed, hence the try around the handler itself.
    const { report, log } = bridge();
    report.error(error);
    log.error('Error during tracking renderer initialization:', error);
    // Sent last, after the error has been reported and logged.
    sendToCore(IpcChannels.appExit);
  } catch (noBridge) {
    // Without a bridge the console is the remaining outlet; both errors are printed, the original
    // one first.
    console.error('Error during tracking renderer initialization:', error, noBridge);
  }
}

onDocumentReady(init);
