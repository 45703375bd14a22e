import type { UsbBus, UsbBusEvent, UsbDevice } from '../../../src/platform/usb/usbBus.js';

export interface FakeUsbDeviceInit {
  vendorId: number;
  productId: number;
  busNumber?: number;
  deviceAddress?: number;
  portNumbers?: number[];
}

/** A device on the fake bus; records what was done to it and can be told to fail. */
export class FakeUsbDevice implements UsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly busNumber: number;
  readonly deviceAddress: number;
  readonly portNumbers: readonly number[];
  readonly calls: string[] = [];
  /** Thrown by `open`. */
  openError: Error | undefined;
  /** Thrown by `close`. */
  closeError: Error | undefined;
  /** Handed to the reset callback when the reset completes. */
  resetError: Error | undefined;
  /** When set, the reset completes only when `completeReset` is called. */
  holdReset = false;
  private pendingReset: ((error?: Error) => void) | undefined;

  constructor(init: FakeUsbDeviceInit) {
    this.vendorId = init.vendorId;
    this.productId = init.productId;
    this.busNumber = init.busNumber ?? 1;
    this.deviceAddress = init.deviceAddress ?? 5;
    this.portNumbers = init.portNumbers ?? [1];
  }

  open(): void {
    this.calls.push('open');
    if (this.openError) throw this.openError;
  }

  reset(callback: (error?: Error) => void): void {
    this.calls.push('reset');
    if (this.holdReset) {
      this.pendingReset = callback;
      return;
    }
    const error = this.resetError;
    queueMicrotask(() => callback(error));
  }

  completeReset(): void {
    const callback = this.pendingReset;
    this.pendingReset = undefined;
    callback?.(this.resetError);
  }

  close(): void {
    this.calls.push('close');
    if (this.closeError) throw this.closeError;
  }
}

export const ORBIK_2023_IDS = { vendorId: 0x16d0, productId: 0x1170 } as const;
export const ORBIK_V1_IDS = { vendorId: 0x04d8, productId: 0xf300 } as const;

/** A USB bus whose device list and hot-plug events the test controls. */
export class FakeUsbBus implements UsbBus {
  devices: FakeUsbDevice[] = [];
  /** Thrown by `getDeviceList` while set. */
  listError: Error | undefined;
  private readonly listeners: Record<UsbBusEvent, Set<(device: UsbDevice) => void>> = {
    attach: new Set(),
    detach: new Set(),
  };

  getDeviceList(): UsbDevice[] {
    if (this.listError) throw this.listError;
    return [...this.devices];
  }

  on(event: UsbBusEvent, listener: (device: UsbDevice) => void): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  listenerCount(event: UsbBusEvent): number {
    return this.listeners[event].size;
  }

  /** Plugs a device in: it joins the list, then the attach event fires. */
  attach(device: FakeUsbDevice): void {
    this.devices.push(device);
    for (const listener of [...this.listeners.attach]) listener(device);
  }

  /** Unplugs a device: it leaves the list, then the detach event fires. */
  detach(device: FakeUsbDevice): void {
    this.devices = this.devices.filter((d) => d !== device);
    for (const listener of [...this.listeners.detach]) listener(device);
  }
}
