import {
  MidiUnavailableError,
  type MidiBackend,
  type MidiInputPort,
  type MidiOutputPort,
} from './midiBackend.js';

/** Stands in where the native MIDI library does not load: every port object fails to be made. */
export class UnavailableMidiBackend implements MidiBackend {
  constructor(private readonly reason: string) {}

  createInput(): MidiInputPort {
    throw new MidiUnavailableError(`MIDI is not available: ${this.reason}`);
  }

  createOutput(): MidiOutputPort {
    throw new MidiUnavailableError(`MIDI is not available: ${this.reason}`);
  }
}
