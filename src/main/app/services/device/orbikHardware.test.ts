/*
 * Checks the OrbikHardware driver against a fake MIDI backend and a simulated dial, so no device
 * and no real waiting is involved. Many tests go through `setUp`, which plugs the dial in, starts
 * the driver and gathers its callbacks as words in one `events` array, while the dial keeps what
 * the driver sent to it. Opening the output sends one position reset, so expectations about later
 * traffic first drop that message. Timers and the clock are faked around each test, which must
 * advance them itself before a delayed re-centring or a paced LED message shows up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMidiBackend } from '../../../../../test/support/platform/fakeMidiBackend.js';
import { SimulatedOrbik, asLedColor } from '../../../../../test/support/platform/simulatedOrbik.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { OrbikHardware, RotationDirection } from './orbikHardware.js';

const { Right } = RotationDirection;

/**
 * The dial has to be plugged in before `init`, because the driver looks for its ports there and
 * does not search again later. All callbacks write to the same array, so turns, touches and
 * presses keep their order relative to each other.
 */
function setUp(options: { decoys?: string[] } = {}) {
  const backend = new FakeMidiBackend();
  const dial = new SimulatedOrbik(backend, { decoys: options.decoys });
  dial.plug();
  const driver = new OrbikHardware(backend);
  const events: string[] = [];
  driver.positionCallback = (direction) => events.push(direction === Right ? 'right' : 'left');
  driver.pressedCallback = (pressed) => events.push(pressed ? 'press' : 'release');
  driver.touchCallback = (touched) => events.push(touched ? 'touch' : 'untouch');
  driver.init();
  return { backend, dial, driver, events };
}

/** The kinds of port object made, in order. */
function recordPortCreation(backend: FakeMidiBackend): string[] {
  const made: string[] = [];
  // The originals are bound before the spies replace them; calling `backend.createInput()` from
  // inside the mock would call the mock again without end.
  const createInput = backend.createInput.bind(backend);
  const createOutput = backend.createOutput.bind(backend);
  // The comma expression notes the kind and then returns a real fake port, so the driver works as
  // it would without the spy.
  vi.spyOn(backend, 'createInput').mockImplementation(() => (made.push('input'), createInput()));
  vi.spyOn(backend, 'createOutput').mockImplementation(() => (made.push('output'), createOutput()));
  return made;
}

/** Messages the dial got after the position reset of the opening. */
function afterOpening(dial: SimulatedOrbik): number[][] {
  // The reset is the first message because `initOrbikOutput` sends it directly after opening the
  // port, before any other send is let through.
  return dial.received.slice(1);
}

beforeEach(() => {
  // This also fakes `Date`, which the pacing and silence tests rely on: advancing the timers moves
  // `Date.now()` by the same amount.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('port discovery', () => {
  it.each([
    { ports: ['Quorvane Orbik MIDI 1'], index: 0 },
    { ports: ['Midi Through Port-0', 'USB Keys', 'Quorvane Orbik MIDI 1'], index: 2 },
    { ports: ['Quorvane A', 'Quorvane B'], index: 0 },
    { ports: ['quorvane orbik', 'QUORVANE'], index: -1 },
    { ports: [], index: -1 },
  ])('$ports gives $index', ({ ports, index }) => {
    // Both sides get the same names in the same order, so one expected index serves for input and
    // output. With two matching names the first wins, and the match is case-sensitive, so
    // 'quorvane orbik' and 'QUORVANE' give -1.
    const backend = new FakeMidiBackend();
    for (const name of ports) {
      backend.addSource(name);
      backend.addSink(name);
    }
    expect(OrbikHardware.getOrbikInputPort(backend)).toBe(index);
    expect(OrbikHardware.getOrbikOutputPort(backend)).toBe(index);
    expect(OrbikHardware.isAvailable(backend)).toBe(index >= 0);
    // No port was passed to the searches, so each made a temporary one; a count above 0 would mean
    // that one was not released.
    expect(backend.livePortObjects()).toBe(0);
  });

  it('needs both an input and an output port of the dial', () => {
    // The input search succeeds here and the output search finds only 'Other', so the result hangs
    // on the second half of the check.
    const backend = new FakeMidiBackend();
    backend.addSource('Quorvane Orbik');
    backend.addSink('Other');
    expect(OrbikHardware.isAvailable(backend)).toBe(false);
  });

  it('opens the dial and never the decoys; input and output indexes may differ', () => {
    const backend = new FakeMidiBackend();
    // Added on the output side alone and ahead of the dial, this name shifts the dial's output
    // index against its input index. An `init` that used one index for both ports would open the
    // wrong one.
    backend.addSink('quorvane lower case');
    const dial = new SimulatedOrbik(backend, { decoys: ['Synth'] });
    dial.plug();
    const driver = new OrbikHardware(backend);
    driver.init();
    expect(driver.isInitialized()).toBe(true);
    expect(dial.received).toEqual([[0xbb, 0x50, 0]]);
    expect(dial.decoys[0].received).toEqual([]);
  });
});

