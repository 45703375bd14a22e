/** Receives one incoming MIDI message: the time since the previous one (seconds) and its bytes. */
export type MidiMessageHandler = (deltaTime: number, message: readonly number[]) => void;

/** What input and output port objects have in common: the port list and one opened port. */
export interface MidiPort {
  getPortCount(): number;
  getPortName(index: number): string;
  openPort(index: number): void;
  isPortOpen(): boolean;
  closePort(): void;
  /** Releases the object; it is not used afterwards. */
  destroy(): void;
}

export interface MidiInputPort extends MidiPort {
  /** Which message kinds are filtered out (true = ignored). */
  ignoreTypes(sysex: boolean, timing: boolean, activeSensing: boolean): void;
  /** Every message that arrives on the opened port goes to this handler. */
  onMessage(handler: MidiMessageHandler): void;
}

export interface MidiOutputPort extends MidiPort {
  sendMessage(message: readonly number[]): void;
}

/** The MIDI facility of the machine: makes port objects. */
export interface MidiBackend {
  createInput(): MidiInputPort;
  createOutput(): MidiOutputPort;
}

/** The machine cannot do MIDI at all (no library, or no MIDI sequencer such as ALSA's). */
export class MidiUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MidiUnavailableError';
  }
}
