import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LogindStandIn,
  PrivateDbus,
  ScreenSaverStandIn,
} from '../../../test/support/platform/privateDbus.js';
import { RecordingSleepInhibitor } from '../../../test/support/platform/recordingSleepInhibitor.js';
import { pollUntil } from '../../../test/support/pollUntil.js';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { SessionBusConnection } from '../dbus/sessionBus.js';
import { DbusPowerMonitor } from './dbusPowerMonitor.js';
import { SystemdInhibitor } from './systemdInhibitor.js';

let bus: PrivateDbus;
let monitor: DbusPowerMonitor | undefined;
let recorded: ReturnType<typeof recordLogAndReports>;
let inhibitor: RecordingSleepInhibitor;

beforeEach(async () => {
  recorded = recordLogAndReports();
  bus = await PrivateDbus.start();
  inhibitor = new RecordingSleepInhibitor();
});

afterEach(async () => {
  // The monitor lets go of its connections before the bus they use is stopped.
  monitor?.dispose();
  monitor = undefined;
  await bus.stop();
});

/** One bus serves as both system and session bus here, through two connections as in the client. */
async function startMonitor(): Promise<{
  events: string[];
  monitor: DbusPowerMonitor;
  system: SessionBusConnection;
  session: SessionBusConnection;
}> {
  const system = new SessionBusConnection(bus.address);
  const session = new SessionBusConnection(bus.address);
  monitor = new DbusPowerMonitor({ system, session, inhibitor });
  const events: string[] = [];
  // Listeners are attached before start(), so no early event is missed. Suspend and shutdown are
  // left to the tests, as their listeners decide what happens to the lock.
  for (const event of ['resume', 'lock-screen', 'unlock-screen'] as const) {
    monitor.on(event, () => events.push(event));
  }
  await monitor.start();
  return { events, monitor, system, session };
}

describe('power events from logind and the screen saver', () => {
  it('holds sleep until the suspend listener has finished, and takes the lock again on wake', async () => {
    const logind = await LogindStandIn.exportOn(bus);
    const { events, monitor } = await startMonitor();
    expect(inhibitor.steps).toEqual(['take']);
    let finishSave: (() => void) | undefined;
    // The promise stays open until finishSave is called. Its executor runs as soon as the listener
    // is called, so a defined finishSave also tells that the suspend event has arrived.
    monitor.on('suspend', () => new Promise<void>((resolve) => (finishSave = resolve)));

    // True announces the coming sleep, false further down the wake after it.
    logind.manager.PrepareForSleep(true);
    await pollUntil(() => finishSave !== undefined);
    // The save is still running here, so the lock must not have been released.
    expect(inhibitor.held).toBe(true);
    finishSave?.();
    // The release follows the listener's promise asynchronously, so it has to be polled for.
    await pollUntil(() => !inhibitor.held);

    logind.manager.PrepareForSleep(false);
    await pollUntil(() => events.includes('resume'));
    await pollUntil(() => inhibitor.held);
    // Taken at the start, released after the save, taken again on wake, ready for the next sleep.
    expect(inhibitor.steps).toEqual(['take', 'release', 'take']);
  });

  it.each([
    ['prevented: the lock stays until the process ends', true, true],
    ['not prevented: the lock goes at once', false, false],
  ])('shutdown %s', async (_, prevent, heldAfter) => {
    const logind = await LogindStandIn.exportOn(bus);
    const { monitor } = await startMonitor();
    let seen = 0;
    monitor.on('shutdown', (event) => {
      seen += 1;
      // Preventing the default is how a listener asks the monitor to keep the lock.
      if (prevent) event.preventDefault();
    });
    logind.manager.PrepareForShutdown(true);
    await pollUntil(() => seen === 1);
    // There is no further wait, so where nothing was prevented the release has to follow the
    // listener at once.
    expect(inhibitor.held).toBe(heldAfter);
  });

  it('a lock seen by the session and the screen saver counts once; so does the unlock', async () => {
    const logind = await LogindStandIn.exportOn(bus);
    const screenSaver = await ScreenSaverStandIn.exportOn(bus);
    const { events, system, session } = await startMonitor();
    const [systemName, sessionName] = await Promise.all([system.uniqueName(), session.uniqueName()]);
    // Each pair reaches the client over two connections with no order between them: the next
    // pair waits until both of this one are in, as a real lock's pair is long in before its unlock.
    const bothDelivered = () =>
      Promise.all([logind.deliveredTo(systemName), screenSaver.deliveredTo(sessionName)]);
    logind.session.Lock();
    screenSaver.ActiveChanged(true);
    await bothDelivered();
    // Both signals are in by now, so a second event for the same lock would already show.
    expect(events).toEqual(['lock-screen']);
    // The screen saver is sent first this time, and the pair must still count as one unlock.
    screenSaver.ActiveChanged(false);
    logind.session.Unlock();
    await bothDelivered();
    expect(events).toEqual(['lock-screen', 'unlock-screen']);
    // Only the session reports this lock. After an unlock it is a new one, so it must not be
    // dropped as a repeat.
    logind.session.Lock();
    await bothDelivered();
    expect(events).toEqual(['lock-screen', 'unlock-screen', 'lock-screen']);
  });

  it('without logind and screen saver: one warning naming each, no lock taken, no failure', async () => {
    await startMonitor();
    const warnings = recorded.lines.filter((line) => line.level === 'warn').map((line) => line.text);
    expect(warnings).toHaveLength(2);
    expect(warnings.some((text) => text.includes('org.freedesktop.login1'))).toBe(true);
    expect(warnings.some((text) => text.includes('org.freedesktop.ScreenSaver'))).toBe(true);
    // The recorder would show any attempt, so the empty list means the monitor did not even ask
    // for a lock.
    expect(inhibitor.steps).toEqual([]);
  });

  it('without any bus: one warning for each service', async () => {
    // Neither connection is given, as when no bus address is found.
    monitor = new DbusPowerMonitor({ inhibitor });
    await monitor.start();
    const warnings = recorded.lines.filter((line) => line.level === 'warn').map((line) => line.text);
    // The order counts here too: logind's warning comes before the screen saver's.
    expect(warnings).toEqual([
      expect.stringContaining('org.freedesktop.login1'),
      expect.stringContaining('org.freedesktop.ScreenSaver'),
    ]);
  });
});

