/*
 * Owns the driver of the dial and turns what it reports into events. init builds a driver, waits,
 * switches the LEDs off and then adopts it; from then on colours are passed to it, after a
 * correction for the ring. A disconnect can come during those waits, so it raises a generation
 * counter that the set-up compares when it wakes. Colours sent without an adopted driver are
 * dropped, not stored, so the caller has to send the colour again once state-change reports true.
 */
import { MidiUnavailableError, type MidiBackend } from '../../../../platform/midi/midiBackend.js';
import { createMidiBackend } from '../../../../platform/midi/createMidiBackend.js';
import { createTypedEventBus } from '../../../../shared/services/typedEventBus.js';
import { log } from '../../../../shared/utils/logger.js';
import { runDetached } from '../../../../shared/utils/safeCall.js';
import { sleep } from '../../../../shared/utils/sleep.js';
import { isFiniteNumber } from '../../../../shared/utils/type.js';
import { OrbikHardware, type RotationDirection } from './orbikHardware.js';

export type OrbikServiceEvents = {
  press: [pressed: boolean];
  touch: [touched: boolean];
  rotate: [direction: RotationDirection];
  'state-change': [initialized: boolean];
};

/** The tile colour shown while the selection does not reach the colour layer. */
const FALLBACK_TILE_COLOR = '#9191a0';
/** How the ring shows that fallback: the correction would tint it blue. */
const FALLBACK_LED_COLOR = '#a9a0a0';
const LED_OFF_COLOR = '#000000';
const DEFAULT_HALO_DELAY_MS = 2000;
const REINIT_DELAY_MS = 2000;
const MAX_HALO_DELAY_MS = 10000;
const MAX_LED_DELAY_MS = 500;
const MAX_LED_CMD_DELAY_MS = 30;

/**
 * Both ends are allowed: for the halo delay 0 and 10000 pass, while -1, 10001 and NaN are refused.
 * The setters ignore a refused value and keep the earlier one.
 */
function inRange(value: unknown, max: number): value is number {
  return isFiniteNumber(value) && value >= 0 && value <= max;
}

function hexComponent(hex: string, start: number): number {
  const pair = hex.slice(start, start + 2);
  // parseInt alone would read 1g as 1 and turn an empty pair into NaN. The check makes short input
  // such as #12 throw, and adjustColorForOrbik then returns its input unchanged.
  if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new Error(`not a hexadecimal colour component: "${pair}"`);
  return parseInt(pair, 16) / 255;
}

function toHexPair(component: number): string {
  return Math.round(component * 255)
    .toString(16)
    .padStart(2, '0');
}

/**
 * The LED ring renders colours paler and shifted against a screen: saturation and
 * lightness are raised, greys lifted, and turquoise, orange and purple moved.
 */
export function adjustColorForOrbik(color: string): string {
  try {
    const hex = color.replace('#', '');
    const r = hexComponent(hex, 0);
    const g = hexComponent(hex, 2);
    const b = hexComponent(hex, 4);

    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const d = max - min;
    const l = (max + min) / 2;
    let h = 0;
    let s = 0;
    // A grey has no hue, and for black and white the divisor below would be 0 as well, so both
    // stay at 0.
    if (d !== 0) {
      s = d / (1 - Math.abs(2 * l - 1));
      // The remainder keeps its sign in JavaScript, so a red with more blue than green starts out
      // negative: #ff0033 gives -0.2, or -12 degrees, which becomes 348 below.
      if (r === max) h = ((g - b) / d) % 6;
      else if (g === max) h = (b - r) / d + 2;
      else h = (r - g) / d + 4;
      h *= 60;
      if (h < 0) h += 360;
    }

    let S = Math.min(s + 0.05, 1);
    let L = Math.min(l + 0.1, 1);
    // Black arrives here with S 0.05 and L 0.1 and leaves with L 0.6, which ends as #9e9494. A
    // dark ring cannot be had through this function.
    if (S < 0.2 && L < 0.6) L = 0.6;

    // The bands lie far enough apart that a shifted hue does not slip into a later one: 170 to 200
    // becomes 165 to 195, and 20 to 40 becomes 25 to 45.
    if (h >= 170 && h <= 200) h -= 5;
    if (h >= 20 && h <= 40) h += 5;
    if (h >= 250 && h <= 290) {
      h += 20;
      S = Math.min(S, 0.6);
      if (L < 0.55) L = 0.55;
    }
    if (h < 0) h += 360;
    if (h >= 360) h -= 360;

    // C is the spread between the strongest and the weakest component, X the middle one, and m
    // lifts all three. At hue 210, S 0.55 and L 0.5 they are 0.55, 0.275 and 0.225.
    const C = (1 - Math.abs(2 * L - 1)) * S;
    const X = C * (1 - Math.abs(((h / 60) % 2) - 1));
    const m = L - C / 2;
    let rgb: [number, number, number];
    if (h < 60) rgb = [C, X, 0];
    else if (h < 120) rgb = [X, C, 0];
    else if (h < 180) rgb = [0, C, X];
    else if (h < 240) rgb = [0, X, C];
    else if (h < 300) rgb = [X, 0, C];
    else rgb = [C, 0, X];
    return '#' + rgb.map((component) => toHexPair(component + m)).join('');
  } catch (error) {
    log.error('Orbik: error adjusting hex color', color, ':', error);
    return color;
  }
}

