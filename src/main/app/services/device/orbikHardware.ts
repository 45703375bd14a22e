/*
 * Finds the dial's MIDI ports by name, turns its messages into turn, touch and press callbacks,
 * and sends it LED colours and position resets. `init` opens both ports, and `initialized` is true
 * only when both succeeded; `sendMidiCode` drops its message otherwise. Incoming messages pass
 * through `receive` and `decode` with a state object made anew for each opening of the input.
 * Colours go from `setColorHexAll`, which holds a lock for the whole ring, down to single paced
 * messages. In debug mode a timer logs changes of the ports, and `deinit` stops it and releases
 * both ports.
 */
import { Mutex } from 'async-mutex';
import {
  MidiUnavailableError,
  type MidiBackend,
  type MidiInputPort,
  type MidiOutputPort,
  type MidiPort,
} from '../../../../platform/midi/midiBackend.js';
import { areEqual } from '../../../../shared/utils/array.js';
import { reportError } from '../../../../shared/utils/errorReporter.js';
import { log } from '../../../../shared/utils/logger.js';
import { sleep } from '../../../../shared/utils/sleep.js';

export enum RotationDirection {
  Left = 0,
  Right = 1,
}

/** The dial's ports are the ones whose name holds this text (case-sensitive). */
export const ORBIK_PORT_NAME = 'Quorvane';

/** First controller of the LED block: LED n uses controllers 70 + 3n (red), 71 + 3n (green), 72 + 3n (blue). */
export const LED_FIRST_CONTROLLER = 70;

const STATUS_CHECK_INTERVAL_MS = 100;
/**
 * At one check every 100 ms, 6000 checks are about ten minutes between two full status lines.
 */
const STATUS_LINE_EVERY_CHECKS = 6000;
const SILENCE_LOG_MS = 2000;
/**
 * The re-centring goes out from a timer, after the message callback that asked for it has
 * returned.
 */
const RECENTRE_DELAY_MS = 1;
/** The dial re-centres when its position comes this close to an end of its range. */
const RECENTRE_MARGIN = 10;
/** Status, controller and value: every message of the dial. */
const MESSAGE_LENGTH = 3;

/** What one opening of the input port remembers between messages. */
interface DecodingState {
  touched: boolean;
  pressed: boolean;
  /**
   * The value the next turn is compared with: the last one received, or the middle once a
   * re-centring has been decided.
   */
  position: number;
}

/**
 * The first matching port wins, and -1 stands for no match, so callers must test for a negative
 * index before opening.
 */
function findOrbikPort(port: MidiPort): number {
  const count = port.getPortCount();
  for (let index = 0; index < count; index++) {
    if (port.getPortName(index).includes(ORBIK_PORT_NAME)) return index;
  }
  return -1;
}

/**
 * Closing and destroying are tried separately, so a port that fails to close is still destroyed.
 * Errors are logged and go no further, which lets `deinit` and the `finally` blocks release the
 * next port as well.
 */
function release(port: MidiPort | undefined): void {
  if (!port) return;
  try {
    if (port.isPortOpen()) port.closePort();
  } catch (error) {
    log.warn('OrbikHardware: error closing midi port:', error);
  }
  try {
    port.destroy();
  } catch (error) {
    log.warn('OrbikHardware: error releasing midi port:', error);
  }
}

/**
 * Names are added to the caller's array one by one, so those read before an error are kept.
 */
function portList(port: MidiPort, into: string[]): void {
  const count = port.getPortCount();
  for (let index = 0; index < count; index++) into.push(`${index}:${port.getPortName(index)}`);
}

/**
 * The pattern is needed because `parseInt` alone would accept '1z' as 1. An empty or single-digit
 * pair, as from a text that is too short, gives undefined too.
 */
function hexPair(pair: string): number | undefined {
  return /^[0-9a-fA-F]{2}$/.test(pair) ? parseInt(pair, 16) : undefined;
}

