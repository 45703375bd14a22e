/*
 * Adapts the devices and hot-plug events of the `usb` package to the bus interface. The package is
 * imported for its types alone and the loaded module comes in through the constructor, so
 * importing this code does not load the native library.
 */
import type { Device } from 'usb';
import type { UsbBus, UsbBusEvent, UsbDevice } from './usbBus.js';

export type UsbModule = typeof import('usb');

function wrap(device: Device): UsbDevice {
  return {
    vendorId: device.deviceDescriptor.idVendor,
    productId: device.deviceDescriptor.idProduct,
    busNumber: device.busNumber,
    deviceAddress: device.deviceAddress,
    portNumbers: device.portNumbers ?? [],
    open: () => device.open(),
    reset: (callback) => device.reset((error) => callback(error ?? undefined)),
    close: () => device.close(),
  };
}

/** The USB bus through the `usb` package (libusb). */
export class NodeUsbBus implements UsbBus {
  constructor(private readonly usb: UsbModule) {}

  getDeviceList(): UsbDevice[] {
    return this.usb.getDeviceList().map(wrap);
  }

  on(event: UsbBusEvent, listener: (device: UsbDevice) => void): () => void {
    // Kept in a variable because `off` removes a listener by reference: a second arrow function
    // would match nothing.
    const handler = (device: Device): void => listener(wrap(device));
    this.usb.usb.on(event, handler);
    return () => this.usb.usb.off(event, handler);
  }
}
