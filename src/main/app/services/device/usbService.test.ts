/*
 * Checks how the USB side finds the dial and gets it working: which devices count, how failed
 * initialisations are retried, and what plugging, unplugging and a reset set off. A fake bus
 * supplies the devices, and a stub takes the place of the dial's service and records when each
 * init attempt starts. A check emits the presence at once and starts the first attempt 1 ms later,
 * so the tests read the presence list directly but advance the clock before counting attempts. The
 * clock starts at 0, which makes recorded times equal to elapsed milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UsbService, deviceForLogging, isOrbik, type OrbikInitControl } from './usbService.js';
import {
  FakeUsbBus,
  FakeUsbDevice,
  ORBIK_2023_IDS,
  ORBIK_V1_IDS,
} from '../../../../../test/support/platform/fakeUsbBus.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';

/** The device service as the detection sees it: each init attempt succeeds only when told to. */
class OrbikStub implements OrbikInitControl {
  initialized = false;
  available = false;
  /**
   * Counted from 1; Infinity means that no attempt succeeds. A disconnect does not clear the
   * attempts, so with 1 here a later re-initialisation succeeds as well.
   */
  succeedOnAttempt = Infinity;
  attempts: number[] = [];
  disconnects = 0;
  initDuration = 0;

  orbikInitialized(): boolean {
    return this.initialized;
  }

  orbikAvailable(): boolean {
    return this.available;
  }

  /**
   * Does not reject: the caller learns the result from orbikInitialized afterwards. The time is
   * noted at the start, so a long initDuration does not shift it.
   */
  async init(): Promise<void> {
    this.attempts.push(Date.now());
    if (this.initDuration) await new Promise((resolve) => setTimeout(resolve, this.initDuration));
    if (this.attempts.length >= this.succeedOnAttempt) this.initialized = true;
  }

  disconnectOrbik(): void {
    this.disconnects += 1;
    this.initialized = false;
  }
}

const other = (): FakeUsbDevice =>
  new FakeUsbDevice({ vendorId: 0x1234, productId: 0x5678, deviceAddress: 9 });

let rec: ReturnType<typeof recordLogAndReports>;
let bus: FakeUsbBus;
let orbik: OrbikStub;
let service: UsbService;
let presence: boolean[];

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  rec = recordLogAndReports();
  bus = new FakeUsbBus();
  orbik = new OrbikStub();
  service = new UsbService(bus, orbik);
  presence = [];
  service.on('orbik-connected-changed', (connected) => presence.push(connected));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('UsbService identification', () => {
  // The third row joins the vendor of one model to the product of the other: the two ids must
  // match as a pair.
  it.each([
    [ORBIK_V1_IDS, true],
    [ORBIK_2023_IDS, true],
    [{ vendorId: ORBIK_V1_IDS.vendorId, productId: ORBIK_2023_IDS.productId }, false],
    [{ vendorId: 0x1234, productId: 0x5678 }, false],
  ])('isOrbik(%j) is %s', (ids, expected) => {
    expect(isOrbik(new FakeUsbDevice(ids))).toBe(expected);
  });

  it('describes a device for the log', () => {
    const device = new FakeUsbDevice({ ...ORBIK_2023_IDS, deviceAddress: 7, portNumbers: [2, 1] });
    expect(deviceForLogging(device)).toBe('deviceAddress: 7 vid: 5840 pid: 4464 port numbers: 2,1');
  });

  it('uses the first of two Orbik entries and only logs the second', async () => {
    bus.devices = [
      other(),
      new FakeUsbDevice({ ...ORBIK_2023_IDS, deviceAddress: 3 }),
      new FakeUsbDevice({ ...ORBIK_V1_IDS, deviceAddress: 4 }),
    ];
    orbik.succeedOnAttempt = 1;
    service.init();
    // The order on the bus decides, so address 3 is taken although both are dials, and the
    // presence is emitted once, not once per dial.
    expect(rec.has('info', 'USB: orbik hardware found: deviceAddress: 3')).toBe(true);
    expect(rec.has('warn', 'USB: multiple orbik devices found, ignoring this one: deviceAddress: 4')).toBe(
      true,
    );
    expect(presence).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(orbik.attempts).toHaveLength(1);
  });

  it('counts MIDI ports named for the dial as a connected device when USB does not show it', async () => {
    // The bus is left empty, so the stub's MIDI answer alone makes the dial count as connected.
    orbik.available = true;
    orbik.succeedOnAttempt = 1;
    service.init();
    expect(rec.has('info', 'USB: Orbik hardware found via midi')).toBe(true);
    expect(presence).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(orbik.initialized).toBe(true);
  });

  it('counts a failing enumeration as not found, logged and reported', () => {
    // The stub reports no MIDI ports either, so the failed listing ends as presence false instead
    // of an exception for the caller.
    bus.listError = new Error('LIBUSB_ERROR_ACCESS');
    service.checkOrbikConnected();
    expect(rec.has('error', 'checkOrbikConnected')).toBe(true);
    expect(rec.reports).toHaveLength(1);
    expect(presence).toEqual([false]);
  });

  it('emits the presence at every check, also when it has not changed', () => {
    service.checkOrbikConnected();
    service.checkOrbikConnected();
    expect(presence).toEqual([false, false]);
  });
});