/**
 * Tells whether the command can be run on this machine; a missing program and a failing one both
 * make execFileSync throw.
 */
function hasSystemdInhibit(): boolean {
  try {
    execFileSync('systemd-inhibit', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('the delay lock through systemd-inhibit', () => {
  // The condition is evaluated while the tests are being declared, before any hook has run.
  it.runIf(hasSystemdInhibit())(
    'asks logind for a delay lock on sleep and shutdown for Quorvane',
    async () => {
      const logind = await LogindStandIn.exportOn(bus);
      const real = new SystemdInhibitor({ systemBusAddress: bus.address });
      try {
        await real.take();
        // The request comes from a separate process that has to start first, so the poll gets a
        // limit of its own.
        await pollUntil(() => logind.manager.inhibitRequests.length === 1, 5000);
        expect(logind.manager.inhibitRequests[0]).toEqual({
          what: 'sleep:shutdown',
          who: 'Quorvane',
          why: 'Saving the running entry',
          mode: 'delay',
        });
        // The stand-in cannot hand out the lock: one warning, and the lock is not held.
        await pollUntil(() => !real.held, 5000);
        expect(recorded.lines.filter((line) => line.level === 'warn')).toHaveLength(1);
      } finally {
        // The shared clean-up does not know this inhibitor, so it is disposed here even when a
        // check fails.
        real.dispose();
      }
    },
  );

  it('without systemd-inhibit: one warning, and the client runs on', async () => {
    const real = new SystemdInhibitor({ command: 'quorvane-no-such-command' });
    await real.take();
    // A second attempt after the failed one must neither throw nor repeat the warning.
    await real.take();
    expect(real.held).toBe(false);
    const warnings = recorded.lines.filter((line) => line.level === 'warn');
    expect(warnings).toHaveLength(1);
    expect(warnings[0].text).toContain('org.freedesktop.login1');
  });
});
