import os from 'node:os';
import { setProcessType, setSystemInfo } from '../../../../shared/utils/env.js';
import { OrbikService } from '../../services/device/orbikService.js';
import { UsbService } from '../../services/device/usbService.js';
import { processParentPort, startHardwareProcess } from './startHardwareProcess.js';

// The device child: owns the dial and answers the core over its message port.
setProcessType('utility');
setSystemInfo({ systemVersion: os.release() });
startHardwareProcess({
  port: processParentPort(),
  services: () => ({ orbik: OrbikService.Instance, usb: UsbService.Instance }),
});
