import { createRequire } from 'node:module';
import { errorMessage } from '../../shared/utils/errorText.js';
import type { MidiBackend } from './midiBackend.js';
import { NodeMidiBackend, type MidiModule } from './nodeMidiBackend.js';
import { UnavailableMidiBackend } from './unavailableMidiBackend.js';

/** The real MIDI facility; the native module is loaded here, once, when the backend is made. */
export function createMidiBackend(): MidiBackend {
  try {
    return new NodeMidiBackend(createRequire(import.meta.url)('@julusian/midi') as MidiModule);
  } catch (error) {
    return new UnavailableMidiBackend(errorMessage(error));
  }
}