/** The Orbik's MIDI driver: one object per opening of its ports. */
export class OrbikHardware {
  /**
   * Status byte of the messages decoded and sent here; in MIDI it is a control change on channel
   * 12.
   */
  readonly MIDI_MESSAGE = 0xbb;
  readonly POSITION_DATA = 0x50;
  readonly TOUCH_DATA = 0x51;
  readonly PRESS_DATA = 0x52;
  /**
   * Touch is active at 0 alone, and any other value means released; a press is the reverse case,
   * active at 127 alone.
   */
  readonly TOUCH_ACTIVE = 0;
  readonly PRESS_ACTIVE = 127;
  readonly ORBIK_MIN_POSITION = 0;
  readonly ORBIK_MAX_POSITION = 127;

  private input: MidiInputPort | undefined;
  private output: MidiOutputPort | undefined;
  /**
   * Gate for `sendMidiCode`. It stays false while the ports are being opened and when one of them
   * could not be.
   */
  private initialized = false;
  /**
   * One lock per driver object, so a sequence still running down on a stopped driver cannot hold
   * up a new one.
   */
  private readonly ledMutex = new Mutex();
  /**
   * Both delays are in milliseconds and are read at each pause, so a change also affects a
   * sequence under way.
   */
  ledDelay = 100;
  ledMidiCmdDelay = 2;
  private debugging = false;
  /**
   * These four fields hold what was last logged, so that a status check reports changes only.
   */
  private lastInputPortIsOpen = false;
  private lastOutputPortIsOpen = false;
  private lastInputPorts: string[] = [];
  private lastOutputPorts: string[] = [];
  private statusCheckCounter = 0;
  /**
   * Undefined before the first message and again once a silence has been logged.
   */
  private lastMsgTimestamp: number | undefined;
  private statusCheck: ReturnType<typeof setInterval> | undefined;
  /**
   * The callbacks run synchronously within the handling of a MIDI message; an error from one is
   * caught and logged in `receive`.
   */
  positionCallback: ((direction: RotationDirection) => void) | undefined;
  pressedCallback: ((pressed: boolean) => void) | undefined;
  touchCallback: ((touched: boolean) => void) | undefined;

  constructor(private readonly midi: MidiBackend) {}

  /** Index of the dial's input port, or -1; a port object made for the search is released again. */
  static getOrbikInputPort(midi: MidiBackend, port?: MidiInputPort): number {
    // A port passed in stays with the caller: it is searched but not released.
    if (port) return findOrbikPort(port);
    const temporary = midi.createInput();
    try {
      return findOrbikPort(temporary);
    } finally {
      release(temporary);
    }
  }

  /** Index of the dial's output port, or -1; a port object made for the search is released again. */
  static getOrbikOutputPort(midi: MidiBackend, port?: MidiOutputPort): number {
    if (port) return findOrbikPort(port);
    const temporary = midi.createOutput();
    try {
      return findOrbikPort(temporary);
    } finally {
      release(temporary);
    }
  }

  /** True when the dial has both an input and an output port. */
  static isAvailable(midi: MidiBackend): boolean {
    // Without an input port the second search does not run, so no output object is made for it.
    return OrbikHardware.getOrbikInputPort(midi) >= 0 && OrbikHardware.getOrbikOutputPort(midi) >= 0;
  }

  init(invertInit = false): void {
    log.info('OrbikHardware: init' + (invertInit ? ' (input first)' : ''));
    if (this.debugging) {
      const { inputs, outputs } = this.getMidiPorts();
      log.debug('OrbikHardware: available midi input ports', inputs);
      log.debug('OrbikHardware: available midi output ports', outputs);
    }
    try {
      // By default the reset goes out before the input listens; `invertInit` swaps this, so the
      // input is listening when the reset is sent.
      const steps = invertInit
        ? [() => this.initOrbikInput(), () => this.initOrbikOutput()]
        : [() => this.initOrbikOutput(), () => this.initOrbikInput()];
      // Both ports are tried even when the first is missing, so the log tells which one is.
      let opened = true;
      // The call must stand left of `&&`: with `opened && step()` a failed first step would skip
      // the second.
      for (const step of steps) opened = step() && opened;
      // When just one port opened, this is false but the open port stays in its field until
      // `deinit` releases it.
      this.initialized = opened;
    } catch (error) {
      logMidiFailure('OrbikHardware: init failed:', error);
      this.initialized = false;
    }
  }

