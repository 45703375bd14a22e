import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import {
  HardwareProcessClient,
  type HardwareProcessEvents,
} from '../../src/main/app/hardware/main/hardwareProcessClient.js';
import type { HardwareProcessConfig } from '../../src/main/app/hardware/hardwareProtocol.js';
import { FIXTURE_ENV, type FixtureControl, type FixtureReply } from './hardwareChildControl.js';

/** The device child over the simulated dial and a fake USB bus (see hardwareChildFixture.ts). */
export const HARDWARE_CHILD_FIXTURE = path.join(import.meta.dirname, 'hardwareChildFixture.ts');

export const FAST_HARDWARE_CONFIG: HardwareProcessConfig = {
  debugging: true,
  invertInit: false,
  haloDelay: 0,
  ledDelay: 0,
  ledCmdDelay: 0,
};

/** The real device host over the fixture child; every child it forks is listed. */
export function fixtureHost(fixtureOptions: { dialPlugged?: boolean } = {}): {
  host: HardwareProcessClient;
  children: ChildProcess[];
} {
  const children: ChildProcess[] = [];
  const host = new HardwareProcessClient({
    entry: { script: HARDWARE_CHILD_FIXTURE, execArgv: ['--import', 'tsx'] },
    fork: (script, args, options) => {
      const child = fork(script, args, {
        ...options,
        env: { ...process.env, [FIXTURE_ENV]: JSON.stringify(fixtureOptions) },
      });
      children.push(child);
      return child;
    },
  });
  return { host, children };
}

/** Resolves at the host's next event of this kind with this value. */
export function nextHostEvent<K extends keyof HardwareProcessEvents>(
  host: HardwareProcessClient,
  event: K,
  value: HardwareProcessEvents[K][0],
): Promise<void> {
  return new Promise((resolve) => {
    const off = host.on(event, (...args) => {
      if (args[0] !== value) return;
      off();
      resolve();
    });
  });
}

export function controlChild(child: ChildProcess, message: FixtureControl): void {
  child.send(message);
}

let refs = 0;
/** Every MIDI message the simulated dial has received so far. */
export function receivedAtDial(child: ChildProcess): Promise<number[][]> {
  const ref = ++refs;
  return new Promise((resolve) => {
    const onMessage = (message: unknown): void => {
      const reply = message as FixtureReply;
      if (reply.type !== 'fixture-reply' || reply.ref !== ref) return;
      child.off('message', onMessage);
      resolve(reply.received);
    };
    child.on('message', onMessage);
    controlChild(child, { fixture: 'received', ref });
  });
}

export function childExit(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** The LED ring's writes among what the dial received. */
export function ledWrites(received: number[][]): number[][] {
  return received.filter(([, controller]) => controller >= 70 && controller <= 78);
}
