import type { UsbBus, UsbDevice } from './usbBus.js';

/** Stands in where libusb cannot be loaded: no devices, no events. */
export class UnavailableUsbBus implements UsbBus {
  getDeviceList(): UsbDevice[] {
    return [];
  }

  on(): () => void {
    return () => undefined;
  }
}