describe('init and deinit', () => {
  it('opens output then input, resets the position once and releases everything on deinit', () => {
    const backend = new FakeMidiBackend();
    const dial = new SimulatedOrbik(backend);
    dial.plug();
    // The spies go in before `init`. The list then has exactly two entries, because `init` hands
    // its own port objects to the search and no temporary ones are made.
    const made = recordPortCreation(backend);

    const driver = new OrbikHardware(backend);
    driver.init();
    expect(made).toEqual(['output', 'input']);
    expect(driver.isInitialized()).toBe(true);
    expect(dial.positionWrites).toEqual([0]);

    driver.deinit();
    expect(driver.isInitialized()).toBe(false);
    expect(backend.livePortObjects()).toBe(0);
    // After `deinit` neither direction may do anything: the press finds no listener and
    // `sendMidiCode` returns early. The length of 1 is the reset from the opening.
    dial.press();
    driver.sendMidiCode(0x50, 64);
    expect(dial.received).toHaveLength(1);
  });

  it('with invertInit the input listens before the reset goes out', () => {
    const backend = new FakeMidiBackend();
    const dial = new SimulatedOrbik(backend);
    dial.plug();
    const made = recordPortCreation(backend);
    const record = recordLogAndReports();

    // Only the order of the two steps changes with the flag; the log line carries the suffix so
    // that the order used can be read from it.
    new OrbikHardware(backend).init(true);
    expect(made).toEqual(['input', 'output']);
    expect(record.has('info', 'OrbikHardware: init (input first)')).toBe(true);
  });

  it('a missing output leaves the driver not initialised, the input open until deinit', () => {
    const backend = new FakeMidiBackend();
    // With a source but no sink the output step fails first, and the input step must still run.
    // The output object is released at once, which leaves the input as the one live port object.
    backend.addSource('Quorvane Orbik');
    const record = recordLogAndReports();
    const driver = new OrbikHardware(backend);
    driver.init();
    expect(driver.isInitialized()).toBe(false);
    expect(record.has('debug', 'OrbikHardware: output port not found')).toBe(true);
    expect(record.has('debug', 'OrbikHardware: input on midi port')).toBe(true);
    expect(backend.livePortObjects()).toBe(1);
    driver.deinit();
    expect(backend.livePortObjects()).toBe(0);
  });

  it('a machine without MIDI leaves the driver not initialised, logged for debugging only', () => {
    const backend = new FakeMidiBackend();
    // The driver logs a `MidiUnavailableError` at debug level and anything else as an error, so
    // the empty list of error lines below also proves which kind of error came through.
    backend.unavailable = 'Failed to initialise RtMidi';
    const record = recordLogAndReports();
    const driver = new OrbikHardware(backend);
    expect(() => driver.init()).not.toThrow();
    expect(driver.isInitialized()).toBe(false);
    // The device service has warned of it once already.
    expect(record.has('debug', 'OrbikHardware: init failed:')).toBe(true);
    expect(record.lines.filter((line) => line.level === 'error')).toEqual([]);
    // Stopping a driver that never got a port must work too, as callers need not know how far
    // `init` came.
    driver.deinit();
  });
});

