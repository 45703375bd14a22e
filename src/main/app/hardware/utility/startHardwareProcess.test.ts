/*
 * Tests startHardwareProcess inside the test process, with the real OrbikService and UsbService on
 * top of a fake MIDI backend, a simulated dial and a fake USB bus. Commands go in through
 * FakePort, and the answers, notices and log records that the child would send to the core collect
 * in its posted list in the order of sending. FakeProcess stands in for the process hooks, so
 * signals, a lost core and an exit can be played through without ending the test run. Time is
 * faked throughout, and advancing it by 0 ms lets pending promises settle before the answers are
 * read.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startHardwareProcess,
  type ChildProcessHooks,
  type HardwareProcessHandle,
  type ParentPort,
} from './startHardwareProcess.js';
import type { ChildMessage, HardwareProcessConfig } from '../hardwareProtocol.js';
import type { ForwardedRecord } from '../forwardedRecords.js';
import { OrbikService } from '../../services/device/orbikService.js';
import { UsbService } from '../../services/device/usbService.js';
import { log } from '../../../../shared/utils/logger.js';
import { FakeMidiBackend } from '../../../../../test/support/platform/fakeMidiBackend.js';
import { SimulatedOrbik } from '../../../../../test/support/platform/simulatedOrbik.js';
import {
  FakeUsbBus,
  FakeUsbDevice,
  ORBIK_2023_IDS,
} from '../../../../../test/support/platform/fakeUsbBus.js';

/**
 * Both ends of the message port in one object: the child posts into a list, and a test plays the
 * core by calling command.
 */
class FakePort implements ParentPort {
  readonly posted: ChildMessage[] = [];
  /**
   * Set once startHardwareProcess registers its handler; a command sent before that would be
   * dropped silently by the optional call.
   */
  private listener: ((message: unknown) => void) | undefined;

  postMessage(message: ChildMessage): void {
    this.posted.push(message);
  }

  onMessage(listener: (message: unknown) => void): void {
    this.listener = listener;
  }

  command(message: unknown): void {
    this.listener?.(message);
  }

  /**
   * Answers are told from notices by their id, which notices such as ready or heartbeat do not
   * carry.
   */
  answers(): ChildMessage[] {
    return this.posted.filter((m) => 'id' in m);
  }

  notices(type: string): ChildMessage[] {
    return this.posted.filter((m) => 'type' in m && m.type === type);
  }

  records(): ForwardedRecord[] {
    return this.posted.flatMap((m) => ('type' in m && m.type === 'record' ? [m.record] : []));
  }

  /**
   * Joins the texts of a record with spaces, so a message and its value match as one string, such
   * as 'Orbik: set halo delay 0'.
   */
  logged(text: string): boolean {
    return this.records().some((r) => r.kind === 'log' && r.texts.join(' ').includes(text));
  }
}

/**
 * An emitter in place of the process: a test emits 'disconnect', a signal or a failure event by
 * hand. Its exit is a spy that returns, unlike the real one, so code after it would run on.
 */
class FakeProcess extends EventEmitter {
  title = 'node';
  connected = true;
  exit = vi.fn();
}

const CONFIG: HardwareProcessConfig = {
  debugging: false,
  invertInit: false,
  haloDelay: 0,
  ledDelay: 0,
  ledCmdDelay: 0,
};

let handle: HardwareProcessHandle | undefined;

/**
 * Builds a whole child around one plugged-in dial, which exists twice: as a MIDI device on the
 * backend and as a USB device on the bus. Each call has its own fakes and services, so no device
 * state passes between tests.
 */
function startChild(options: { dialOnUsb?: boolean; coreGone?: boolean } = {}) {
  const midi = new FakeMidiBackend();
  const dial = new SimulatedOrbik(midi);
  dial.plug();
  const bus = new FakeUsbBus();
  const usbDevice = new FakeUsbDevice(ORBIK_2023_IDS);
  if (options.dialOnUsb ?? true) bus.devices.push(usbDevice);
  const orbik = new OrbikService(midi);
  const usb = new UsbService(bus, orbik);
  const port = new FakePort();
  const proc = new FakeProcess();
  // Has to be set before the start, because connected is read once while startHardwareProcess
  // runs.
  if (options.coreGone) proc.connected = false;
  handle = startHardwareProcess({
    port,
    services: () => ({ orbik, usb }),
    process: proc as unknown as ChildProcessHooks,
  });
  let id = 0;
  // Sends a command as the core would and returns its id. Ids count from '1' for each child, so
  // the third command sent is answered under '3'.
  const send = (type: string, payload?: unknown): string => {
    id += 1;
    port.command({ id: String(id), type, payload });
    return String(id);
  };
  return { midi, dial, bus, usbDevice, orbik, usb, port, proc, send };
}

