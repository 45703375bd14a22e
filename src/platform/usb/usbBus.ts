/** One device on the USB bus, as the device services need it. */
export interface UsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly busNumber: number;
  readonly deviceAddress: number;
  readonly portNumbers: readonly number[];
  /** Opens the device; needed before a reset. Throws when it cannot be opened. */
  open(): void;
  /** Starts a USB reset; the callback gets the error, if any, when it has completed. */
  reset(callback: (error?: Error) => void): void;
  close(): void;
}

export type UsbBusEvent = 'attach' | 'detach';

/** The attached USB devices and their hot-plug events. */
export interface UsbBus {
  getDeviceList(): UsbDevice[];
  /** Subscribes to plug-ins or removals; returns the unsubscribe function. */
  on(event: UsbBusEvent, listener: (device: UsbDevice) => void): () => void;
}