describe('decoding', () => {
  // Each case starts on a fresh opening: previous position 0, not touched, not pressed.
  it.each([
    {
      name: 'first value 1 turns right and re-centres',
      values: [[0x50, 1]],
      events: ['right'],
      writes: [64],
    },
    {
      name: 'an equal value counts as left',
      values: [
        [0x50, 20],
        [0x50, 20],
      ],
      events: ['right', 'left'],
      writes: [],
    },
    {
      name: 'turning back gives left',
      values: [
        [0x50, 50],
        [0x50, 49],
        [0x50, 48],
      ],
      events: ['right', 'left', 'left'],
      writes: [],
    },
    { name: '9 re-centres', values: [[0x50, 9]], events: ['right'], writes: [64] },
    { name: '10 does not re-centre', values: [[0x50, 10]], events: ['right'], writes: [] },
    { name: '117 does not re-centre', values: [[0x50, 117]], events: ['right'], writes: [] },
    { name: '118 re-centres', values: [[0x50, 118]], events: ['right'], writes: [64] },
    {
      name: 'after re-centring 65 is right and 63 left',
      values: [
        [0x50, 127],
        [0x50, 65],
        [0x50, 63],
      ],
      events: ['right', 'right', 'left'],
      writes: [64],
    },
    {
      name: 'touch only on change (0 = touched)',
      values: [
        [0x51, 5],
        [0x51, 5],
        [0x51, 0],
        [0x51, 0],
        [0x51, 3],
      ],
      events: ['touch', 'untouch'],
      writes: [],
    },
    {
      name: 'press only on change (127 = pressed)',
      values: [
        [0x52, 126],
        [0x52, 127],
        [0x52, 127],
        [0x52, 126],
      ],
      events: ['press', 'release'],
      writes: [],
    },
    {
      name: 'other controllers are ignored',
      values: [
        [0x53, 1],
        [0x46, 127],
      ],
      events: [],
      writes: [],
    },
  ])('$name', ({ values, events: expected, writes }) => {
    const { dial, events } = setUp();
    // No time passes between these messages, so a re-centring is still waiting on its timer while
    // later values are decoded. In the case 127, 65, 63 the driver already compares with 64 after
    // the 127: 65 > 64 is right, then 63 < 65 is left.
    for (const [controller, value] of values) dial.send([0xbb, controller, value]);
    expect(events).toEqual(expected);
    // So far there is just the reset of the opening, which proves that re-centring is not sent
    // from within the message callback.
    expect(dial.positionWrites).toEqual([0]);
    // One millisecond is the whole re-centring delay. The value is 64 because the middle of 0 and
    // 127 is 63.5 and rounds up.
    vi.advanceTimersByTime(1);
    expect(dial.positionWrites.slice(1)).toEqual(writes);
  });

  it('warns about other status bytes and decodes nothing from them', () => {
    const record = recordLogAndReports();
    const { dial, events } = setUp();
    // The controller and value would mean a press, so only the status byte keeps this from
    // becoming an event.
    dial.send([0xb0, 0x52, 127]);
    // A single byte is also too short, but the status is checked before the length, so it is
    // reported as another message and not as a short one.
    dial.send([0xf8]);
    expect(events).toEqual([]);
    expect(
      record.lines
        .filter((l) => l.text.startsWith('OrbikHardware: got other message:'))
        .map((l) => l.args[1]),
    ).toEqual([0xb0, 0xf8]);
  });

  it('ignores a message cut short: no turn from it, and the next turn is read against the real position', () => {
    const record = recordLogAndReports();
    const { dial, events } = setUp();
    dial.send([0xbb, 0x50, 50]);
    // Decoded without a value, this would give a false 'left', since `undefined > 50` is false,
    // and would store `undefined` as the position. The next value 51 would then read as left as
    // well.
    dial.send([0xbb, 0x50]);
    dial.send([0xbb, 0x52]);
    dial.send([0xbb]);
    // 51 is compared with the 50 from before the short messages and gives right; 49 is then
    // compared with 51 and gives left.
    dial.send([0xbb, 0x50, 51]);
    dial.send([0xbb, 0x50, 49]);
    expect(events).toEqual(['right', 'right', 'left']);
    expect(record.has('debug', 'OrbikHardware: ignored a short midi message:')).toBe(true);
  });

  it('the simulated dial follows the re-centring, so it can be turned on for ever', () => {
    const { dial, events } = setUp();
    // The step from 0 to 1 lies in the lower margin, so the driver moves the dial to 64. This one
    // step and the 200 below make the 201 right turns expected.
    dial.turn(1);
    vi.advanceTimersByTime(1);
    expect(dial.position).toBe(64);
    dial.turn(200);
    vi.advanceTimersByTime(1);
    dial.turn(-200);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([...Array<string>(201).fill('right'), ...Array<string>(200).fill('left')]);
    expect(dial.position).toBe(64);
  });

  it('a failing callback does not stop the decoding of later messages', () => {
    const record = recordLogAndReports();
    const { dial, driver, events } = setUp();
    // The error is thrown inside the MIDI message callback, where the driver has to catch and log
    // it. The touch that follows is a separate message and must still arrive.
    driver.pressedCallback = () => {
      throw new Error('listener broke');
    };
    dial.press();
    dial.touch();
    expect(events).toEqual(['touch']);
    expect(record.has('error', 'OrbikHardware: error handling midi message:')).toBe(true);
  });
});