describe('UsbService initialisation with retries', () => {
  it('tries eleven times with the scheduled waits and then gives up with one report', async () => {
    bus.devices = [new FakeUsbDevice(ORBIK_2023_IDS)];
    service.init();
    // The eleven waits add up to 1365001 ms, so the clock runs well past the last attempt and a
    // twelfth within that time would show.
    await vi.advanceTimersByTimeAsync(1400 * 1000);
    // Turns start times into gaps, the first one measured from 0, where the clock began. Attempts
    // take no time here, so a gap equals the scheduled wait.
    const waits = orbik.attempts.map((at, i) => at - (i === 0 ? 0 : orbik.attempts[i - 1]));
    expect(waits).toEqual([1, 1000, 3000, 5000, 7000, 9000, 20000, 60000, 240000, 420000, 600000]);
    expect(rec.has('info', 'USB: Orbik init failed repeatedly, giving up')).toBe(true);
    expect(rec.reports).toEqual([
      {
        kind: 'message',
        message: 'Orbik init failed repeatedly',
        level: undefined,
        context: { attachLog: false },
      },
    ]);
  });

  it('in debug mode reports the first failure with the log and logs each retry', async () => {
    bus.devices = [new FakeUsbDevice(ORBIK_2023_IDS)];
    service.setDebugging(true);
    orbik.succeedOnAttempt = 3;
    service.init();
    // The attempts fall at 1, 1001 and 4001 ms. The third succeeds, so the remaining time brings
    // neither another attempt nor the report about giving up.
    await vi.advanceTimersByTimeAsync(10000);
    expect(orbik.attempts).toHaveLength(3);
    expect(rec.reports).toEqual([
      {
        kind: 'message',
        message: 'Orbik not initialized on first attempt',
        level: undefined,
        context: { attachLog: true },
      },
    ]);
    expect(
      rec.has('info', 'USB: orbik init (retry no 0), orbikIsConnected: true, orbikInitialized: false)'),
    ).toBe(true);
    expect(rec.has('info', 'USB: Orbik init failed, retrying in 1000ms')).toBe(true);
    expect(rec.has('info', 'USB: Orbik init failed, retrying in 3000ms')).toBe(true);
  });

  it('stops an attempt whose chain was replaced by a check meanwhile', async () => {
    bus.devices = [new FakeUsbDevice(ORBIK_2023_IDS)];
    orbik.initDuration = 500;
    service.checkOrbikConnected();
    // The first attempt runs from 1 to 501; a check at 500 schedules a fresh one for 501.
    await vi.advanceTimersByTimeAsync(500);
    service.checkOrbikConnected();
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.has('info', 'USB: Orbik init failed, but fresh retry already scheduled')).toBe(true);
    // One chain only: the fresh attempt 0, then its first retry 1000 ms after it failed.
    await vi.advanceTimersByTimeAsync(2000);
    // The fresh attempt runs from 501 to 1001 and its retry follows at 2001. Had the replaced
    // chain gone on, its own retry would stand here at 1501.
    expect(orbik.attempts).toEqual([1, 501, 2001]);
  });
});

