/*
 * Looks for a dial by its USB ids, or through the device service when the USB list shows none, and
 * brings it to an initialised state. Startup, attach and the end of a reset lead to
 * checkOrbikConnected, which sets the connected flag, emits the event and schedules attempt 0. One
 * timer slot carries the attempts: each failed one schedules the next with a longer delay, and a
 * new check replaces whatever is pending. Attempts test the connected flag when they fire, so
 * lowering it is enough to end the chain.
 */
import { createTypedEventBus } from '../../../../shared/services/typedEventBus.js';
import { log } from '../../../../shared/utils/logger.js';
import { reportError, reportMessage } from '../../../../shared/utils/errorReporter.js';
import { runDetached } from '../../../../shared/utils/safeCall.js';
import type { UsbBus, UsbDevice } from '../../../../platform/usb/usbBus.js';
import { createUsbBus } from '../../../../platform/usb/createUsbBus.js';
import { OrbikService } from './orbikService.js';

export const ORBIK_V1_VID = 0x04d8;
export const ORBIK_V1_PID = 0xf300;
export const ORBIK_2023_VID = 0x16d0;
export const ORBIK_2023_PID = 0x1170;

/**
 * Vendor and product id must both match, as either alone can belong to unrelated hardware.
 */
export function isOrbikV1(device: UsbDevice): boolean {
  return device.vendorId === ORBIK_V1_VID && device.productId === ORBIK_V1_PID;
}

export function isOrbik2023(device: UsbDevice): boolean {
  return device.vendorId === ORBIK_2023_VID && device.productId === ORBIK_2023_PID;
}

export function isOrbik(device: UsbDevice): boolean {
  return isOrbikV1(device) || isOrbik2023(device);
}

export function deviceForLogging(device: UsbDevice): string {
  return (
    `deviceAddress: ${device.deviceAddress} vid: ${device.vendorId} pid: ${device.productId}` +
    ` port numbers: ${device.portNumbers.join(',')}`
  );
}

/** What the USB detection needs of the device service. */
export interface OrbikInitControl {
  orbikInitialized(): boolean;
  /**
   * Asked only when the USB list shows no dial.
   */
  orbikAvailable(): boolean;
  init(): Promise<void>;
  disconnectOrbik(): void;
}

/**
 * Emitted after each check, also when the state is the same as before, so listeners must accept
 * repeats.
 */
export type UsbServiceEvents = {
  'orbik-connected-changed': [connected: boolean];
};

const RESET_SETTLE_MS = 1000;

/** Finds the dial on USB, follows hot-plug, drives its initialisation with retries and resets it. */
export class UsbService {
  private static instance: UsbService | undefined;

  /**
   * Built on first access, which also creates the USB bus and fetches the device service.
   */
  static get Instance(): UsbService {
    UsbService.instance ??= new UsbService(createUsbBus(), OrbikService.Instance);
    return UsbService.instance;
  }

  private readonly events = createTypedEventBus<UsbServiceEvents>();
  /**
   * Bound so that callers can pass it around without the bus as receiver; it needs the events
   * field above to be initialised first.
   */
  readonly on = this.events.on.bind(this.events);

  private orbikDevice: UsbDevice | undefined;
  /**
   * The only slot for a pending attempt; undefined means that none is waiting.
   */
  private scheduledOrbikInit: ReturnType<typeof setTimeout> | undefined;
  private debugging = false;
  private isResetting = false;
  /**
   * Entry n is the wait after attempt n has failed. Ten entries allow attempts 0 to 10, with 1365
   * s (22 min 45 s) of waiting in all.
   */
  readonly orbikInitDelays: readonly number[] = [
    1000, 3000, 5000, 7000, 9000, 20000, 60000, 240000, 420000, 600000,
  ];
  private orbikIsConnected = false;
  private watching = false;

  constructor(
    private readonly bus: UsbBus,
    private readonly orbik: OrbikInitControl,
  ) {}