describe('LED commands', () => {
  // Components are halved and rounded down to fit 0 to 127: '#abc' becomes aa bb cc, or 170, 187,
  // 204, and so 85, 93, 102. In '#11223344' the last pair is not read, which leaves 17, 34, 51 and
  // so 8, 17, 25.
  it.each([
    { color: '#abc', values: [85, 93, 102] },
    { color: '#ffffff', values: [127, 127, 127] },
    { color: '#010101', values: [0, 0, 0] },
    { color: '#FF8000', values: [127, 64, 0] },
    { color: '#11223344', values: [8, 17, 25] },
  ])('$color sends $values to each LED', async ({ color, values }) => {
    const { dial, driver } = setUp();
    const done = driver.setColorHexAll(color);
    // The sequence sleeps between messages, so awaiting `done` before running the fake timers
    // would hang.
    await vi.runAllTimersAsync();
    await done;
    // The controllers run from 70 to 78 without a gap: LED 2 starts at 76 and its blue component
    // is 78.
    const expected = [0, 1, 2].flatMap((led) => values.map((value, i) => [0xbb, 70 + 3 * led + i, value]));
    expect(afterOpening(dial)).toEqual(expected);
  });

  // Each text fails on at least one pair: '#12' has no second pair, 'red' yields 'ed' and then
  // nothing, and '#12345' ends in the single digit '5'.
  it.each(['#12', '#zzzzzz', 'red', '#12345'])(
    '%s is refused for every LED without a send',
    async (color) => {
      const record = recordLogAndReports();
      const { dial, driver } = setUp();
      const done = driver.setColorHexAll(color);
      await vi.runAllTimersAsync();
      await expect(done).resolves.toBeUndefined();
      expect(afterOpening(dial)).toEqual([]);
      // Three lines, because the colour is parsed anew for each LED and a refusal does not end the
      // loop.
      expect(
        record.lines.filter((l) => l.text.includes('OrbikHardware: Invalid hex color input:')),
      ).toHaveLength(3);
    },
  );

  it.each([
    { args: [3, 0, 0, 0], error: 'OrbikHardware: Invalid LED input' },
    { args: [-1, 0, 0, 0], error: 'OrbikHardware: Invalid LED input' },
    { args: [0, 256, 0, 0], error: 'OrbikHardware: Invalid RGB input' },
    { args: [0, 0, -1, 0], error: 'OrbikHardware: Invalid RGB input' },
    { args: [0, 0, 0, Number.NaN], error: 'OrbikHardware: Invalid RGB input' },
  ])('setColorRgb($args) throws "$error" before sending', async ({ args, error }) => {
    const { dial, driver } = setUp();
    const [led, r, g, b] = args;
    // The checks throw before the first send and the first sleep, so the promise rejects without
    // any timer being run.
    await expect(driver.setColorRgb(led, r, g, b)).rejects.toThrow(error);
    expect(afterOpening(dial)).toEqual([]);
  });

  // The total is 3 × (3 × cmdDelay + ledDelay), for example 3 × (6 + 100) = 318. The pause after
  // the last LED counts too.
  it.each([
    { ledDelay: 100, cmdDelay: 2, total: 318 },
    { ledDelay: 500, cmdDelay: 30, total: 1770 },
    { ledDelay: 0, cmdDelay: 0, total: 0 },
  ])(
    'paces commands: $cmdDelay ms after each message, $ledDelay ms after each LED',
    async ({ ledDelay, cmdDelay, total }) => {
      const { dial, driver } = setUp();
      driver.ledDelay = ledDelay;
      driver.ledMidiCmdDelay = cmdDelay;
      const start = Date.now();
      let finished: number | undefined;
      // The time is taken in `then`, at the moment the sequence ends, and not after all timers
      // have run.
      const done = driver.setColorHexAll('#ffffff').then(() => (finished = Date.now() - start));
      await vi.runAllTimersAsync();
      await done;
      // LED 1 begins after one full LED slot: with delays of 2 and 100 its messages fall at 106,
      // 108 and 110 ms.
      const expected = [0, 1, 2].flatMap((led) =>
        [0, 1, 2].map((i) => led * (3 * cmdDelay + ledDelay) + i * cmdDelay),
      );
      expect(dial.receivedAt.slice(1).map((t) => t - start)).toEqual(expected);
      expect(finished).toBe(total);
    },
  );

  it('serves callers in the order they asked, whole sequence by whole sequence', async () => {
    const { dial, driver } = setUp();
    const colors = ['#ff0000', '#00ff00', '#0000ff'];
    const finished: string[] = [];
    const all = Promise.all(colors.map((c) => driver.setColorHexAll(c).then(() => finished.push(c))));
    // A re-centring goes out on its own timer and may fall between two LED messages.
    await vi.advanceTimersByTimeAsync(150);
    // 120 is above 117 and so triggers a re-centring, sent 1 ms later at 151 ms, while the first
    // colour is still under way. It does not wait for the colour lock.
    dial.send([0xbb, 0x50, 120]);
    await vi.runAllTimersAsync();
    await all;

    expect(finished).toEqual(colors);
    expect(dial.frameColors()).toEqual(colors.flatMap((c) => Array<string>(3).fill(asLedColor(c))));
    // The re-centring is taken out by its controller, since its place among the LED messages is
    // not what is tested here.
    const ledMessages = afterOpening(dial).filter(([, controller]) => controller !== 0x50);
    const values = [
      [127, 0, 0],
      [0, 127, 0],
      [0, 0, 127],
    ];
    expect(ledMessages).toEqual(
      values.flatMap((rgb) => [0, 1, 2].flatMap((led) => rgb.map((v, i) => [0xbb, 70 + 3 * led + i, v]))),
    );
    expect(dial.positionWrites).toEqual([0, 64]);
  });

  it('deinit mid-sequence: nothing is sent afterwards, and a new driver is not blocked', async () => {
    const { backend, dial, driver } = setUp();
    const first = driver.setColorHexAll('#ffffff');
    const queued = driver.setColorHexAll('#ff0000');
    // LED 0 done, LED 1 half-way.
    await vi.advanceTimersByTimeAsync(107);
    // Five messages by now: the reset, three for LED 0, and the red of LED 1 at 106 ms. Its green
    // would have followed at 108 ms.
    const sentBefore = dial.received.length;
    driver.deinit();
    // Both sequences keep sleeping through their steps although nothing is sent. The first ends at
    // 318 ms and the queued one at 636 ms, so both are over by then.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(first).resolves.toBeUndefined();
    await expect(queued).resolves.toBeUndefined();
    expect(dial.received).toHaveLength(sentBefore);
    expect(dial.frameColors()).toEqual([asLedColor('#ffffff')]);

    // The lock belongs to the driver object, so the new one starts at once and takes the plain 318
    // ms.
    const next = new OrbikHardware(backend);
    next.init();
    const start = Date.now();
    const done = next.setColorHexAll('#000000');
    await vi.advanceTimersByTimeAsync(318);
    await done;
    expect(Date.now() - start).toBe(318);
    expect(dial.ring()).toEqual(['#000000', '#000000', '#000000']);
  });

  it('a failing send is logged, not thrown', async () => {
    const record = recordLogAndReports();
    const { backend, driver } = setUp();
    // Set after `setUp`, so that the reset of the opening still goes through and `init` succeeds.
    backend.sendError = new Error('device gone');
    const done = driver.setColorHexAll('#ffffff');
    await vi.runAllTimersAsync();
    await expect(done).resolves.toBeUndefined();
    // Nine lines are three LEDs times three components: a failed send is caught on its own and the
    // sequence goes on.
    expect(
      record.lines.filter((l) => l.text.includes('OrbikHardware: error sending midi code:')),
    ).toHaveLength(9);
  });
});

