import { log } from '../../../shared/utils/logger.js';
import { runDetached } from '../../../shared/utils/safeCall.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import type { OrbikEvent } from '../../../shared/model/ipcPayloads.js';
import type { PageContents } from '../../../platform/window/windowRuntime.js';
import type { HardwareProcessClient } from '../hardware/main/hardwareProcessClient.js';
import { TRACKING_PAGE } from './rendererTrust.js';
import { IpcBase } from './ipcBase.js';
import { hexColor, noValues, oneValue } from './payloadChecks.js';

const C = IpcChannels;

export type OrbikHost = Pick<HardwareProcessClient, 'on' | 'setColor' | 'turnLedOff'>;

/**
 * The dial for the pages: its raw input and its connected state pushed to the pages
 * that subscribed, and their LED requests passed to the device host. What a turn or
 * a press means, and which colour the ring shows, the tracking page decides.
 */
export class IpcOrbik extends IpcBase {
  /** The dial's last announced state, as this endpoint saw it. */
  private orbikInitialized = false;

  constructor(private readonly hardware: OrbikHost) {
    super();
  }

  override addSubscriber(page: PageContents): void {
    super.addSubscriber(page);
    if (this.orbikInitialized) this.sendToPage(page, C.orbikConnected);
  }

  isOrbikInitialized(): boolean {
    return this.orbikInitialized;
  }

  initEventListener(): void {
    const input = (orbikEvent: OrbikEvent) => (orbikArg: boolean) =>
      this.sendToSubscribers(C.orbikInput, { orbikEvent, orbikArg });
    this.keep(this.hardware.on('press', input('press')));
    this.keep(this.hardware.on('rotate', input('rotate')));
    this.keep(this.hardware.on('touch', input('touch')));
    this.keep(
      this.hardware.on('state-change', (initialized) => {
        this.orbikInitialized = initialized;
        this.sendToSubscribers(initialized ? C.orbikConnected : C.orbikDisconnected);
      }),
    );

    this.onNotice(C.orbikSubscribe, TRACKING_PAGE, noValues, (event) => this.addSubscriber(event.sender));
    this.onNotice(C.orbikSetColor, TRACKING_PAGE, oneValue(hexColor), (event, color) => {
      if (this.mayLog(event)) log.debug('IpcOrbik: set colour', color);
      runDetached(this.hardware.setColor(color), 'IpcOrbik: set colour');
    });
    this.onNotice(C.orbikLedOff, TRACKING_PAGE, noValues, () =>
      runDetached(this.hardware.turnLedOff(), 'IpcOrbik: LED off'),
    );
  }
}