describe('UsbService hot-plug', () => {
  it('a plug-in of any device starts a check while the dial is missing, and the dial then initialises', async () => {
    orbik.succeedOnAttempt = 2;
    service.init();
    expect(presence).toEqual([false]);
    // The dial is absent, so even a foreign device sets off a check, and the list gets a second
    // false.
    bus.attach(other());
    expect(presence).toEqual([false, false]);
    bus.attach(new FakeUsbDevice(ORBIK_2023_IDS));
    expect(presence).toEqual([false, false, true]);
    // The first attempt, at 1 ms, fails; the retry 1000 ms later succeeds.
    await vi.advanceTimersByTimeAsync(1 + 1000);
    expect(orbik.attempts).toHaveLength(2);
    expect(orbik.initialized).toBe(true);
    expect(rec.has('debug', 'USB: new device added')).toBe(true);
  });

  it('a plug-in of another device while the dial is connected and initialised causes no check', async () => {
    bus.devices = [new FakeUsbDevice(ORBIK_2023_IDS)];
    orbik.succeedOnAttempt = 1;
    service.init();
    await vi.advanceTimersByTimeAsync(1);
    bus.attach(other());
    // A check emits the presence even when nothing has changed, so a single entry shows that the
    // plug-in started none.
    expect(presence).toEqual([true]);
  });

  it('a detach of the dial cancels the waiting retry and releases it without a presence event', async () => {
    const dial = new FakeUsbDevice(ORBIK_2023_IDS);
    bus.devices = [dial];
    service.init();
    await vi.advanceTimersByTimeAsync(1);
    expect(orbik.attempts).toHaveLength(1);
    bus.detach(dial);
    // The dial is let go through the disconnect call; listeners to the presence get no false from
    // a detach.
    expect(orbik.disconnects).toBe(1);
    expect(presence).toEqual([true]);
    expect(rec.has('debug', 'USB: orbik disconnected: deviceAddress: 5')).toBe(true);
    // The retry was due 1000 ms after the first attempt, so a minute without a second one shows
    // that it was cancelled.
    await vi.advanceTimersByTimeAsync(60000);
    expect(orbik.attempts).toHaveLength(1);
  });

  it('a detach of another device is only logged', () => {
    service.init();
    const device = other();
    bus.attach(device);
    bus.detach(device);
    expect(orbik.disconnects).toBe(0);
    expect(rec.has('debug', 'USB: other device disconnected: deviceAddress: 9')).toBe(true);
  });

  it('a second init does not double the hot-plug handlers', () => {
    service.init();
    service.init();
    // One listener per event after two calls; with two, a single plug-in or detach would be
    // handled twice.
    expect(bus.listenerCount('attach')).toBe(1);
    expect(bus.listenerCount('detach')).toBe(1);
  });
});

