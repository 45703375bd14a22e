/*
 * Drives the dial's device service against a simulated dial on a fake MIDI backend, under fake
 * timers, so that waits of seconds pass at once and arrival times can be checked to the
 * millisecond. setUp joins service, dial, log recorder and one event list; adopted runs the set-up
 * to its end and clears what has gathered so far. Work that waits on timers is started first and
 * then driven by advancing the clock, since awaiting it directly would hang. The last group also
 * uses the real MIDI module on a machine without a sequencer.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MidiUnavailableError } from '../../../../platform/midi/midiBackend.js';
import { createMidiBackend } from '../../../../platform/midi/createMidiBackend.js';
import { FakeMidiBackend } from '../../../../../test/support/platform/fakeMidiBackend.js';
import { SimulatedOrbik, asLedColor } from '../../../../../test/support/platform/simulatedOrbik.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { RotationDirection } from './orbikHardware.js';
import { OrbikService, adjustColorForOrbik } from './orbikService.js';

const OFF = ['#000000', '#000000', '#000000'];

/**
 * The dial is plugged in unless a test says otherwise, and the halo delay is set just when one is
 * given, so the service's own default stays testable. The four kinds of event land in one list,
 * which shows their order across kinds.
 */
function setUp(options: { plugged?: boolean; haloDelay?: number } = {}) {
  const record = recordLogAndReports();
  const backend = new FakeMidiBackend();
  const dial = new SimulatedOrbik(backend);
  if (options.plugged ?? true) dial.plug();
  const service = new OrbikService(backend);
  if (options.haloDelay !== undefined) service.setHaloDelay(options.haloDelay);
  const events: string[] = [];
  service.on('press', (pressed) => events.push(`press ${pressed}`));
  service.on('touch', (touched) => events.push(`touch ${touched}`));
  service.on('rotate', (direction) => events.push(`rotate ${RotationDirection[direction]}`));
  service.on('state-change', (initialized) => events.push(`state ${initialized}`));
  return { record, backend, dial, service, events };
}

/**
 * Returns a context whose dial has been announced. init is awaited after the timers have run,
 * because its waits sit on the fake clock. The halo's frames and the state true event are cleared,
 * so a test sees just what it causes itself.
 */
async function adopted(options: { haloDelay?: number } = {}) {
  const context = setUp({ haloDelay: options.haloDelay ?? 0 });
  const init = context.service.init();
  await vi.runAllTimersAsync();
  await init;
  expect(context.service.orbikInitialized()).toBe(true);
  context.dial.ledFrames.length = 0;
  context.events.length = 0;
  return context;
}

/**
 * The argument is evaluated before this function runs, so the work has already started and set its
 * first timer when the clock is run down.
 */