/** The device service of the dial: owns its driver while the dial works and turns the driver into events. */
export class OrbikService {
  private static instance: OrbikService | undefined;

  static get Instance(): OrbikService {
    OrbikService.instance ??= new OrbikService(createMidiBackend());
    return OrbikService.instance;
  }

  private readonly events = createTypedEventBus<OrbikServiceEvents>();
  /**
   * Bound so that it can be passed around on its own. It must stand after events, because fields
   * are initialised in order.
   */
  readonly on = this.events.on.bind(this.events);
  private invertInit = false;
  private haloDelay: number | undefined;
  private ledDelay: number | undefined;
  private ledCmdDelay: number | undefined;
  private orbikHardware: OrbikHardware | undefined;
  private orbikInitActive = false;
  private systemIsOnSuspend = false;
  private debugging = false;
  /** The driver of the set-up under way, until it is adopted or let go. */
  private pendingHardware: OrbikHardware | undefined;
  /** Raised by a disconnect, so that a set-up still waiting knows its dial has gone. */
  private setupGeneration = 0;
  private midiUnavailableNoted = false;

  constructor(private readonly midi: MidiBackend) {}

  setDebugging(debugging: boolean): void {
    log.debug('Orbik: debugging ' + (debugging ? 'on' : 'off'));
    this.debugging = debugging;
    this.orbikHardware?.setDebugging(debugging);
  }

  setInvertInit(invertInit: boolean): void {
    this.invertInit = invertInit;
    if (this.debugging) log.debug('Orbik: set invert init', invertInit);
  }

  setHaloDelay(ms: number): void {
    if (!inRange(ms, MAX_HALO_DELAY_MS)) return;
    this.haloDelay = ms;
    if (this.debugging) log.debug('Orbik: set halo delay', ms);
  }

  /**
   * Kept for the next driver; one already adopted goes on with the delays it was made with,
   * whereas setDebugging reaches it at once.
   */
  setLedDelay(ms: number): void {
    if (!inRange(ms, MAX_LED_DELAY_MS)) return;
    this.ledDelay = ms;
    if (this.debugging) log.debug('Orbik: set LED delay', ms);
  }

  setLedCmdDelay(ms: number): void {
    if (!inRange(ms, MAX_LED_CMD_DELAY_MS)) return;
    this.ledCmdDelay = ms;
    if (this.debugging) log.debug('Orbik: set LED midi command delay', ms);
  }

  /** Whether the dial's MIDI ports are there; a machine without MIDI has no dial. */
  orbikAvailable(): boolean {
    try {
      return OrbikHardware.isAvailable(this.midi);
    } catch (error) {
      if (!(error instanceof MidiUnavailableError)) throw error;
      this.noteMidiUnavailable(error);
      return false;
    }
  }

  orbikInitialized(): boolean {
    return this.orbikHardware !== undefined;
  }

  /**
   * A failed set-up does not reject: it is logged, and the outcome shows in orbikInitialized and
   * state-change. The active flag is raised before the first await, so a second call in the
   * meantime returns early.
   */
  async init(): Promise<void> {
    const busy = this.orbikInitActive;
    const adopted = this.orbikHardware !== undefined;
    log.info(
      'Orbik: init' +
        (busy ? ' - orbik init already active' : '') +
        (adopted ? ' - orbik already initalized' : ''),
    );
    if (busy || adopted) return;

    this.orbikInitActive = true;
    const generation = this.setupGeneration;
    let done = false;
    try {
      done = await this.initOrbikHardware(generation);
    } catch (error) {
      log.error('Orbik: init failed:', error);
    }
    log.info(done ? 'Orbik: init done' : 'Orbik: init failed');
    // A disconnect during the set-up has already handed the flag back, maybe to a newer set-up.
    if (generation === this.setupGeneration) this.orbikInitActive = false;
  }

