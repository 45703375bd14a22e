/*
 * Adapts the port objects of the native MIDI library to the application's own interfaces. The
 * backend gets the loaded module from its caller, as the import here is for types only and loads
 * nothing at run time. A failure while a native port is constructed becomes a
 * MidiUnavailableError; later calls go straight to the native port, and their errors pass through
 * unchanged.
 */
import type { Input, Output } from '@julusian/midi';
import {
  MidiUnavailableError,
  type MidiBackend,
  type MidiInputPort,
  type MidiMessageHandler,
  type MidiOutputPort,
} from './midiBackend.js';
import { errorMessage } from '../../shared/utils/errorText.js';

export type MidiModule = typeof import('@julusian/midi');

/** RtMidi throws from its constructor when the system has no MIDI sequencer to talk to. */
function construct<T>(make: () => T): T {
  try {
    return make();
  } catch (error) {
    // The first error stays attached as the cause, so its stack is not lost.
    throw new MidiUnavailableError(`MIDI is not available: ${errorMessage(error)}`, { cause: error });
  }
}

abstract class NodeMidiPort<T extends Input | Output> {
  constructor(protected readonly port: T) {}

  getPortCount(): number {
    return this.port.getPortCount();
  }

  getPortName(index: number): string {
    return this.port.getPortName(index);
  }

  openPort(index: number): void {
    this.port.openPort(index);
  }

  isPortOpen(): boolean {
    return this.port.isPortOpen();
  }

  closePort(): void {
    this.port.closePort();
  }

  destroy(): void {
    this.port.destroy();
  }
}

class NodeMidiInput extends NodeMidiPort<Input> implements MidiInputPort {
  override destroy(): void {
    // Listeners go before the native port does, so no handler stays attached to a destroyed
    // object.
    this.port.removeAllListeners();
    super.destroy();
  }

  ignoreTypes(sysex: boolean, timing: boolean, activeSensing: boolean): void {
    this.port.ignoreTypes(sysex, timing, activeSensing);
  }

  onMessage(handler: MidiMessageHandler): void {
    // Adds a listener and replaces none: after two calls both handlers get each message.
    this.port.on('message', handler);
  }
}

class NodeMidiOutput extends NodeMidiPort<Output> implements MidiOutputPort {
  sendMessage(message: readonly number[]): void {
    // The library takes a mutable array, so it gets a copy and the caller's stays its own.
    this.port.sendMessage([...message]);
  }
}

/** MIDI through `@julusian/midi` (RtMidi: ALSA, CoreMIDI or Windows MM). */
export class NodeMidiBackend implements MidiBackend {
  constructor(private readonly midi: MidiModule) {}

  createInput(): MidiInputPort {
    // The arrow function delays the constructor until it runs inside the try of construct.
    return new NodeMidiInput(construct(() => new this.midi.Input()));
  }

  createOutput(): MidiOutputPort {
    return new NodeMidiOutput(construct(() => new this.midi.Output()));
  }
}