describe('UsbService reset', () => {
  it('resets the dial, closes it, and checks again 1000 ms after the reset completed', async () => {
    const dial = new FakeUsbDevice(ORBIK_2023_IDS);
    // Keeps the reset open until completeReset is called, so that the time in between can be
    // examined.
    dial.holdReset = true;
    bus.devices = [dial];
    orbik.succeedOnAttempt = 1;
    service.init();
    await vi.advanceTimersByTimeAsync(1);
    expect(orbik.initialized).toBe(true);

    service.orbikReset();
    expect(rec.has('info', 'USB: reset orbik on deviceAddress: 5')).toBe(true);
    expect(orbik.disconnects).toBe(1);
    expect(dial.calls).toEqual(['open', 'reset']);
    // The call list checked further down still holds one open and one reset, so this second
    // request added nothing.
    service.orbikReset();
    expect(rec.has('debug', 'USB: reset already in progress')).toBe(true);

    // Five seconds go by without a check: the 1000 ms count from the completion of the reset, not
    // from the request.
    await vi.advanceTimersByTimeAsync(5000);
    dial.completeReset();
    expect(dial.calls).toEqual(['open', 'reset', 'close']);
    expect(rec.has('debug', 'USB: orbik reset done')).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(presence).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(presence).toEqual([true, true]);
    // As after a normal start, the attempt follows the check by 1 ms. The disconnect cleared the
    // stub's initialized state, which is why a new attempt is needed.
    await vi.advanceTimersByTimeAsync(1);
    expect(orbik.attempts).toHaveLength(2);
    expect(orbik.initialized).toBe(true);
  });

  it('logs a failing reset and a failing close, then still checks again and re-initialises', async () => {
    const dial = new FakeUsbDevice(ORBIK_2023_IDS);
    dial.resetError = new Error('LIBUSB_ERROR_NOT_FOUND');
    dial.closeError = new Error('LIBUSB_ERROR_NO_DEVICE');
    bus.devices = [dial];
    orbik.succeedOnAttempt = 1;
    service.orbikReset();
    // No time has to pass for the reset's error to arrive. The device is closed although the reset
    // failed, and the close error is logged as a mere warning.
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.has('error', 'USB: reset error Error: LIBUSB_ERROR_NOT_FOUND')).toBe(true);
    expect(rec.has('warn', 'USB: error closing device after reset Error: LIBUSB_ERROR_NO_DEVICE')).toBe(true);
    await vi.advanceTimersByTimeAsync(1001);
    expect(presence).toEqual([true]);
    expect(orbik.attempts).toHaveLength(1);
    // The reset is over: a new one may start.
    dial.resetError = undefined;
    service.orbikReset();
    // A second reset in the list shows that the failed one no longer counts as in progress.
    expect(dial.calls.filter((c) => c === 'reset')).toHaveLength(2);
  });

  it('reports a reset that throws at once and checks again at once', () => {
    const dial = new FakeUsbDevice(ORBIK_2023_IDS);
    // open throws inside the call itself, so there is no completion to wait for: the check runs
    // before orbikReset returns, and the test advances no clock.
    dial.openError = new Error('LIBUSB_ERROR_ACCESS');
    bus.devices = [dial];
    service.orbikReset();
    expect(rec.has('error', 'USB: reset failed Error: LIBUSB_ERROR_ACCESS')).toBe(true);
    expect(rec.reports).toHaveLength(1);
    expect(presence).toEqual([true]);
    service.orbikReset();
    // Two opens show that the reset that threw did not stay marked as in progress.
    expect(dial.calls.filter((c) => c === 'open')).toHaveLength(2);
  });

  it('without a device warns and runs the presence check instead', () => {
    service.orbikReset();
    expect(rec.has('warn', 'USB: reset orbik: no device found')).toBe(true);
    expect(presence).toEqual([false]);
  });

  it('uses the fresh device when the dial moved to another address', async () => {
    const before = new FakeUsbDevice({ ...ORBIK_2023_IDS, deviceAddress: 5 });
    bus.devices = [before];
    // This check makes the service remember the device at address 5. The reset looks at the bus
    // again, finds address 6 and works on that one; the old device's empty call list shows it was
    // left alone.
    service.checkOrbikConnected();
    const after = new FakeUsbDevice({ ...ORBIK_2023_IDS, deviceAddress: 6 });
    bus.devices = [after];
    service.orbikReset();
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.has('warn', 'USB: orbik device changed before reset, using new device for reset')).toBe(true);
    expect(before.calls).toEqual([]);
    expect(after.calls).toEqual(['open', 'reset', 'close']);
  });
});