beforeEach(() => {
  // A fixed start time makes heartbeat stamps predictable: the first one, 5000 ms later, reads
  // 1,005,000.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  // The heartbeat interval belongs to the fake clock, so it is cleared before the real timers come
  // back.
  handle?.stop();
  handle = undefined;
  vi.useRealTimers();
});

describe('device child start-up', () => {
  it('takes the service name, posts ready last and dispatches a command that follows it at once', async () => {
    const child = startChild();
    expect(child.proc.title).toBe('Quorvane Hardware');
    // Ready is the signal that commands may come, so the message handler must already be
    // registered when it is posted.
    expect(child.port.posted.at(-1)).toEqual({ type: 'ready' });
    child.send('configure', CONFIG);
    await vi.advanceTimersByTimeAsync(0);
    expect(child.port.answers()).toEqual([{ id: '1', ok: true }]);
  });

  it('refuses to start without a parent message port', () => {
    expect(() =>
      startHardwareProcess({
        port: undefined,
        // Throws if called, which shows that the port is checked before the services are created.
        services: () => {
          throw new Error('must not be reached');
        },
      }),
    ).toThrow('The hardware child process was started without a parent message port');
  });

  it('posts a heartbeat every 5000 ms with the current time', async () => {
    const child = startChild();
    await vi.advanceTimersByTimeAsync(4999);
    expect(child.port.notices('heartbeat')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.port.notices('heartbeat')).toEqual([{ type: 'heartbeat', timestamp: 1_005_000 }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(child.port.notices('heartbeat')).toHaveLength(2);
  });

  // An Error cannot keep its form as plain text in a record, so its stack is sent, which holds the
  // message as well.
  it('forwards log calls with an exception as its stack text', () => {
    const child = startChild();
    const error = new Error('port vanished');
    log.warn('OrbikHardware: init failed:', error);
    const record = child.port.records().at(-1);
    expect(record).toEqual({
      kind: 'log',
      level: 'warn',
      texts: ['OrbikHardware: init failed:', error.stack],
    });
  });

  // With listeners on both events Node does not end the process by itself, so one failure does not
  // cost the core its dial.
  it('reports uncaught exceptions and unhandled rejections and keeps running', () => {
    const child = startChild();
    child.proc.emit('uncaughtException', new Error('boom'));
    child.proc.emit('unhandledRejection', 'plain reason');
    expect(child.port.records().filter((r) => r.kind === 'error-report')).toMatchObject([
      { kind: 'error-report', text: 'boom' },
      { kind: 'error-report', text: 'plain reason' },
    ]);
    expect(child.proc.exit).not.toHaveBeenCalled();
  });

  // The exit hangs on the promise of turnLedOff. With an LED delay of 10 ms the writes take some
  // time, so exit is still uncalled at 0 ms and is called within the next 50 ms, when the ring is
  // dark.
  it('when the core has gone, switches a lit ring off and then ends itself', async () => {
    const child = startChild();
    child.send('configure', { ...CONFIG, ledDelay: 10 });
    child.send('start-detection');
    await vi.advanceTimersByTimeAsync(100);
    child.send('set-color', '#ff0000');
    await vi.advanceTimersByTimeAsync(100);
    // Colours read back from the ring have been halved and doubled again: 255 goes to 127 and
    // comes back as 254 (fe), 51 goes to 25 and comes back as 50 (32).
    expect(child.dial.ring()).toEqual(['#fe3232', '#fe3232', '#fe3232']);

    child.proc.emit('disconnect');
    await vi.advanceTimersByTimeAsync(0);
    expect(child.proc.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(child.dial.ring()).toEqual(['#000000', '#000000', '#000000']);
    expect(child.proc.exit).toHaveBeenCalledWith(0);
  });

  // No 'disconnect' event will follow in this case, so the child has to notice from connected
  // being false. Nothing is lit yet, so it need not wait for LED writes.
  it('ends itself at once when the core went before the child listened', async () => {
    const child = startChild({ coreGone: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(child.proc.exit).toHaveBeenCalledWith(0);
  });

  it.each(['SIGINT', 'SIGHUP'])(
    "leaves a terminal's %s to the core, which ends it at its exit, and goes on beating",
    async (signal) => {
      const child = startChild();
      // The listener itself matters, even though it just logs: without one, Node's default for
      // these signals is to end the process.
      expect(child.proc.listenerCount(signal)).toBe(1);
      child.proc.emit(signal, signal);
      await vi.advanceTimersByTimeAsync(5000);
      expect(child.proc.exit).not.toHaveBeenCalled();
      expect(child.port.notices('heartbeat')).toHaveLength(1);
    },
  );
});

describe('device child commands', () => {
  // The default case returns without an error, and returning normally is what produces ok: true.
  it('answers a command of an unknown type with success and no payload', async () => {
    const child = startChild();
    child.send('self-destruct');
    await vi.advanceTimersByTimeAsync(0);
    expect(child.port.answers()).toEqual([{ id: '1', ok: true }]);
  });

  // The first message has no id and the second is not an object, so there is nothing to address a
  // failed answer to.
  it('drops a message it cannot answer and logs it', () => {
    const child = startChild();
    child.port.command({ type: 'configure' });
    child.port.command('text');
    expect(child.port.answers()).toEqual([]);
    expect(child.port.logged('HardwareProcess: dropped a malformed command from the core')).toBe(true);
  });

  // The payloads are near misses, such as the text 'true' for a boolean. The handler throws, and
  // the catch reports the error before it answers, which fixes the order of the two messages.
  it.each([
    ['configure', 'debugging on'],
    ['set-color', 42],
    ['sleep-state', 'true'],
  ])('a %s command with a bad payload gives one error report and then one failed answer', (type, payload) => {
    const child = startChild();
    // Counts what the start-up has already posted, the ready notice included, so that the slice
    // holds just the results of this command.
    const before = child.port.posted.length;
    child.send(type, payload);
    return vi.advanceTimersByTimeAsync(0).then(() => {
      const after = child.port.posted.slice(before);
      expect(after).toHaveLength(2);
      expect(after[0]).toMatchObject({ type: 'record', record: { kind: 'error-report' } });
      expect(after[1]).toMatchObject({ id: '1', ok: false });
      expect((after[1] as { error: string }).error).toContain(`Invalid ${type} payload`);
    });
  });

  // Both commands are sent without waiting for the first answer. USB presence is announced at
  // once, while the MIDI initialisation needs some time even with a halo delay of 0.
  it('configure, start detection: the dial is found, initialised and announced', async () => {
    const child = startChild();
    child.send('configure', { ...CONFIG, debugging: true });
    child.send('start-detection');
    await vi.advanceTimersByTimeAsync(0);
    expect(child.port.answers()).toEqual([
      { id: '1', ok: true },
      { id: '2', ok: true },
    ]);
    expect(child.port.notices('usb-presence')).toEqual([{ type: 'usb-presence', connected: true }]);
    expect(child.port.logged('Orbik: set halo delay 0')).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(child.port.notices('device-state')).toEqual([{ type: 'device-state', initialized: true }]);
  });

  it('a configure command with bad values ignores only those, logs them and applies the rest', async () => {
    const child = startChild();
    child.send('configure', { ...CONFIG, debugging: true, haloDelay: 'fast', ledCmdDelay: null });
    child.send('start-detection');
    await vi.advanceTimersByTimeAsync(0);
    expect(child.port.answers()).toEqual([
      { id: '1', ok: true },
      { id: '2', ok: true },
    ]);
    // Field and value arrive as separate texts and are joined for the match.
    expect(child.port.logged('HardwareProcess: ignored an invalid configure value: haloDelay fast')).toBe(
      true,
    );
    expect(child.port.logged('HardwareProcess: ignored an invalid configure value: ledCmdDelay null')).toBe(
      true,
    );
    expect(child.port.logged('Orbik: set LED delay 0')).toBe(true);
    // The setter is skipped for a rejected value and therefore logs nothing, while the valid LED
    // delay of 0 is applied and logged.
    expect(child.port.logged('Orbik: set halo delay')).toBe(false);
    // The halo delay keeps the 2000 ms default of a fresh child.
    await vi.advanceTimersByTimeAsync(1999);
    expect(child.port.notices('device-state')).toEqual([]);
    // 1999 + 51 = 2050 ms, which leaves 50 ms after the halo delay for the initialisation itself.
    await vi.advanceTimersByTimeAsync(51);
    expect(child.port.notices('device-state')).toEqual([{ type: 'device-state', initialized: true }]);
  });

  it('a halo delay above 10000 leaves the 2000 ms default of a fresh child', async () => {
    const child = startChild();
    // 10001 is the first whole number over the limit, and the value is dropped, not lowered to
    // 10000.
    child.send('configure', { ...CONFIG, haloDelay: 10001 });
    child.send('start-detection');
    await vi.advanceTimersByTimeAsync(2000);
    expect(child.port.notices('device-state')).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(child.port.notices('device-state')).toEqual([{ type: 'device-state', initialized: true }]);
  });

  it('forwards press, touch and both turn directions as device input', async () => {
    const child = startChild();
    child.send('configure', CONFIG);
    child.send('start-detection');
    await vi.advanceTimersByTimeAsync(50);
    child.dial.press();
    child.dial.touch();
    child.dial.turn(1);
    child.dial.turn(-1);
    // Rotation carries its direction in value: true for a right turn, which is a step of +1 here,
    // and false for the other way.
    expect(child.port.notices('device-input')).toEqual([
      { type: 'device-input', event: 'press', value: true },
      { type: 'device-input', event: 'touch', value: true },
      { type: 'device-input', event: 'rotate', value: true },
      { type: 'device-input', event: 'rotate', value: false },
    ]);
  });

  it('answers a colour request once the LEDs are written', async () => {
    const child = startChild();
    child.send('configure', { ...CONFIG, ledCmdDelay: 2, ledDelay: 10 });
    child.send('start-detection');
    await vi.advanceTimersByTimeAsync(100);
    const id = child.send('set-color', '#ff0000');
    // Checked with no time advanced: the answer waits for the promise of setColor, so it cannot be
    // there before the writes are done.
    expect(child.port.answers().some((a) => 'id' in a && a.id === id)).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(child.port.answers().at(-1)).toEqual({ id, ok: true });
    expect(child.dial.ring()).toEqual(['#fe3232', '#fe3232', '#fe3232']);
  });

  it('a USB reset that fails is logged, and the dial is found and initialised again 1000 ms later', async () => {
    const child = startChild();
    child.send('configure', CONFIG);
    child.send('start-detection');
    await vi.advanceTimersByTimeAsync(50);
    child.usbDevice.resetError = new Error('LIBUSB_ERROR_IO');
    child.send('usb-reset');
    await vi.advanceTimersByTimeAsync(0);
    // The command itself succeeds although the reset fails, because the failure is logged and not
    // thrown back to the command handler.
    expect(child.port.answers().at(-1)).toEqual({ id: '3', ok: true });
    expect(child.port.logged('USB: reset error Error: LIBUSB_ERROR_IO')).toBe(true);
    expect(child.port.notices('device-state').at(-1)).toEqual({ type: 'device-state', initialized: false });
    // At 999 ms there is still the one presence notice from the first detection. The next 50 ms
    // reach the new check at 1000 ms and leave 49 ms for the initialisation.
    await vi.advanceTimersByTimeAsync(999);
    expect(child.port.notices('usb-presence')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(child.port.notices('usb-presence')).toHaveLength(2);
    expect(child.port.notices('device-state').at(-1)).toEqual({ type: 'device-state', initialized: true });
  });

  // The number is the index of the dial to remove, and 1 - gone is the one that stays.
  it.each([
    ['the dial in use', 0],
    ['the other dial', 1],
  ])('with two dials plugged in, unplugging %s leaves the remaining one working', async (_name, gone) => {
    const child = startChild();
    const second = new SimulatedOrbik(child.midi, { name: 'Quorvane Orbik MIDI 2' });
    second.plug();
    // The second device shares the USB ids of the first and differs by its address.
    const secondUsb = new FakeUsbDevice({ ...ORBIK_2023_IDS, deviceAddress: 6 });
    child.bus.devices.push(secondUsb);
    child.send('configure', CONFIG);
    child.send('start-detection');
    await vi.advanceTimersByTimeAsync(50);
    expect(child.port.notices('device-state')).toEqual([{ type: 'device-state', initialized: true }]);

    const dials = [child.dial, second];
    dials[gone].unplug();
    // MIDI and USB are separate fakes, so the dial has to be removed from both to look unplugged.
    child.bus.detach([child.usbDevice, secondUsb][gone]);
    await vi.advanceTimersByTimeAsync(50);
    // Holds in both cases: the service either kept its dial or moved over to the other one. The
    // press that follows shows that input from the remaining dial is heard, and heard once.
    expect(child.port.notices('device-state').at(-1)).toEqual({ type: 'device-state', initialized: true });
    const remaining = dials[1 - gone];
    remaining.press();
    expect(child.port.notices('device-input')).toEqual([
      { type: 'device-input', event: 'press', value: true },
    ]);
  });

  it('sleep state true leaves the ring untouched on a colour request', async () => {
    const child = startChild();
    child.send('configure', CONFIG);
    child.send('start-detection');
    await vi.advanceTimersByTimeAsync(100);
    // Taken 100 ms after detection, so that frames written while the dial was being set up are
    // already counted.
    const frames = child.dial.ledFrames.length;
    child.send('sleep-state', true);
    child.send('set-color', '#00ff00');
    await vi.advanceTimersByTimeAsync(100);
    expect(child.dial.ledFrames.length).toBe(frames);
  });
});
