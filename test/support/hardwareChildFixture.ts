/**
 * A device child for tests: the real start-up of the child over the simulated dial and a fake
 * USB bus. Besides the protocol it obeys `{ fixture: ... }` messages from the test, which never
 * reach the child's own command handling, and answers them with `fixture-reply` notices (a kind
 * the core drops).
 *
 * Options come as JSON in QUORVANE_HARDWARE_FIXTURE: `{ "dialPlugged": boolean }` (default true),
 * `{ "clockAheadMs": number }` (the child's wall clock runs that far ahead of the core's).
 */
import { OrbikService } from '../../src/main/app/services/device/orbikService.js';
import { UsbService } from '../../src/main/app/services/device/usbService.js';
import {
  processParentPort,
  startHardwareProcess,
  type ParentPort,
} from '../../src/main/app/hardware/utility/startHardwareProcess.js';
import { log } from '../../src/shared/utils/logger.js';
import { FakeMidiBackend } from './platform/fakeMidiBackend.js';
import { SimulatedOrbik } from './platform/simulatedOrbik.js';
import { FakeUsbBus, FakeUsbDevice, ORBIK_2023_IDS } from './platform/fakeUsbBus.js';
import {
  FIXTURE_ENV,
  type FixtureControl,
  type FixtureOptions,
  type FixtureReply,
} from './hardwareChildControl.js';

const options = JSON.parse(process.env[FIXTURE_ENV] ?? '{}') as FixtureOptions;

const clockAheadMs = options.clockAheadMs ?? 0;
if (clockAheadMs !== 0) {
  const machineNow = Date.now.bind(Date);
  Date.now = () => machineNow() + clockAheadMs;
}

const midi = new FakeMidiBackend();
const dial = new SimulatedOrbik(midi);
const bus = new FakeUsbBus();
const usbDevice = new FakeUsbDevice(ORBIK_2023_IDS);
if (options.dialPlugged ?? true) {
  dial.plug();
  bus.devices.push(usbDevice);
}

function control(message: FixtureControl): void {
  switch (message.fixture) {
    case 'press':
      dial.press();
      return;
    case 'release':
      dial.release();
      return;
    case 'turn':
      dial.turn(message.steps);
      return;
    case 'plug':
      dial.plug();
      bus.attach(usbDevice);
      return;
    case 'unplug':
      dial.unplug();
      bus.detach(usbDevice);
      return;
    case 'received': {
      const reply: FixtureReply = { type: 'fixture-reply', ref: message.ref, received: dial.received };
      process.send?.(reply);
      return;
    }
    case 'log':
      log.info('Fixture: a long text', 'x'.repeat(message.length));
      return;
    case 'hang':
      // A blocked event loop: no heartbeat, no answer, ever.
      for (;;) {
        /* spin */
      }
    case 'crash':
      process.stderr.write(message.stderr);
      process.exit(message.code);
  }
}

const parent = processParentPort();
const port: ParentPort | undefined = parent && {
  postMessage: (message) => parent.postMessage(message),
  onMessage: (listener) =>
    parent.onMessage((message) => {
      if (typeof message === 'object' && message !== null && 'fixture' in message) {
        control(message as FixtureControl);
      } else listener(message);
    }),
};

startHardwareProcess({
  port,
  services: () => {
    const orbik = new OrbikService(midi);
    return { orbik, usb: new UsbService(bus, orbik) };
  },
});
