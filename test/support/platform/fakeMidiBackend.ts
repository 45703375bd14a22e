import {
  MidiUnavailableError,
  type MidiBackend,
  type MidiInputPort,
  type MidiMessageHandler,
  type MidiOutputPort,
} from '../../../src/platform/midi/midiBackend.js';

/** A port of a device on the fake MIDI system, as the host lists it. */
export interface FakePortEndpoint {
  readonly name: string;
}

/** A port the host reads: the device sends on it. */
export interface FakeSourceEndpoint extends FakePortEndpoint {
  /** Delivers one message to every host port object that has this port open. */
  send(message: readonly number[]): void;
}

/** A port the host writes to: the device receives on it. */
export interface FakeSinkEndpoint extends FakePortEndpoint {
  readonly received: number[][];
}

class Source implements FakeSourceEndpoint {
  readonly listeners = new Set<FakeInput>();
  connected = true;
  constructor(readonly name: string) {}

  send(message: readonly number[]): void {
    if (!this.connected) return;
    for (const input of [...this.listeners]) input.deliver(message);
  }
}

class Sink implements FakeSinkEndpoint {
  readonly received: number[][] = [];
  connected = true;
  constructor(
    readonly name: string,
    private readonly onMessage: ((message: number[]) => void) | undefined,
  ) {}

  accept(message: readonly number[]): void {
    // A device that is gone takes nothing; the host does not notice (as with ALSA).
    if (!this.connected) return;
    const copy = [...message];
    this.received.push(copy);
    this.onMessage?.(copy);
  }
}

abstract class FakePort<E extends Source | Sink> {
  protected opened: E | undefined;
  private destroyed = false;

  constructor(
    protected readonly backend: FakeMidiBackend,
    private readonly list: () => readonly E[],
  ) {}

  getPortCount(): number {
    this.check();
    return this.list().length;
  }

  getPortName(index: number): string {
    this.check();
    return this.list()[index]?.name ?? '';
  }

  openPort(index: number): void {
    this.check();
    const endpoint = this.list()[index];
    if (!endpoint) throw new Error(`FakeMidi: the port number ${index} is invalid`);
    if (this.opened) return;
    this.opened = endpoint;
    this.attach(endpoint);
  }

  isPortOpen(): boolean {
    return this.opened !== undefined;
  }

  closePort(): void {
    if (this.opened) this.detach(this.opened);
    this.opened = undefined;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closePort();
    this.destroyed = true;
    this.backend.released(this);
  }

  protected attach(_endpoint: E): void {}
  protected detach(_endpoint: E): void {}

  private check(): void {
    if (this.destroyed) throw new Error('FakeMidi: port object used after destroy');
  }
}

class FakeInput extends FakePort<Source> implements MidiInputPort {
  private readonly handlers: MidiMessageHandler[] = [];
  ignored: [boolean, boolean, boolean] = [true, true, true];

  ignoreTypes(sysex: boolean, timing: boolean, activeSensing: boolean): void {
    this.ignored = [sysex, timing, activeSensing];
  }

  onMessage(handler: MidiMessageHandler): void {
    this.handlers.push(handler);
  }

  deliver(message: readonly number[]): void {
    const [status] = message;
    const [sysex, timing, activeSensing] = this.ignored;
    if ((sysex && status === 0xf0) || (timing && status === 0xf8) || (activeSensing && status === 0xfe))
      return;
    for (const handler of this.handlers) handler(0, [...message]);
  }

  protected override attach(endpoint: Source): void {
    endpoint.listeners.add(this);
  }

  protected override detach(endpoint: Source): void {
    endpoint.listeners.delete(this);
  }
}

class FakeOutput extends FakePort<Sink> implements MidiOutputPort {
  sendMessage(message: readonly number[]): void {
    if (!this.opened) throw new Error('FakeMidi: sendMessage on a port that is not open');
    if (this.backend.sendError) throw this.backend.sendError;
    this.backend.sent.push([...message]);
    this.opened.accept(message);
  }
}

/**
 * An in-memory MIDI system with the operations of the real backend. Devices
 * add their ports to it; the host sees them in the order they were added.
 */
export class FakeMidiBackend implements MidiBackend {
  private readonly sources: Source[] = [];
  private readonly sinks: Sink[] = [];
  private readonly live = new Set<object>();
  /** Every message any host port sent, in order. */
  readonly sent: number[][] = [];
  /** When set, every send throws it. */
  sendError: Error | undefined;
  /** When set, making a port object fails as on a machine without a MIDI sequencer. */
  unavailable: string | undefined;

  createInput(): MidiInputPort {
    return this.track(new FakeInput(this, () => this.sources));
  }

  createOutput(): MidiOutputPort {
    return this.track(new FakeOutput(this, () => this.sinks));
  }

  addSource(name: string): FakeSourceEndpoint {
    const source = new Source(name);
    this.sources.push(source);
    return source;
  }

  addSink(name: string, onMessage?: (message: number[]) => void): FakeSinkEndpoint {
    const sink = new Sink(name, onMessage);
    this.sinks.push(sink);
    return sink;
  }

  /** Takes a port off the lists; port objects that had it open stay "open" but hear nothing. */
  removePort(endpoint: FakePortEndpoint): void {
    for (const list of [this.sources, this.sinks] as (Source | Sink)[][]) {
      const index = list.indexOf(endpoint as Source & Sink);
      if (index >= 0) {
        list[index].connected = false;
        list.splice(index, 1);
      }
    }
  }

  inputPortNames(): string[] {
    return this.sources.map((s) => s.name);
  }

  outputPortNames(): string[] {
    return this.sinks.map((s) => s.name);
  }

  /** Port objects made and not yet destroyed. */
  livePortObjects(): number {
    return this.live.size;
  }

  released(port: object): void {
    this.live.delete(port);
  }

  private track<T extends object>(port: T): T {
    if (this.unavailable !== undefined) {
      throw new MidiUnavailableError(`MIDI is not available: ${this.unavailable}`);
    }
    this.live.add(port);
    return port;
  }
}