async function settle<T>(work: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return work;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('colour correction', () => {
  // Traced for #336699: hue 210, saturation 0.5, lightness 0.4. Saturation and lightness rise to
  // 0.55 and 0.5, which gives the components 0.225, 0.5 and 0.775, or 57, 128 and 198 as bytes:
  // #3980c6.
  it.each([
    ['#ff0000', '#ff3333'],
    ['#0000ff', '#3333ff'],
    ['#ffff00', '#ffff33'],
    ['#336699', '#3980c6'],
    ['#808080', '#9f9494'],
    ['#000000', '#9e9494'],
    ['#ffffff', '#ffffff'],
    ['#00bfbf', '#00f2de'],
    ['#ff8000', '#ffaa33'],
    ['#8000ff', '#c25cd6'],
    ['#9191A0', '#a9a9bb'],
  ])('%s gives %s', (color, expected) => {
    expect(adjustColorForOrbik(color)).toBe(expected);
  });

  it.each(['#12', 'oops', '#gg0000'])('%s cannot be read: logged and handed back unchanged', (color) => {
    const { record } = setUp();
    expect(adjustColorForOrbik(color)).toBe(color);
    expect(record.has('error', 'Orbik: error adjusting hex color')).toBe(true);
  });
});

describe('set-up', () => {
  it('waits, gives the halo, then announces the dial; the colour comes after', async () => {
    const { dial, service, events, record } = setUp({ haloDelay: 1000 });
    const init = service.init();

    // One millisecond before the halo is due. The turn and the press already become events,
    // because the callbacks are attached before the driver's init, while setColor is dropped
    // because no driver has been adopted.
    await vi.advanceTimersByTimeAsync(999);
    // The dial speaks from the moment its input is open, before it is announced.
    dial.turn(1);
    dial.press();
    await service.setColor('#ff0000');
    expect(service.orbikInitialized()).toBe(false);
    expect(dial.ledFrames).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(dial.received.slice(-2)).toContainEqual([0xbb, 70, 0]);
    expect(events).toEqual(['rotate Right', 'press true']);
    await settle(init);
    expect(dial.frameColors()).toEqual(OFF);
    expect(events).toEqual(['rotate Right', 'press true', 'state true']);
    expect(record.has('info', 'Orbik: init done')).toBe(true);

    await settle(service.setColor('#336699'));
    expect(dial.frameColors()).toEqual([...OFF, ...Array<string>(3).fill(asLedColor('#3980c6'))]);
    expect(record.has('info', 'Orbik: set color: #336699 -> #3980c6')).toBe(true);
  });

  it('turns, touches and presses of the simulated dial become events', async () => {
    const { dial, events } = await adopted();
    // Away from the lower end first: the dial re-centres itself there.
    dial.turn(1);
    await vi.advanceTimersByTimeAsync(1);
    dial.turn(1);
    dial.turn(-1);
    dial.touch();
    dial.touch();
    dial.press();
    dial.release();
    dial.untouch();
    expect(dial.position).toBe(64);
    expect(events).toEqual([
      'rotate Right',
      'rotate Right',
      'rotate Left',
      'touch true',
      'press true',
      'press false',
      'touch false',
    ]);
  });

  it('without a dial: "init failed", no event, no port left open', async () => {
    const { backend, service, events, record } = setUp({ plugged: false });
    await settle(service.init());
    expect(service.orbikInitialized()).toBe(false);
    expect(events).toEqual([]);
    expect(record.has('info', 'Orbik: init failed')).toBe(true);
    expect(backend.livePortObjects()).toBe(0);
  });

  it('a second init while one runs returns at once; one with a dial adopted does nothing', async () => {
    const { backend, service, events, record } = setUp({ haloDelay: 1000 });
    const first = service.init();
    let secondDone = false;
    const second = service.init().then(() => (secondDone = true));
    // Advancing by 0 ms lets settled promises run on without reaching the end of the halo wait, so
    // the second call must resolve while the first still waits.
    await vi.advanceTimersByTimeAsync(0);
    expect(secondDone).toBe(true);
    expect(record.has('info', 'Orbik: init - orbik init already active')).toBe(true);
    await settle(Promise.all([first, second]));

    const ports = backend.livePortObjects();
    await settle(service.init());
    expect(record.has('info', 'Orbik: init - orbik already initalized')).toBe(true);
    expect(backend.livePortObjects()).toBe(ports);
    expect(events).toEqual(['state true']);
  });

  it('colours asked for before the dial is announced are not replayed', async () => {
    const { dial, service } = setUp({ haloDelay: 500 });
    // Before init there is no driver, and at 100 ms there is one that still waits for its halo. In
    // both cases none is adopted, so the calls return without storing the colour.
    await service.setColor('#ff0000');
    await service.turnLedOff();
    const init = service.init();
    await vi.advanceTimersByTimeAsync(100);
    await service.setColor('#00ff00');
    await settle(init);
    expect(dial.frameColors()).toEqual(OFF);
  });
});

describe('delays and their bounds', () => {
  // When the nine halo messages reach the dial, measured from init.
  function schedule(halo: number, led: number, cmd: number): number[] {
    return [0, 1, 2].flatMap((n) => [0, 1, 2].map((i) => halo + n * (3 * cmd + led) + i * cmd));
  }

  it.each([
    { name: 'defaults', configure: () => undefined, expected: schedule(2000, 100, 2) },
    {
      name: 'halo delay 0: no wait',
      configure: (s: OrbikService) => s.setHaloDelay(0),
      expected: schedule(0, 100, 2),
    },
    {
      name: 'the largest values',
      configure: (s: OrbikService) => (s.setHaloDelay(10000), s.setLedDelay(500), s.setLedCmdDelay(30)),
      expected: schedule(10000, 500, 30),
    },
    {
      name: 'values out of range keep the previous ones',
      configure: (s: OrbikService) => {
        s.setHaloDelay(300);
        s.setLedDelay(50);
        s.setLedCmdDelay(10);
        // Good values are set first, so a refused value that fell back to the default would show
        // up just like one that was taken over.
        for (const bad of [-1, Number.NaN]) {
          s.setHaloDelay(bad);
          s.setLedDelay(bad);
          s.setLedCmdDelay(bad);
        }
        s.setHaloDelay(10001);
        s.setLedDelay(501);
        s.setLedCmdDelay(31);
      },
      expected: schedule(300, 50, 10),
    },
  ])('$name', async ({ configure, expected }) => {
    const { dial, service } = setUp();
    configure(service);
    const start = Date.now();
    await settle(service.init());
    // One message reaches the dial ahead of the halo, so the first arrival is left out and nine
    // remain to compare.
    expect(dial.receivedAt.slice(1).map((t) => t - start)).toEqual(expected);
  });

  it('LED delays reach only drivers made afterwards; debug mode reaches the adopted one at once', async () => {
    const { dial, service, record } = await adopted();
    service.setLedDelay(0);
    service.setLedCmdDelay(0);
    const start = Date.now();
    await settle(service.setColor('#ffffff'));
    // The driver was made with the default delays 100 and 2 and the later zeros do not reach it,
    // so the last message still comes at 2 * 106 + 4 = 216 ms.
    expect(dial.receivedAt.at(-1)! - start).toBe(2 * (3 * 2 + 100) + 2 * 2);

    service.setDebugging(true);
    expect(record.has('debug', 'Orbik: debugging on')).toBe(true);
    expect(record.has('info', 'OrbikHardware status: input port open')).toBe(true);
    service.setDebugging(false);
  });
});

describe('suspend, LED off and disconnect', () => {
  it('suspend switches the ring off and refuses colours; resume lets the colour back on', async () => {
    const { dial, service, record } = await adopted();
    await settle(service.setColor('#ff0000'));
    expect(dial.ring()).toEqual(Array(3).fill(asLedColor('#ff3333')));

    // The suspend call just sets a flag. The ring goes dark through turnLedOff, which does not
    // look at that flag, so the caller has to make both calls.
    service.systemOnSuspend(true);
    await settle(service.turnLedOff());
    expect(dial.ring()).toEqual(OFF);
    await settle(service.setColor('#ff0000'));
    expect(dial.ring()).toEqual(OFF);
    expect(record.has('info', 'Orbik: off - systemOnSuspend:  true')).toBe(true);
    expect(record.has('debug', "Orbik: don't set color #ff0000 - system suspended")).toBe(true);

    service.systemOnSuspend(false);
    await settle(service.setColor('#ff0000'));
    expect(dial.ring()).toEqual(Array(3).fill(asLedColor('#ff3333')));
  });

  it('a colour asked for before the suspend still goes out when its turn comes', async () => {
    const { dial, service } = await adopted();
    const first = service.setColor('#0000ff');
    const second = service.setColor('#ffff00');
    // setColor reads the flag when it is called. Both colours were asked for before it was raised,
    // so they are already with the driver, and the ring ends on the second.
    service.systemOnSuspend(true);
    await settle(Promise.all([first, second]));
    expect(dial.ring()).toEqual(Array(3).fill(asLedColor('#ffff33')));
  });

  // The first two rows differ in letter case alone. The fallback is matched as exact text, so
  // #9191A0 goes through the correction and comes out bluish. Black asked for as a colour becomes
  // a light grey and does not switch the ring off.
  it.each([
    { color: '#9191a0', shown: '#a9a0a0' },
    { color: '#9191A0', shown: '#a9a9bb' },
    { color: '#000000', shown: '#9e9494' },
  ])('$color is shown as $shown on every LED', async ({ color, shown }) => {
    const { dial, service } = await adopted();
    await settle(service.setColor(color));
    expect(dial.frameColors()).toEqual(Array(3).fill(asLedColor(shown)));
  });

  it('a colour the driver refuses is logged; setColor still succeeds', async () => {
    const { dial, service, record } = await adopted();
    // The text fails twice: the correction hands it back unchanged, and the driver then refuses it
    // with a log line of its own.
    await expect(settle(service.setColor('nonsense'))).resolves.toBeUndefined();
    expect(dial.ledFrames).toEqual([]);
    expect(record.has('error', 'OrbikHardware: Invalid hex color input: nonsense')).toBe(true);
  });

  it('disconnect lets the driver go once; without a driver nothing happens', async () => {
    const { backend, dial, service, events } = await adopted();
    service.disconnectOrbik();
    service.disconnectOrbik();
    expect(events).toEqual(['state false']);
    expect(service.orbikInitialized()).toBe(false);
    expect(backend.livePortObjects()).toBe(0);
    dial.press();
    await settle(service.setColor('#ff0000'));
    expect(events).toEqual(['state false']);
    expect(dial.ledFrames).toEqual([]);
  });

  it('disconnect during a colour stops its remaining sends', async () => {
    const { dial, service } = await adopted();
    const color = service.setColor('#ffffff');
    // The second LED has its messages due at 106, 108 and 110 ms. At 107 it has had one of the
    // three, so a single complete frame counts and the rest must not arrive.
    await vi.advanceTimersByTimeAsync(107);
    service.disconnectOrbik();
    await settle(color);
    expect(dial.ledFrames).toHaveLength(1);
  });

  it('reinitialise: "state false" at once, a new set-up 2000 ms later', async () => {
    const { service, events } = await adopted({ haloDelay: 1000 });
    service.reinitializeOrbik();
    expect(events).toEqual(['state false']);
    // The new set-up starts at 2000 ms and its halo wait ends at 3000, so one millisecond is left
    // here.
    await vi.advanceTimersByTimeAsync(1999 + 1000);
    expect(service.orbikInitialized()).toBe(false);
    await vi.runAllTimersAsync();
    expect(events).toEqual(['state false', 'state true']);
  });

  it('reinitialise without a driver starts the set-up at once', async () => {
    const { service, events } = setUp({ haloDelay: 0 });
    service.reinitializeOrbik();
    // With no halo wait the three LEDs take 3 * (3 * 2 + 100) = 318 ms, the delay after the last
    // one included, and the dial is announced after that.
    await vi.advanceTimersByTimeAsync(318);
    expect(events).toEqual(['state true']);
  });
});

describe('a dial that goes away during its set-up', () => {
  // The two moments meet different checks. At 500 ms the set-up is asleep and learns of the loss
  // when it wakes at 1000. At 1100 the first LED has been sent and the second is due at 1106, so
  // the check after the halo ends it.
  it.each([
    { name: 'during the halo wait', at: 500 },
    { name: 'during the halo itself', at: 1100 },
  ])('$name: the set-up ends, the driver is let go and never announced', async ({ at }) => {
    const { backend, dial, service, events, record } = setUp({ haloDelay: 1000 });
    const init = service.init();
    await vi.advanceTimersByTimeAsync(at);
    dial.unplug();
    service.disconnectOrbik();
    expect(backend.livePortObjects()).toBe(0);
    await settle(init);
    expect(service.orbikInitialized()).toBe(false);
    expect(events).toEqual([]);
    expect(record.has('info', 'Orbik: disconnect during init')).toBe(true);
    expect(record.has('info', 'Orbik: init failed')).toBe(true);
  });

  it('a dial plugged back in at once is set up without waiting for the abandoned set-up', async () => {
    const { dial, service, events } = setUp({ haloDelay: 1000 });
    const first = service.init();
    await vi.advanceTimersByTimeAsync(500);
    dial.unplug();
    service.disconnectOrbik();
    dial.plug();
    const second = service.init();
    // The abandoned set-up wakes at 1000 ms and must not disturb the new one.
    await vi.advanceTimersByTimeAsync(600);
    // The second set-up began at 500 ms, so its halo is due at 1500. At 1100 the first has woken
    // and given up, and nothing may have been adopted yet.
    expect(service.orbikInitialized()).toBe(false);
    await settle(Promise.all([first, second]));
    expect(service.orbikInitialized()).toBe(true);
    expect(events).toEqual(['state true']);
    dial.press();
    expect(events).toEqual(['state true', 'press true']);
    await settle(service.init());
    expect(events).toEqual(['state true', 'press true']);
  });
});

describe('no MIDI sequencer on the machine', () => {
  it('the simulated backend: one warning, no report and no error, no dial, and the service goes on', async () => {
    const { backend, service, events, record } = setUp({ plugged: false });
    backend.unavailable = 'Failed to initialise RtMidi';
    expect(service.orbikAvailable()).toBe(false);
    expect(service.orbikAvailable()).toBe(false);
    // Two checks, one warning: the service remembers that it has already noted the lack of MIDI.
    expect(record.lines.filter((l) => l.text.includes('no MIDI ports on this machine'))).toHaveLength(1);
    await settle(service.init());
    expect(record.has('info', 'Orbik: init failed')).toBe(true);
    expect(events).toEqual([]);
    expect([record.reports, record.lines.filter((l) => l.level === 'error')]).toEqual([[], []]);
  });

  const midi = createMidiBackend();
  // Runs while the tests are being collected, because runIf needs the answer before a test starts.
  // An input that can be created is destroyed at once. An error of another kind counts as not
  // missing and skips the native test below.
  const sequencerMissing = (() => {
    try {
      midi.createInput().destroy();
      return false;
    } catch (error) {
      return error instanceof MidiUnavailableError;
    }
  })();

  // Guards the probe above: if it wrongly said false on such a machine, the next test would be
  // skipped without anyone noticing.
  it.runIf(process.platform === 'linux' && !fs.existsSync('/dev/snd/seq'))(
    'a Linux machine without /dev/snd/seq has no MIDI sequencer',
    () => {
      expect(sequencerMissing).toBe(true);
    },
  );

  it.runIf(sequencerMissing)('the real native module: the same', async () => {
    const record = recordLogAndReports();
    const service = new OrbikService(midi);
    expect(service.orbikAvailable()).toBe(false);
    expect(service.orbikAvailable()).toBe(false);
    const lines = record.lines.filter((l) => l.text.includes('no MIDI ports on this machine'));
    expect(lines).toHaveLength(1);
    expect(lines[0].level).toBe('warn');
    expect(lines[0].text).toContain('Failed to initialise RtMidi');

    await settle(service.init());
    expect(service.orbikInitialized()).toBe(false);
    expect(record.has('info', 'Orbik: init failed')).toBe(true);
    expect([record.reports, record.lines.filter((l) => l.level === 'error')]).toEqual([[], []]);
    // With no driver adopted these calls return early, so they must pass without throwing.
    await settle(service.setColor('#ff0000'));
    await settle(service.turnLedOff());
    service.disconnectOrbik();
  });
});