  /** Sets up a new driver; true when it was adopted. */
  private async initOrbikHardware(generation: number): Promise<boolean> {
    const hardware = new OrbikHardware(this.midi);
    if (this.ledDelay !== undefined) hardware.ledDelay = this.ledDelay;
    if (this.ledCmdDelay !== undefined) hardware.ledMidiCmdDelay = this.ledCmdDelay;
    if (this.debugging) hardware.setDebugging(true);
    // Attached before init, since the dial may speak while the set-up still waits. Rotate, press
    // and touch can therefore come ahead of state-change.
    hardware.positionCallback = (direction) => this.events.emit('rotate', direction);
    hardware.pressedCallback = (pressed) => this.events.emit('press', pressed);
    hardware.touchCallback = (touched) => this.events.emit('touch', touched);

    this.pendingHardware = hardware;
    try {
      hardware.init(this.invertInit);
      if (!hardware.isInitialized()) {
        hardware.deinit();
        return false;
      }
      // A halo sent at once can leave the ring lit blue for good (macOS above all).
      await sleep(this.haloDelay ?? DEFAULT_HALO_DELAY_MS);
      // The wait may have outlived its dial. disconnectOrbik has then already called deinit on
      // this driver, so the set-up just leaves. The question is asked again after the LEDs,
      // because sending them takes time too.
      if (generation !== this.setupGeneration) return false;
      await this.switchLedsOff(hardware);
      if (generation !== this.setupGeneration) return false;
      this.orbikHardware = hardware;
    } finally {
      // An abandoned set-up can end while a newer one is pending, and must not clear that one's
      // entry.
      if (this.pendingHardware === hardware) this.pendingHardware = undefined;
    }
    // Comes after the driver is stored, so a listener can send a colour straight away.
    this.events.emit('state-change', true);
    return true;
  }

  disconnectOrbik(): void {
    const pending = this.pendingHardware;
    if (pending) {
      // The dial went away while its set-up waited: that set-up ends here, its driver is never adopted.
      log.info('Orbik: disconnect during init');
      // Raising the count and freeing the flag together lets a dial that is plugged back in start
      // its set-up at once, while the old one still sleeps.
      this.setupGeneration++;
      this.pendingHardware = undefined;
      this.orbikInitActive = false;
      pending.deinit();
    }
    const hardware = this.orbikHardware;
    if (!hardware) return;
    log.info('Orbik: disconnect');
    hardware.deinit();
    this.orbikHardware = undefined;
    this.events.emit('state-change', false);
  }

  reinitializeOrbik(): void {
    log.info('Orbik: reinitialize');
    if (this.orbikHardware) {
      this.disconnectOrbik();
      // init looks at the state again when the timer fires, so a dial adopted in the meantime is
      // left alone.
      setTimeout(() => runDetached(() => this.init(), 'Orbik reinitialize'), REINIT_DELAY_MS);
    } else {
      runDetached(() => this.init(), 'Orbik reinitialize');
    }
  }

  /**
   * Sets the flag that setColor reads and leaves the ring as it is. turnLedOff is a separate call
   * and also works while suspended.
   */
  systemOnSuspend(onSuspend: boolean): void {
    this.systemIsOnSuspend = onSuspend;
    log.info('Orbik:', onSuspend ? 'off' : 'on', '- systemOnSuspend: ', onSuspend);
  }

  async setColor(color: string): Promise<void> {
    const hardware = this.orbikHardware;
    if (!hardware) return;
    if (this.systemIsOnSuspend) {
      log.debug("Orbik: don't set color", color, '- system suspended');
      return;
    }
    try {
      const send = color === FALLBACK_TILE_COLOR ? FALLBACK_LED_COLOR : adjustColorForOrbik(color);
      log.info('Orbik: set color:', color, '->', send);
      await hardware.setColorHexAll(send);
    } catch (error) {
      log.error('Orbik: error setting hex color', color, ':', error);
    }
  }

  async turnLedOff(): Promise<void> {
    const hardware = this.orbikHardware;
    if (!hardware) return;
    await this.switchLedsOff(hardware);
  }

  /**
   * Black goes straight to the driver, since the correction would make it a light grey. An error
   * is logged and swallowed, so a failed halo does not keep the dial from being adopted.
   */
  private async switchLedsOff(hardware: OrbikHardware): Promise<void> {
    try {
      log.info('Orbik: turn LED off');
      await hardware.setColorHexAll(LED_OFF_COLOR);
    } catch (error) {
      log.error('Orbik: error turning LED off:', error);
    }
  }

  private noteMidiUnavailable(error: MidiUnavailableError): void {
    if (this.midiUnavailableNoted) return;
    this.midiUnavailableNoted = true;
    // Logged, not reported: a machine without MIDI is no fault of the client.
    log.warn(`Orbik: ${error.message} - no MIDI ports on this machine, the dial counts as not found`);
  }
}
