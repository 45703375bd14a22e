/** What a test may tell the device child fixture, and what it answers. */
export const FIXTURE_ENV = 'QUORVANE_HARDWARE_FIXTURE';

export interface FixtureOptions {
  /** Whether the dial is on USB and MIDI from the start (default true). */
  dialPlugged?: boolean;
  /** How far the child's wall clock runs ahead of the core's. */
  clockAheadMs?: number;
}

export type FixtureControl =
  | { fixture: 'press' }
  | { fixture: 'release' }
  | { fixture: 'turn'; steps: number }
  | { fixture: 'plug' }
  | { fixture: 'unplug' }
  | { fixture: 'received'; ref: number }
  | { fixture: 'hang' }
  | { fixture: 'log'; length: number }
  | { fixture: 'crash'; code: number; stderr: string };

export interface FixtureReply {
  type: 'fixture-reply';
  ref: number;
  received: number[][];
}
