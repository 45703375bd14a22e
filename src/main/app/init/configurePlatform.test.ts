/*
 * Runs the platform setup functions against real state where it can: a real argv array, a real
 * Node inspector with a TCP connection, and settings held by a SettingsService. Log output goes to
 * a recorder, and the warnings or info lines found there are checked together with the return
 * values and the edited argv. Only opening at login is replaced, by a stub that notes what it was
 * asked to set.
 */
import inspector from 'node:inspector';
import net from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { FileController } from '../../../shared/services/fileController.js';
import { SettingsService } from '../../../shared/services/settingsService.js';
import {
  configureAutoLaunch,
  configureHardwareAcceleration,
  configureRemoteDebuggingProtection,
  isHardwareAccelerationEnabled,
  logHardwareAccelerationStatus,
} from './configurePlatform.js';

useTempWorkdir();
let log: ReturnType<typeof recordLogAndReports>;
beforeEach(() => {
  log = recordLogAndReports();
});

const warnings = (): string[] => log.lines.filter((line) => line.level === 'warn').map((line) => line.text);

describe('process hardening', () => {
  // Columns are the arguments given, those left, and the switches warned about. A following
  // argument is taken as the value only if it has no leading dash: `9222` goes with its switch,
  // `--other` stays. The last row names no such switch: `--x=--remote-debugging-port` is read as
  // the switch `x`.
  it.each([
    [['--remote-debugging-port=9222'], [], ['remote-debugging-port']],
    [['--remote-debugging-port', '9222', '--flag'], ['--flag'], ['remote-debugging-port']],
    [['--remote-debugging-pipe'], [], ['remote-debugging-pipe']],
    [['--Remote-Debugging-Address=0.0.0.0', 'x'], ['x'], ['remote-debugging-address']],
    [['--remote-debugging-port', '--other'], ['--other'], ['remote-debugging-port']],
    [
      ['--debugging', 'remote-debugging-port', '--x=--remote-debugging-port'],
      ['--debugging', 'remote-debugging-port', '--x=--remote-debugging-port'],
      [],
    ],
  ])('strips %j from the command line, warning by name', (given, left, named) => {
    for (const isPackaged of [false, true]) {
      // Both builds share one recorder, so without this the second pass would also count the first
      // pass's warnings.
      log.lines.length = 0;
      // Built anew on each pass because the function edits the array in place, and the assertion
      // reads that same array.
      const argv = ['/usr/bin/node', '/app/main.js', ...given];
      configureRemoteDebuggingProtection(argv, { isPackaged });
      expect(argv).toEqual(['/usr/bin/node', '/app/main.js', ...left]);
      expect(warnings()).toEqual(
        named.map((name) => `Removed command-line switch ${name}: no debugging port is opened`),
      );
    }
  });

  it('closes a Node inspector in a release build, so its port takes no connection', async () => {
    // Port 0 lets the system pick a free port; the real number is read back from the inspector's
    // URL.
    inspector.open(0, '127.0.0.1');
    const port = Number(new URL(inspector.url()!).port);
    try {
      // The unpackaged call comes first to show that the inspector stays open there, so the
      // closing that follows is due to `isPackaged` alone.
      configureRemoteDebuggingProtection(['node'], { isPackaged: false });
      expect(inspector.url()).toBeDefined();
      configureRemoteDebuggingProtection(['node'], { isPackaged: true });
      expect(inspector.url()).toBeUndefined();
      const refused = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        socket.once('connect', () => {
          socket.destroy();
          resolve(false);
        });
        socket.once('error', () => resolve(true));
      });
      expect(refused).toBe(true);
    } finally {
      // Runs after a failed assertion too, so that no inspector stays open in the test process.
      inspector.close();
    }
  });

  it.each([
    [false, true],
    [true, false],
  ])('with ui.hardwareAcceleration %s logs that it is disabled: %s', (enabled, logged) => {
    // The choice is kept in a module variable that the later calls read, so each row has to
    // configure it before checking the status and the log.
    const settings = new SettingsService(new FileController(), { core: true });
    settings.setSync('ui.hardwareAcceleration', enabled);
    expect(configureHardwareAcceleration(settings)).toBe(enabled);
    expect(isHardwareAccelerationEnabled()).toBe(enabled);
    logHardwareAccelerationStatus();
    expect(log.has('info', 'Hardware Acceleration is disabled')).toBe(logged);
  });

  it.each([
    ['linux', []],
    ['darwin', [true]],
    ['win32', [true]],
  ] as const)('on the first launch on %s sets opening at login to %j', (platform, expected) => {
    const calls: boolean[] = [];
    configureAutoLaunch({ get: () => false, set: (enable) => calls.push(enable) }, true, platform);
    expect(calls).toEqual(expected);
  });
});