  setDebugging(debugging: boolean): void {
    this.debugging = debugging;
  }

  init(): void {
    try {
      log.debug('USB: init usb service');
      if (this.debugging) log.debug('USB: all devices:', this.bus.getDeviceList().map(deviceForLogging));
      // Stands before the watching test, so a repeated init still looks for the dial again.
      this.checkOrbikConnected();
      // A second start-detection command must not double the hot-plug handlers.
      if (this.watching) return;
      this.watching = true;
      this.bus.on('attach', (device) => this.guard('attach', () => this.onAttach(device)));
      this.bus.on('detach', (device) => this.guard('detach', () => this.onDetach(device)));
    } catch (error) {
      log.error('USB: init failed', error);
    }
  }

  /**
   * An error during the search counts as not found: it is logged and reported, and the state goes
   * to disconnected.
   */
  checkOrbikConnected(): void {
    log.debug('USB: check if orbik is connected');
    let found = false;
    try {
      const device = this.getOrbikDevice();
      if (device) {
        log.info('USB: orbik hardware found: ' + deviceForLogging(device));
        this.orbikDevice = device;
        found = true;
      } else if (this.orbik.orbikAvailable()) {
        // There is no USB device to remember on this path, so orbikDevice is not set.
        log.info('USB: Orbik hardware found via midi');
        found = true;
      }
    } catch (error) {
      log.error('checkOrbikConnected', error);
      reportError(error);
      found = false;
    }
    if (found) {
      this.orbikIsConnected = true;
      this.events.emit('orbik-connected-changed', true);
      // Going through the timer lets the listeners above finish before initialisation begins. It
      // also replaces a pending retry, so the sequence restarts at attempt 0.
      this.scheduleInit(0, 1);
    } else {
      // A pending attempt is not cancelled here; it finds the flag false when it fires and ends.
      this.orbikIsConnected = false;
      this.orbikDevice = undefined;
      this.events.emit('orbik-connected-changed', false);
    }
  }

  orbikReset(): void {
    if (this.isResetting) {
      log.debug('USB: reset already in progress');
      return;
    }
    try {
      const device = this.getOrbikDevice();
      // Only worth a warning: the device just looked up is used either way, not the remembered
      // one.
      if (device && this.orbikDevice && this.orbikDevice.deviceAddress !== device.deviceAddress) {
        log.warn('USB: orbik device changed before reset, using new device for reset');
      }
      if (!device) {
        log.warn('USB: reset orbik: no device found');
        this.checkOrbikConnected();
        return;
      }
      // Stays set until the settle timer after the reset has fired, so that a second reset cannot
      // overlap this one.
      this.isResetting = true;
      log.info('USB: reset orbik on', deviceForLogging(device));
      // Pending initialisation is dropped and the device service disconnected before the device is
      // opened, so neither works on the dial during the reset.
      this.clearScheduledInit();
      this.orbik.disconnectOrbik();
      device.open();
      device.reset((error) => this.guard('reset', () => this.onResetDone(device, error)));
    } catch (error) {
      log.error('USB: reset failed', error);
      // Without this, a throw from open or reset would leave the flag set and later resets would
      // be turned away.
      this.isResetting = false;
      reportError(error);
      this.checkOrbikConnected();
    }
  }

  /**
   * Runs for a failed reset too: both outcomes end in a fresh check after the settle time, and a
   * failing close does not stop that.
   */
  private onResetDone(device: UsbDevice, error: Error | undefined): void {
    try {
      device.close();
    } catch (closeError) {
      log.warn('USB: error closing device after reset', closeError);
    }
    this.orbikDevice = undefined;
    if (error) log.error('USB: reset error', error);
    else log.debug('USB: orbik reset done');
    setTimeout(() => {
      this.guard('reset', () => {
        this.isResetting = false;
        this.checkOrbikConnected();
      });
    }, RESET_SETTLE_MS);
  }