  deinit(): void {
    // Has to come before `deinitDebugging`, which clears the timestamp this check measures from.
    if (this.debugging && this.initialized) this.checkLongTimeNoMessage(false);
    this.deinitDebugging();
    if (this.debugging) log.debug('OrbikHardware: deinit');
    // First, so that the remaining sends of a colour sequence under way are dropped.
    this.initialized = false;
    // Also covers a half-failed `init`: an absent port is skipped and an open one is closed.
    // `debugging` keeps its value, so a later `init` starts the status timer again.
    release(this.input);
    release(this.output);
    this.input = undefined;
    this.output = undefined;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * The timer starts only on an initialised driver; if debugging is set earlier, `initOrbikInput`
   * starts it. The field is assigned last because the test needs its old value, so a repeated
   * `true` leaves the running timer alone.
   */
  setDebugging(debugging: boolean): void {
    if (!debugging) this.deinitDebugging();
    else if (!this.debugging && this.initialized) this.initDebugging();
    this.debugging = debugging;
  }

  /**
   * The port goes into the field before it is opened, so `deinit` can still release it if opening
   * or the reset throws. The reset to 0 matches the position the input side starts from.
   */
  initOrbikOutput(): boolean {
    const output = this.midi.createOutput();
    this.output = output;
    if (!this.openOrbikPort(output, OrbikHardware.getOrbikOutputPort(this.midi, output), 'output')) {
      this.output = undefined;
      return false;
    }
    // Straight on the port: `initialized` is not yet true.
    output.sendMessage([this.MIDI_MESSAGE, this.POSITION_DATA, this.ORBIK_MIN_POSITION]);
    return true;
  }

  initOrbikInput(): boolean {
    const input = this.midi.createInput();
    this.input = input;
    if (!this.openOrbikPort(input, OrbikHardware.getOrbikInputPort(this.midi, input), 'input')) {
      this.input = undefined;
      return false;
    }
    // None of the three message types is filtered out, so other traffic reaches `decode`, which
    // has to turn it away.
    input.ignoreTypes(false, false, false);
    // Made anew for each opening and held by the listener alone. Position 0 agrees with the reset
    // sent on the output, so a first value of 1 reads as a right turn.
    const state: DecodingState = { touched: false, pressed: false, position: this.ORBIK_MIN_POSITION };
    input.onMessage((_deltaTime, message) => this.receive(state, message));
    if (this.debugging) this.initDebugging();
    return true;
  }

  /** Opens the dial's port at `index`; a port object without the dial is released. */
  private openOrbikPort(port: MidiPort, index: number, kind: 'input' | 'output'): boolean {
    if (index < 0) {
      log.debug(`OrbikHardware: ${kind} port not found`);
      release(port);
      return false;
    }
    log.debug(`OrbikHardware: ${kind} on midi port`, index);
    // An error from here passes through to `init`, with the port still in its field for `deinit`
    // to release.
    port.openPort(index);
    if (this.debugging) log.debug(`OrbikHardware: ${kind} port open`, port.isPortOpen());
    return true;
  }

  /** Runs on the MIDI library's callback, so nothing may escape from it. */
  private receive(state: DecodingState, message: readonly number[]): void {
    try {
      this.decode(state, message);
    } catch (error) {
      log.error('OrbikHardware: error handling midi message:', error);
      reportError(error, { source: 'OrbikHardware' });
    }
  }

  private decode(state: DecodingState, message: readonly number[]): void {
    const [status, controller, value] = message;
    // Checked before the length, so a foreign message of a single byte is reported with its status
    // and not as a cut one.
    if (status !== this.MIDI_MESSAGE) {
      log.warn('OrbikHardware: got other message:', status);
      return;
    }
    // A cut message has no value; decoding it would turn the dial and corrupt the position.
    if (message.length < MESSAGE_LENGTH) {
      log.debug('OrbikHardware: ignored a short midi message:', [...message]);
      return;
    }
    switch (controller) {
      case this.POSITION_DATA:
        this.decodePosition(state, value);
        break;
      case this.TOUCH_DATA: {
        const touched = value === this.TOUCH_ACTIVE;
        // The dial may repeat a value, and callers hear of changes only. The state is stored after
        // the callback, so if that throws, the same value calls it again.
        if (touched !== state.touched) {
          log.debug('OrbikHardware: touch changed - touched: ', touched);
          this.touchCallback?.(touched);
          state.touched = touched;
        }
        break;
      }
      case this.PRESS_DATA: {
        const pressed = value === this.PRESS_ACTIVE;
        if (pressed !== state.pressed) {
          log.debug('OrbikHardware: press changed - pressed: ', pressed);
          this.pressedCallback?.(pressed);
          state.pressed = pressed;
        }
        break;
      }
      default:
        break;
    }
    // Reached for ignored controllers as well, since any complete message with the dial's status
    // byte shows that it is alive.
    if (this.debugging) this.checkLongTimeNoMessage(true);
  }

  private decodePosition(state: DecodingState, value: number): void {
    // Only a greater value is a right turn, so an equal one counts as left: 20 after 20 gives
    // Left.
    this.positionCallback?.(value > state.position ? RotationDirection.Right : RotationDirection.Left);
    state.position = value;
    // With a margin of 10 the values 0 to 9 and 118 to 127 re-centre, while 10 and 117 do not.
    // Without this the dial would reach the end of its range and further turns could not be told
    // apart.
    if (
      value < this.ORBIK_MIN_POSITION + RECENTRE_MARGIN ||
      value > this.ORBIK_MAX_POSITION - RECENTRE_MARGIN
    ) {
      if (this.debugging) log.debug('OrbikHardware: reset orbik position');
      const middle = Math.round((this.ORBIK_MIN_POSITION + this.ORBIK_MAX_POSITION) / 2);
      // Set at once, before the message leaves, so the next value is already measured from the
      // middle: after a 127, 65 gives Right and a following 63 gives Left.
      state.position = middle;
      this.sendMidiCodeWithDelay(this.POSITION_DATA, middle, RECENTRE_DELAY_MS);
    }
  }

  /**
   * Does not throw when a send fails, so a colour sequence continues with its next message.
   */
  sendMidiCode(controller: number, value: number): void {
    if (!this.initialized) return;
    if (this.debugging) log.debug('OrbikHardware: send midi code', this.MIDI_MESSAGE, controller, value);
    try {
      this.output?.sendMessage([this.MIDI_MESSAGE, controller, value]);
    } catch (error) {
      log.error('OrbikHardware: error sending midi code:', error);
      this.debugLogMidiPorts();
    }
  }

  sendMidiCodeWithDelay(controller: number, value: number, delayMs: number): void {
    // `initialized` is tested when the timer fires, so a `deinit` during the delay drops the
    // message.
    setTimeout(() => this.sendMidiCode(controller, value), delayMs);
  }

  assertLedValue(led: number): void {
    if (!Number.isInteger(led) || led < 0 || led > 2) throw new Error('OrbikHardware: Invalid LED input');
  }

  assertRgbValue(value: number): void {
    // NaN needs its own test because both range comparisons are false for it. Fractions pass and
    // are rounded down when the value is halved.
    if (typeof value !== 'number' || Number.isNaN(value) || value < 0 || value > 255) {
      throw new Error('OrbikHardware: Invalid RGB input');
    }
  }

  /**
   * All four arguments are checked before the first send, so a bad blue cannot leave an LED with a
   * new red. Being async, it reports a bad value as a rejected promise. The lock is taken in
   * `setColorHexAll`, not here.
   */
  async setColorRgb(led: number, red: number, green: number, blue: number): Promise<void> {
    if (this.debugging) this.checkLongTimeNoMessage(false);
    this.assertLedValue(led);
    this.assertRgbValue(red);
    this.assertRgbValue(green);
    this.assertRgbValue(blue);
    const controller = LED_FIRST_CONTROLLER + 3 * led;
    for (const [offset, component] of [red, green, blue].entries()) {
      // Halving brings 0 to 255 into the 0 to 127 of a MIDI data byte: 255 becomes 127, 128
      // becomes 64 and 1 becomes 0.
      this.sendMidiCode(controller + offset, Math.floor(component / 2));
      await sleep(this.ledMidiCmdDelay);
    }
  }

  async setColorHex(led: number, color: string): Promise<void> {
    let text = color;
    if (text.length === 4 && text.startsWith('#')) {
      // Doubles each digit of the short form, so '#abc' becomes '#aabbcc'.
      text = '#' + [...text.slice(1)].map((digit) => digit + digit).join('');
    }
    // Reads the pairs at 1, 3 and 5 and nothing after them, so the alpha pair of '#11223344' has
    // no effect.
    const [red, green, blue] = [1, 3, 5].map((start) => hexPair(text.slice(start, start + 2)));
    // Compared with undefined because 0 is a valid component; a plain truth test would refuse
    // black.
    if (red === undefined || green === undefined || blue === undefined) {
      log.error('OrbikHardware: Invalid hex color input:', color);
      return;
    }
    await this.setColorRgb(led, red, green, blue);
  }

  async setColorHexAll(color: string): Promise<void> {
    if (this.debugging) this.checkLongTimeNoMessage(false);
    // Waiting callers are served in order, each with its whole ring, so the LEDs of two colours do
    // not mix. The lock is given back even if a step throws.
    await this.ledMutex.runExclusive(async () => {
      if (this.debugging) log.debug('OrbikHardware: setColorHexAll', color, 'start');
      for (let led = 0; led < 3; led++) {
        await this.setColorHex(led, color);
        // Runs after the last LED too, so the next caller's first message also keeps its distance.
        // With the default delays a ring takes 3 × (3 × 2 + 100) = 318 ms.
        await sleep(this.ledDelay);
      }
    });
    if (this.debugging) log.debug('OrbikHardware: setColorHexAll', color, 'done');
  }

  /** Every input and output port as "index:name"; on an error, what was read until then. */
  getMidiPorts(): { inputs: string[]; outputs: string[] } {
    const inputs: string[] = [];
    const outputs: string[] = [];
    let input: MidiInputPort | undefined;
    let output: MidiOutputPort | undefined;
    // Both objects are made inside the `try`, so whichever exists is released below, even if
    // creating the output fails. They are separate from the driver's own open ports.
    try {
      input = this.midi.createInput();
      portList(input, inputs);
      output = this.midi.createOutput();
      portList(output, outputs);
    } catch (error) {
      logMidiFailure('OrbikHardware: error getting midi ports:', error);
    } finally {
      release(input);
      release(output);
    }
    return { inputs, outputs };
  }

  debugLogMidiPorts(): void {
    if (!this.debugging) return;
    const { inputs, outputs } = this.getMidiPorts();
    log.debug('OrbikHardware: midi input ports', inputs);
    log.debug('OrbikHardware: midi output ports', outputs);
  }

  initDebugging(): void {
    // Clears a timer that may already run, so that two never tick side by side.
    this.deinitDebugging();
    this.checkStatus();
    this.statusCheck = setInterval(() => this.checkStatus(), STATUS_CHECK_INTERVAL_MS);
  }

  deinitDebugging(): void {
    if (this.statusCheck !== undefined) clearInterval(this.statusCheck);
    this.statusCheck = undefined;
    // Without this, a silence would be measured across the time the driver was stopped.
    this.lastMsgTimestamp = undefined;
  }

  checkStatus(): void {
    // Runs on a timer with no caller to catch an error, so a failed check is logged and the next
    // one still takes place.
    try {
      this.statusCheckCounter++;
      const { inputOpen, outputOpen } = this.checkStatusPortsOpen();
      const { inputs, outputs } = this.checkStatusMidiPorts();
      if (this.statusCheckCounter > STATUS_LINE_EVERY_CHECKS) {
        this.statusCheckCounter = 0;
        const sinceLast = this.lastMsgTimestamp === undefined ? '' : Date.now() - this.lastMsgTimestamp;
        log.info(
          'OrbikHardware status: ports open:',
          inputOpen,
          outputOpen,
          '- port lists:',
          inputs,
          outputs,
          '- last message:',
          sinceLast,
        );
      }
    } catch (error) {
      log.warn('OrbikHardware status check:', error);
    }
  }

  checkStatusPortsOpen(): { inputOpen: boolean; outputOpen: boolean } {
    // An absent port counts as closed, so the status can be read at any stage of opening.
    const inputOpen = this.input?.isPortOpen() ?? false;
    const outputOpen = this.output?.isPortOpen() ?? false;
    if (inputOpen !== this.lastInputPortIsOpen) {
      log.info('OrbikHardware status: input port', inputOpen ? 'open' : 'closed');
      this.lastInputPortIsOpen = inputOpen;
    }
    if (outputOpen !== this.lastOutputPortIsOpen) {
      log.info('OrbikHardware status: output port', outputOpen ? 'open' : 'closed');
      this.lastOutputPortIsOpen = outputOpen;
    }
    return { inputOpen, outputOpen };
  }

  checkStatusMidiPorts(): { inputs: string[]; outputs: string[] } {
    const { inputs, outputs } = this.getMidiPorts();
    // Each check builds new arrays, so the lists are compared with `areEqual` and not by
    // reference, which would log them at every tick.
    if (!areEqual(inputs, this.lastInputPorts)) {
      log.info('OrbikHardware status: All midi input ports', inputs);
      this.lastInputPorts = inputs;
    }
    if (!areEqual(outputs, this.lastOutputPorts)) {
      log.info('OrbikHardware status: All midi output ports', outputs);
      this.lastOutputPorts = outputs;
    }
    return { inputs, outputs };
  }

  /**
   * Incoming messages call this with `true` to restart the measurement; colour calls and `deinit`
   * only ask. Silence is therefore noticed at the next such call and not at the moment the limit
   * passes.
   */
  checkLongTimeNoMessage(updateNow = false): void {
    const now = Date.now();
    if (this.lastMsgTimestamp !== undefined && now - this.lastMsgTimestamp > SILENCE_LOG_MS) {
      log.debug('OrbikHardware: no message for', now - this.lastMsgTimestamp, 'ms');
      // Clearing the timestamp makes one silence give one log line, until a new message starts the
      // measurement again.
      this.lastMsgTimestamp = undefined;
    }
    if (updateNow) {
      if (this.lastMsgTimestamp === undefined) log.debug('Orbik status: message timestamp updated now');
      this.lastMsgTimestamp = now;
    }
  }
}

/** A machine without MIDI is no fault: the device service has said so once, as a warning. */
function logMidiFailure(text: string, error: unknown): void {
  // Only the message text is logged in this case, while other errors are passed whole to the error
  // log.
  if (error instanceof MidiUnavailableError) log.debug(text, error.message);
  else log.error(text, error);
}
