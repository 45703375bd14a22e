import { createRequire } from 'node:module';
import type { Device } from 'usb';
import { log } from '../../shared/utils/logger.js';
import type { UsbBus, UsbBusEvent, UsbDevice } from './usbBus.js';

type UsbModule = typeof import('usb');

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
    const handler = (device: Device): void => listener(wrap(device));
    this.usb.usb.on(event, handler);
    return () => this.usb.usb.off(event, handler);
  }
}

/** Stands in where libusb cannot be loaded: no devices, no events. */
export class UnavailableUsbBus implements UsbBus {
  getDeviceList(): UsbDevice[] {
    return [];
  }

  on(): () => void {
    return () => undefined;
  }
}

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
