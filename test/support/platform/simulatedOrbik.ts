import type { FakeMidiBackend, FakeSinkEndpoint, FakeSourceEndpoint } from './fakeMidiBackend.js';

const STATUS = 0xbb;
const POSITION = 0x50;
const TOUCH = 0x51;
const PRESS = 0x52;
const LED_FIRST = 70;
const LED_LAST = 78;

/** One LED set completely (its blue byte arrived): the 7-bit values and the colour they show. */
export interface LedFrame {
  led: number;
  values: [number, number, number];
  color: string;
}

export interface SimulatedOrbikOptions {
  /** Name of the dial's input and output port. */
  name?: string;
  /** Ports listed before the dial's own, whose names do not match; they take what is sent and say nothing. */
  decoys?: string[];
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, '0');
}

function colorOf(values: readonly number[]): string {
  return '#' + values.map((v) => hex2(v * 2)).join('');
}

/** What a colour looks like on the ring after the driver has halved each component into 7 bits. */
export function asLedColor(color: string): string {
  const hex = color.replace('#', '');
  return colorOf([0, 2, 4].map((i) => Math.floor(parseInt(hex.slice(i, i + 2), 16) / 2)));
}

/**
 * The Orbik on the fake MIDI system: an absolute rotary (0..127) that follows
 * the host's position writes, a button, a proximity sensor and three RGB LEDs.
 */
export class SimulatedOrbik {
  readonly name: string;
  private readonly decoyNames: string[];
  private endpoints: (FakeSourceEndpoint | FakeSinkEndpoint)[] = [];
  private source: FakeSourceEndpoint | undefined;
  /** Current rotary position. */
  position = 0;
  /** Every message the dial received, in order, and when (`Date.now()`, so fake timers apply). */
  readonly received: number[][] = [];
  readonly receivedAt: number[] = [];
  /** Positions the host wrote (the reset to 0 on opening, the re-centring to 64). */
  readonly positionWrites: number[] = [];
  readonly ledFrames: LedFrame[] = [];
  private readonly registers: number[][] = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  readonly decoys: FakeSinkEndpoint[] = [];

  constructor(
    private readonly backend: FakeMidiBackend,
    options: SimulatedOrbikOptions = {},
  ) {
    this.name = options.name ?? 'Quorvane Orbik MIDI 1';
    this.decoyNames = options.decoys ?? [];
  }

  get plugged(): boolean {
    return this.source !== undefined;
  }

  plug(): void {
    if (this.plugged) return;
    for (const name of this.decoyNames) {
      this.endpoints.push(this.backend.addSource(name));
      const sink = this.backend.addSink(name);
      this.decoys.push(sink);
      this.endpoints.push(sink);
    }
    this.source = this.backend.addSource(this.name);
    this.endpoints.push(this.source);
    this.endpoints.push(this.backend.addSink(this.name, (message) => this.receive(message)));
  }

  unplug(): void {
    for (const endpoint of this.endpoints) this.backend.removePort(endpoint);
    this.endpoints = [];
    this.source = undefined;
  }

  /** Turns by `steps` detents (negative: counter-clockwise); the position stops at the ends of its range. */
  turn(steps: number): void {
    const direction = Math.sign(steps);
    for (let i = 0; i < Math.abs(steps); i++) {
      this.position = Math.min(127, Math.max(0, this.position + direction));
      this.send([STATUS, POSITION, this.position]);
    }
  }

  press(): void {
    this.send([STATUS, PRESS, 127]);
  }

  release(): void {
    this.send([STATUS, PRESS, 0]);
  }

  touch(): void {
    this.send([STATUS, TOUCH, 0]);
  }

  untouch(): void {
    this.send([STATUS, TOUCH, 127]);
  }

  /** Sends raw bytes from the dial. */
  send(message: readonly number[]): void {
    this.source?.send(message);
  }

  /** The colours the three LEDs show now. */
  ring(): string[] {
    return this.registers.map((values) => colorOf(values));
  }

  /** Colours of the completed LED frames, in order. */
  frameColors(): string[] {
    return this.ledFrames.map((frame) => frame.color);
  }

  private receive(message: number[]): void {
    this.received.push(message);
    this.receivedAt.push(Date.now());
    const [status, controller, value] = message;
    if (status !== STATUS) return;
    if (controller === POSITION) {
      this.position = value;
      this.positionWrites.push(value);
    } else if (controller >= LED_FIRST && controller <= LED_LAST) {
      const led = Math.floor((controller - LED_FIRST) / 3);
      const component = (controller - LED_FIRST) % 3;
      this.registers[led][component] = value;
      if (component === 2) {
        const values = [...this.registers[led]] as [number, number, number];
        this.ledFrames.push({ led, values, color: colorOf(values) });
      }
    }
  }
}