  private onAttach(device: UsbDevice): void {
    log.debug('USB: new device added', deviceForLogging(device));
    // Any device gets here, not just a dial. While the dial is not initialised, plugging in
    // something else also runs the check and restarts the attempts.
    if (this.orbikIsConnected && this.orbik.orbikInitialized()) return;
    this.checkOrbikConnected();
  }

  private onDetach(device: UsbDevice): void {
    if (!isOrbik(device)) {
      log.debug('USB: other device disconnected:', deviceForLogging(device));
      return;
    }
    this.orbikDevice = undefined;
    log.debug('USB: orbik disconnected:', deviceForLogging(device));
    // An attempt already waiting for init is not interrupted. If it fails it may schedule one
    // more, which ends at this flag.
    this.orbikIsConnected = false;
    this.clearScheduledInit();
    this.orbik.disconnectOrbik();
    // Which dial's ports the driver had open is not known: a second dial still plugged in is taken up afresh.
    if (this.getOrbikDevice()) this.checkOrbikConnected();
  }

  /**
   * The first match in bus order wins; further dials are only logged.
   */
  private getOrbikDevice(): UsbDevice | undefined {
    let orbik: UsbDevice | undefined;
    for (const device of this.bus.getDeviceList()) {
      if (!isOrbik(device)) continue;
      if (orbik) log.warn('USB: multiple orbik devices found, ignoring this one:', deviceForLogging(device));
      else orbik = device;
    }
    return orbik;
  }

  private scheduleInit(attempt: number, delay: number): void {
    this.clearScheduledInit();
    this.scheduledOrbikInit = setTimeout(() => {
      // Emptied before the attempt runs, so a filled slot seen during the attempt must come from a
      // newer check.
      this.scheduledOrbikInit = undefined;
      runDetached(() => this.orbikInitWithRetry(attempt), 'USB: orbik init');
    }, delay);
  }

  private clearScheduledInit(): void {
    if (this.scheduledOrbikInit !== undefined) clearTimeout(this.scheduledOrbikInit);
    this.scheduledOrbikInit = undefined;
  }

  private async orbikInitWithRetry(attempt: number): Promise<void> {
    this.clearScheduledInit();
    if (this.debugging) {
      log.info(
        `USB: orbik init (retry no ${attempt}), orbikIsConnected: ${this.orbikIsConnected}, ` +
          `orbikInitialized: ${this.orbik.orbikInitialized()})`,
      );
    }
    // The dial may have been unplugged or initialised while the timer was waiting.
    if (!this.orbikIsConnected || this.orbik.orbikInitialized()) {
      if (this.debugging) log.debug('USB: no need to call orbik init anymore');
      return;
    }
    // Success is read from orbikInitialized afterwards, not from the promise resolving.
    await this.orbik.init();
    if (this.orbik.orbikInitialized()) return;
    if (attempt >= this.orbikInitDelays.length) {
      log.info('USB: Orbik init failed repeatedly, giving up');
      reportMessage('Orbik init failed repeatedly', undefined, { attachLog: this.debugging });
      return;
    }
    // A check during the await has already scheduled attempt 0; scheduling here would overwrite it
    // with a later, slower retry.
    if (this.scheduledOrbikInit !== undefined) {
      log.info('USB: Orbik init failed, but fresh retry already scheduled');
      return;
    }
    if (this.debugging && attempt === 0) {
      reportMessage('Orbik not initialized on first attempt', undefined, { attachLog: true });
    }
    // Failed attempt 0 waits 1000 ms for attempt 1; failed attempt 9 waits 600000 ms for attempt
    // 10, the last.
    const delay = this.orbikInitDelays[attempt];
    if (this.debugging) log.info(`USB: Orbik init failed, retrying in ${delay}ms`);
    this.scheduleInit(attempt + 1, delay);
  }

  /**
   * Catches synchronous throws only, so work must not hand back a promise that needs handling.
   */
  private guard(context: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      log.error(`USB: ${context} handler failed`, error);
      reportError(error);
    }
  }
}
