import fs from 'node:fs';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudStandIn } from '../support/cloud/cloudStandIn.js';
import { makeTempWorkdir } from '../support/workdir.js';
import { TRACKING_USER_ID, trackingAccountSeed } from '../support/activityServiceHarness.js';

const script = path.join(import.meta.dirname, 'fixtures/exit/exitProcess.ts');

let cloud: CloudStandIn;
let temp: ReturnType<typeof makeTempWorkdir>;
let child: ChildProcess | undefined;

beforeEach(async () => {
  temp = makeTempWorkdir();
  cloud = await CloudStandIn.start();
  cloud.seedAccount(trackingAccountSeed());
});

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  await cloud.stop();
  temp.dispose();
});

interface Message {
  kind: 'running' | 'exiting';
  lines: string[];
}

/** Without any D-Bus: no session bus, no system bus (the standard socket is not looked for). */
function desktopLessEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: temp.root, APPDATA: temp.root };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  env.DBUS_SYSTEM_BUS_ADDRESS = `unix:path=${path.join(temp.root, 'no-system-bus')}`;
  env.QUORVANE_EXIT_TEST = JSON.stringify({ url: cloud.url, token: cloud.issueToken(TRACKING_USER_ID) });
  return env;
}

describe('a stop request from the system', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s while an entry runs: the entry is stopped and in the cache, and the process exits 0',
    async (signal) => {
      child = fork(script, [], {
        execArgv: ['--import', 'tsx'],
        env: desktopLessEnv(),
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      const messages: Message[] = [];
      const exited = new Promise<number | null>((resolve) => child?.on('exit', (code) => resolve(code)));
      await new Promise<void>((resolve, reject) => {
        child?.on('message', (message: Message) => {
          messages.push(message);
          if (message.kind === 'running') resolve();
        });
        child?.on('exit', (code) => reject(new Error(`ended before it ran: ${code}`)));
      });
      child.kill(signal);
      expect(await exited).toBe(0);

      const cache = JSON.parse(
        fs.readFileSync(path.join(temp.workdir, String(TRACKING_USER_ID), 'activities.json'), 'utf8'),
      ) as { endDate?: string; tiles: number[] }[];
      expect(cache).toHaveLength(1);
      expect(cache[0].endDate).toBeDefined();
      expect(cache[0].tiles).toEqual([1, 11]);
      expect(cloud.requestsTo('createActivity')).toEqual([]);
      expect(messages.at(-1)?.kind).toBe('exiting');
    },
  );

  it('with no D-Bus at all: one warning per missing service, and the client still starts and tracks', async () => {
    child = fork(script, [], {
      execArgv: ['--import', 'tsx'],
      env: desktopLessEnv(),
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const running = await new Promise<Message>((resolve) => child?.on('message', resolve));
    const warnings = running.lines.filter((line) => line.startsWith('warn '));
    expect(warnings).toHaveLength(4);
    expect(warnings).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^warn Tray: no tray icon, no desktop session bus/),
        expect.stringMatching(
          /^warn Power: no sleep, wake or shutdown notices from org\.freedesktop\.login1/,
        ),
        expect.stringMatching(
          /^warn Power: no screen-saver lock notices, no desktop session bus for org\.freedesktop\.ScreenSaver/,
        ),
        expect.stringMatching(
          /^warn Global shortcut could not be registered: .*org\.freedesktop\.portal\.Desktop/,
        ),
      ]),
    );
    expect(running.kind).toBe('running');
  });
});