describe('debug mode', () => {
  it('watches the ports, logs one silence of the dial, and stops with deinit', async () => {
    const record = recordLogAndReports();
    const { dial, driver } = setUp();
    // The first status check runs at once. The remembered state starts as closed ports and empty
    // lists, so the open port and the lists count as changes and are logged.
    driver.setDebugging(true);
    expect(record.has('info', 'OrbikHardware status: input port open')).toBe(true);
    expect(record.has('info', 'OrbikHardware status: All midi input ports')).toBe(true);

    dial.press();
    expect(record.has('debug', 'Orbik status: message timestamp updated now')).toBe(true);
    // 2500 ms is past the 2000 ms limit, but the timer does not look for silence. It is noticed by
    // the next colour call, before that call first waits.
    await vi.advanceTimersByTimeAsync(2500);
    const done = driver.setColorHexAll('#000000');
    expect(record.lines.filter((l) => l.text.startsWith('OrbikHardware: no message for'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(400);
    await done;
    // Reporting the silence clears the timestamp, so the checks made for each LED find nothing
    // more to report.
    expect(record.lines.filter((l) => l.text.startsWith('OrbikHardware: no message for'))).toHaveLength(1);

    const listsBefore = record.lines.filter((l) =>
      l.text.startsWith('OrbikHardware status: All midi'),
    ).length;
    dial.unplug();
    // One status check falls into these 100 ms. It finds both lists changed and logs one line for
    // each, hence the 2.
    await vi.advanceTimersByTimeAsync(100);
    const listsAfter = record.lines.filter((l) => l.text.startsWith('OrbikHardware status: All midi')).length;
    expect(listsAfter).toBe(listsBefore + 2);

    driver.deinit();
    // Counted after `deinit`, so that only lines from a timer still running could show up in the
    // slice.
    const count = record.lines.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(record.lines.slice(count).filter((l) => l.text.startsWith('OrbikHardware status'))).toEqual([]);
  });
});
