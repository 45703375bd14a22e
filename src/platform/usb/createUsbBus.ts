import { createRequire } from 'node:module';
import { log } from '../../shared/utils/logger.js';
import { NodeUsbBus, type UsbModule } from './nodeUsbBus.js';
import { UnavailableUsbBus } from './unavailableUsbBus.js';
import type { UsbBus } from './usbBus.js';

/** The real bus, or a bus without devices (logged once) when the native module does not load here. */
export function createUsbBus(): UsbBus {
  try {
    const usb = createRequire(import.meta.url)('usb') as UsbModule;
    return new NodeUsbBus(usb);
  } catch (error) {
    log.warn('USB: the USB library is not available here, devices are found by MIDI port names only', error);
    return new UnavailableUsbBus();
  }
}
