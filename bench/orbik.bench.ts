/*
 * Times how long messages from a simulated dial take to come out of the device service as press,
 * touch and rotate events. Dial and service share one fake MIDI backend, and the dial is plugged
 * in before the service starts. Listeners count the events, and a round whose count is off ends
 * the run.
 */
import { OrbikService } from '../src/main/app/services/device/orbikService.js';
import { FakeMidiBackend } from '../test/support/platform/fakeMidiBackend.js';
import { SimulatedOrbik } from '../test/support/platform/simulatedOrbik.js';
import { sleep } from '../src/shared/utils/sleep.js';

export const name = 'Orbik: MIDI messages from the dial through driver and device service';

const MESSAGES = 10_000;
const ROUNDS = 5;

/** Ten messages, ten events: a hand turning to and fro around the middle, pressing and touching. */
function gesture(dial: SimulatedOrbik): void {
  // Three steps each way plus the four touch and press calls make the ten, and the dial ends where
  // it began.
  dial.turn(3);
  dial.turn(-3);
  dial.touch();
  dial.press();
  dial.release();
  dial.untouch();
}

export async function run(): Promise<void> {
  const backend = new FakeMidiBackend();
  const dial = new SimulatedOrbik(backend);
  dial.plug();
  const service = new OrbikService(backend);
  service.setHaloDelay(0);
  service.setLedDelay(0);
  service.setLedCmdDelay(0);
  await service.init();
  if (!service.orbikInitialized()) throw new Error('the simulated dial was not set up');

  let events = 0;
  for (const event of ['press', 'touch', 'rotate'] as const) service.on(event, () => void events++);

  // Into the middle of the range, where a hand turns without re-centring.
  dial.turn(64);
  await sleep(5);

  const perEvent: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    events = 0;
    const start = performance.now();
    for (let sent = 0; sent < MESSAGES; sent += 10) gesture(dial);
    const elapsed = performance.now() - start;
    // Nothing is awaited between the first gesture and this check, so events must arrive
    // synchronously to be counted.
    if (events !== MESSAGES) throw new Error(`expected ${MESSAGES} events, got ${events}`);
    // Milliseconds to microseconds per event: 50 ms for 10,000 events is 5 µs.
    if (round > 0) perEvent.push((elapsed * 1000) / events); // round 0 warms up
  }
  perEvent.sort((a, b) => a - b);
  const median = perEvent[Math.floor(perEvent.length / 2)];
  console.log(`${MESSAGES} messages -> ${MESSAGES} events per round, ${ROUNDS} rounds`);
  console.log(
    `time per decoded event: median ${median.toFixed(2)} µs, best ${perEvent[0].toFixed(2)} µs (goal: well under 1000 µs)`,
  );
  service.disconnectOrbik();
}
