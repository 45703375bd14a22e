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
  // Both fields are null only while the child has not ended: after a death by signal exitCode
  // stays null and signalCode is set. The D-Bus test leaves its child running and relies on this
  // kill.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  await cloud.stop();
  temp.dispose();
});

/**
 * Each line begins with its log level, as in `warn Tray: …`, and the assertions filter on that
 * prefix or on the whole line.
 */
interface Message {
  kind: 'running' | 'exiting';
  lines: string[];
}

/** Without any D-Bus: no session bus, no system bus (the standard socket is not looked for). */
function desktopLessEnv(extra: { stopFirst?: boolean } = {}): NodeJS.ProcessEnv {
  // The spread makes a copy, so the delete below leaves the test runner's own environment alone.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: temp.root, APPDATA: temp.root };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  env.DBUS_SYSTEM_BUS_ADDRESS = `unix:path=${path.join(temp.root, 'no-system-bus')}`;
  env.QUORVANE_EXIT_TEST = JSON.stringify({
    url: cloud.url,
    token: cloud.issueToken(TRACKING_USER_ID),
    ...extra,
  });
  return env;
}

/** The fixture started; resolves once it reports its entry, with every message it sends. */
async function startFixture(
  env: NodeJS.ProcessEnv,
): Promise<{ messages: Message[]; exited: Promise<number | null> }> {
  // The tsx import lets Node load the TypeScript fixture. fork needs the 'ipc' slot for messages;
  // stdout is dropped, while stderr shows up in the test output.
  child = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    env,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const messages: Message[] = [];
  // Listening starts right after the fork, so an early exit is not missed. The code is null when a
  // signal killed the child, so expecting 0 also fails if the signal was never handled.
  const exited = new Promise<number | null>((resolve) => child?.on('exit', (code) => resolve(code)));
  // Settles once: on the first 'running' message, or with an error if the child ends before that.
  // The later, normal exit calls reject on a settled promise, which does nothing. The message
  // listener stays attached, so the returned array keeps growing while the caller holds it.
  await new Promise<void>((resolve, reject) => {
    child?.on('message', (message: Message) => {
      messages.push(message);
      if (message.kind === 'running') resolve();
    });
    child?.on('exit', (code) => reject(new Error(`ended before it ran: ${code}`)));
  });
  return { messages, exited };
}

function cachedEntries(): { endDate?: string; tiles: number[]; syncState: number }[] {
  return JSON.parse(
    fs.readFileSync(path.join(temp.workdir, String(TRACKING_USER_ID), 'activities.json'), 'utf8'),
  ) as { endDate?: string; tiles: number[]; syncState: number }[];
}

describe('a stop request from the system', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s while an entry runs: the entry is stopped and in the cache, and the process exits 0',
    async (signal) => {
      const { messages, exited } = await startFixture(desktopLessEnv());
      child?.kill(signal);
      // The cache is read only after the exit, when the child can no longer write to it.
      expect(await exited).toBe(0);

      const cache = cachedEntries();
      expect(cache).toHaveLength(1);
      expect(cache[0].endDate).toBeDefined();
      expect(cache[0].tiles).toEqual([1, 11]);
      // No post was made, so the cache file is the one place where the stopped entry is found.
      expect(cloud.requestsTo('createActivity')).toEqual([]);
      expect(messages.at(-1)?.kind).toBe('exiting');
      expect(
        messages.at(-1)?.lines.filter((line) => line === `info Quit requested by ${signal}`),
      ).toHaveLength(1);
    },
  );

  it('one SIGTERM while the cloud holds a post: the exit waits for the post, runs once and exits 0', async () => {
    // Held longer than a second exit request would wait, shorter than the exit's own limit.
    cloud.injectFault('createActivity', { kind: 'delay', ms: 4000 }, 1);
    // Asked for before the fork, so a post sent early in the child's start is still caught; the
    // signal follows only once that post has arrived.
    const posted = cloud.nextRequest('createActivity');
    const { messages, exited } = await startFixture(desktopLessEnv({ stopFirst: true }));
    await posted;
    child?.kill('SIGTERM');
    expect(await exited).toBe(0);

    // One request answered with 200 shows that the exit neither cut the held post off nor sent it
    // a second time.
    expect(cloud.requestsTo('createActivity').map((request) => request.status)).toEqual([200]);
    expect(cachedEntries().map((entry) => entry.syncState)).toEqual([0]);
    const exiting = messages.filter((message) => message.kind === 'exiting');
    expect(exiting).toHaveLength(1);
    const lines = exiting[0].lines;
    expect(lines.filter((line) => line === 'info Quit requested by SIGTERM')).toHaveLength(1);
    expect(lines).not.toContain('debug saveAndExit: exit now');
  });

  it('with no D-Bus at all: one warning per missing service, and the client still starts and tracks', async () => {
    const { messages } = await startFixture(desktopLessEnv());
    // There is a first message by now, since startFixture resolves only after storing one.
    const running = messages[0];
    const warnings = running.lines.filter((line) => line.startsWith('warn '));
    // arrayContaining accepts extra items and any order. The count of four closes that gap: four
    // patterns with different beginnings against four warnings leave exactly one warning for each.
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
