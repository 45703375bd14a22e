/*
 * Runs HardwareProcessClient against child processes forked for real, so that start-up,
 * configuration, input and restarts cross a true process boundary. The fork wrappers record each
 * child, and the tests steer the fixture child with control messages on the same IPC channel that
 * the client uses, then check the client's events and the recorded log. A wait is set up before
 * the action that triggers it, so that a quick event cannot slip past. The teardown shuts the
 * client down and waits for the recorded children to exit. The last test spawns a separate parent
 * instead and checks that its child does not outlive it.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HardwareProcessClient, type HardwareProcessEvents } from '../main/hardwareProcessClient.js';
import type { HardwareProcessConfig } from '../hardwareProtocol.js';
import { MAX_RECORD_TEXT_LENGTH, type ForwardedRecord } from '../forwardedRecords.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { pollUntil } from '../../../../../test/support/pollUntil.js';
import { seenProcess, stillRunning, type SeenProcess } from '../../../../../test/support/processTree.js';
import {
  FIXTURE_ENV,
  type FixtureControl,
  type FixtureOptions,
  type FixtureReply,
} from '../../../../../test/support/hardwareChildControl.js';

// The child is a real Node process over the real start-up, with the simulated dial and a fake USB bus.
const FIXTURE = path.resolve(import.meta.dirname, '../../../../../test/support/hardwareChildFixture.ts');
const VANISHING_PARENT = path.resolve(import.meta.dirname, '../../../../../test/support/vanishingParent.ts');

const CONFIG: HardwareProcessConfig = {
  debugging: true,
  invertInit: false,
  haloDelay: 0,
  ledDelay: 0,
  ledCmdDelay: 0,
};

// The core's timers and clocks, faked; the child runs on real time.
const CORE_CLOCKS = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'Date',
  'performance',
] as const;

let rec: ReturnType<typeof recordLogAndReports>;
/**
 * Held outside the tests so that afterEach can shut the client down even when a test fails
 * halfway.
 */
let host: HardwareProcessClient | undefined;
/**
 * In fork order: children[0] is the first child, children[1] the one that replaced it after a
 * restart.
 */
let children: ChildProcess[];

/**
 * Builds a client whose child is the fixture. The options travel as JSON in an environment
 * variable, so they are in place before the child gets its first message. The client is returned
 * unstarted, which lets a test subscribe to events first.
 */
function makeHost(fixtureOptions: FixtureOptions = {}): HardwareProcessClient {
  host = new HardwareProcessClient({
    entry: { script: FIXTURE, execArgv: ['--import', 'tsx'] },
    fork: (script, args, options) => {
      // The client's own fork options are kept except for env, which becomes this process's
      // environment plus the fixture entry.
      const child = fork(script, args, {
        ...options,
        env: { ...process.env, [FIXTURE_ENV]: JSON.stringify(fixtureOptions) },
      });
      children.push(child);
      return child;
    },
  });
  return host;
}

/**
 * Resolves at the first event whose first argument equals the value; events with another value are
 * passed over and the listener stays. There is no timeout here, so a missing event ends in the
 * test's own time limit.
 */
function nextEvent<K extends keyof HardwareProcessEvents>(
  client: HardwareProcessClient,
  event: K,
  value: HardwareProcessEvents[K][0],
): Promise<void> {
  return new Promise((resolve) => {
    const off = client.on(event, (...args) => {
      if (args[0] !== value) return;
      off();
      resolve();
    });
  });
}

/**
 * Looks at the recorded exit state first, because 'exit' is emitted once and a listener added
 * afterwards would wait for good.
 */
function childExit(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

function control(child: ChildProcess, message: FixtureControl): void {
  child.send(message);
}

let refs = 0;
/**
 * Asks the fixture which MIDI messages its simulated dial has received. The channel also carries
 * the child's normal traffic, so the answer is picked out by its type and by a reference number
 * that differs for each request.
 */
function receivedAtDial(child: ChildProcess): Promise<number[][]> {
  const ref = ++refs;
  return new Promise((resolve) => {
    const onMessage = (message: unknown): void => {
      const reply = message as FixtureReply;
      if (reply.type !== 'fixture-reply' || reply.ref !== ref) return;
      child.off('message', onMessage);
      resolve(reply.received);
    };
    // Listening starts before the request goes out, so the reply cannot arrive unheard.
    child.on('message', onMessage);
    control(child, { fixture: 'received', ref });
  });
}

beforeEach(() => {
  rec = recordLogAndReports();
  children = [];
});

// Real timers return before the wait, and the wait covers replaced children as well as the current
// one, so no recorded child runs on into the next test.
afterEach(async () => {
  host?.shutdown();
  host = undefined;
  vi.useRealTimers();
  await Promise.all(children.map((child) => childExit(child)));
});

describe('device child process, forked for real', () => {
  it('the real entry, found beside the host, goes ready on this machine and reports no dial', async () => {
    // No entry is given here, so the client has to find the script by itself; the fork wrapper
    // just records the child.
    host = new HardwareProcessClient({
      fork: (script, args, options) => {
        const child = fork(script, args, options);
        children.push(child);
        return child;
      },
    });
    const absent = nextEvent(host, 'orbik-connected-changed', false);
    host.start(CONFIG);
    await absent;
    // The script path is the last argument of the spawned command, after any Node flags.
    expect(children[0].spawnargs.at(-1)).toBe(path.join(import.meta.dirname, 'hardwareProcess.ts'));
    expect(rec.has('info', 'HardwareProcess: ready')).toBe(true);
    expect(rec.lines.filter((l) => l.text.includes('command failed'))).toEqual([]);
  });

  it('goes ready, is configured, finds the dial, forwards a press and lights the ring', async () => {
    const client = makeHost();
    const connected = nextEvent(client, 'orbik-connected-changed', true);
    const initialized = nextEvent(client, 'state-change', true);
    client.start(CONFIG);
    await connected;
    await initialized;

    expect(rec.has('info', 'HardwareProcess: ready')).toBe(true);
    // Configured with debugging on: the device service logs its settings, forwarded with the prefix.
    expect(
      rec.lines.some((l) => l.args[0] === 'HardwareProcess:' && l.args[1] === 'Orbik: set halo delay'),
    ).toBe(true);
    expect(rec.has('debug', 'HardwareProcess: USB: init usb service')).toBe(true);
    expect(client.isOrbikConnected()).toBe(true);
    expect(client.orbikInitialized()).toBe(true);

    const child = children[0];
    const pressed = nextEvent(client, 'press', true);
    control(child, { fixture: 'press' });
    await pressed;
    // The wait is for false, so the event of the +1 step is passed over and the -1 step resolves
    // it.
    const turned = nextEvent(client, 'rotate', false);
    control(child, { fixture: 'turn', steps: 1 });
    control(child, { fixture: 'turn', steps: -1 });
    await turned;

    await client.setColor('#ff0000');
    const received = await receivedAtDial(child);
    // #ff0000 is shown as #ff3333; each component is halved into a MIDI data byte.
    const ledWrites = received.filter(([, controller]) => controller >= 70 && controller <= 78);
    // Nine writes make one frame: three LEDs with three components each, on controllers 70 to 78.
    // Halving rounds down, so 255 becomes 127 and 51 (0x33) becomes 25. Taking the last nine
    // leaves out earlier writes to the same controllers.
    expect(ledWrites.slice(-9)).toEqual([
      [0xbb, 70, 127],
      [0xbb, 71, 25],
      [0xbb, 72, 25],
      [0xbb, 73, 127],
      [0xbb, 74, 25],
      [0xbb, 75, 25],
      [0xbb, 76, 127],
      [0xbb, 77, 25],
      [0xbb, 78, 25],
    ]);
    expect(rec.lines.filter((l) => l.text.includes('command failed'))).toEqual([]);
  });

  it('a configure value the child cannot use, NaN or a text, costs only that value', async () => {
    const client = makeHost();
    const initialized = nextEvent(client, 'state-change', true);
    // NaN travels as null over the message port.
    client.start({ ...CONFIG, ledDelay: 'slow' as unknown as number, ledCmdDelay: Number.NaN });
    await initialized;
    expect(rec.lines.filter((l) => l.text.includes('command failed'))).toEqual([]);
    // The first argument is the core's prefix and the second the child's message, so slice(2)
    // leaves the field name and the value as text.
    const ignored = rec.lines
      .filter(
        (l) => l.level === 'warn' && l.args[1] === 'HardwareProcess: ignored an invalid configure value:',
      )
      .map((l) => l.args.slice(2));
    expect(ignored).toEqual([
      ['ledDelay', 'slow'],
      ['ledCmdDelay', 'null'],
    ]);
    // Debugging and the halo delay were applied.
    expect(rec.has('debug', 'HardwareProcess: Orbik: set halo delay 0')).toBe(true);
  });

  it('a log call with a text of millions of characters reaches the core cut to a few KiB', async () => {
    const client = makeHost();
    const initialized = nextEvent(client, 'state-change', true);
    client.start(CONFIG);
    await initialized;
    const child = children[0];
    // Reads the raw message on the channel, which shows that the text was already cut when it left
    // the child and not later in the core.
    const posted = new Promise<ForwardedRecord>((resolve) => {
      child.on('message', (message: { type?: string; record?: ForwardedRecord }) => {
        if (message.type === 'record' && message.record?.kind === 'log') {
          if (message.record.texts[0] === 'Fixture: a long text') resolve(message.record);
        }
      });
    });
    control(child, { fixture: 'log', length: 4_000_000 });
    const record = (await posted) as { texts: string[] };
    const cut = `${'x'.repeat(8166)}… [3991834 characters cut]`;
    // 4,000,000 characters less the 8166 kept are the 3,991,834 named in the note. The note takes
    // 26 characters, so the whole text comes to 8192, the limit itself.
    expect(record.texts[1]).toBe(cut);
    expect(cut).toHaveLength(MAX_RECORD_TEXT_LENGTH);
    // The raw message can be seen here before the client has logged it, hence the retry.
    await vi.waitFor(() => expect(rec.has('info', 'HardwareProcess: Fixture: a long text')).toBe(true));
    const line = rec.lines.find((l) => l.args[1] === 'Fixture: a long text')!;
    expect(line.args[2]).toBe(cut);
  });

  it('starts the initialisation when the dial is plugged in later', async () => {
    const client = makeHost({ dialPlugged: false });
    const absent = nextEvent(client, 'orbik-connected-changed', false);
    client.start(CONFIG);
    await absent;
    expect(client.orbikInitialized()).toBe(false);

    // Subscribed before the plug message, since the initialisation follows from it without a
    // further command.
    const initialized = nextEvent(client, 'state-change', true);
    control(children[0], { fixture: 'plug' });
    await initialized;
    expect(client.isOrbikConnected()).toBe(true);
  });

  it('restarts a child that dies and one that hangs, with the back-off delays, while the core runs on', async () => {
    // Only the core's clocks are faked, so its 3 s and 20 s waits pass by advancing them, while
    // the child still starts and answers in real time.
    vi.useFakeTimers({ toFake: [...CORE_CLOCKS] });
    const client = makeHost();
    let initialized = nextEvent(client, 'state-change', true);
    client.start(CONFIG);
    await initialized;

    // A crash after ready: its error output is logged, the flags fall, and 3 s later a new child.
    const lost = nextEvent(client, 'state-change', false);
    control(children[0], { fixture: 'crash', code: 3, stderr: 'fatal: simulated crash\n' });
    await lost;
    expect(rec.has('error', 'HardwareProcess stderr: fatal: simulated crash')).toBe(true);
    expect(rec.has('warn', 'HardwareProcess: exited 3')).toBe(true);
    // One millisecond short of the 3000 ms delay there must be no second child yet; the next step
    // of 1 ms forks it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(children).toHaveLength(1);
    initialized = nextEvent(client, 'state-change', true);
    await vi.advanceTimersByTimeAsync(1);
    expect(children).toHaveLength(2);
    await initialized;

    // A hang: no heartbeat, so the watch kills it once more than 20 s have passed, and restarts it.
    const colour = client.setColor('#00ff00');
    control(children[1], { fixture: 'hang' });
    let steps = 0;
    // Each round moves the core's clock by 10 s. The limit of five rounds lets the test fail at
    // the next assertion instead of looping for good when no warning comes.
    while (!rec.has('warn', 'HardwareProcess: heartbeat timeout after') && steps < 5) {
      await vi.advanceTimersByTimeAsync(10000);
      steps += 1;
    }
    expect(rec.has('warn', 'HardwareProcess: heartbeat timeout after')).toBe(true);
    await childExit(children[1]);
    expect(children[1].signalCode).toBe('SIGKILL');
    // The command that the hung child left unanswered must still settle, and without rejecting:
    // its failure shows as a logged warning.
    await colour;
    expect(rec.has('warn', 'HardwareProcess: command failed: set-color')).toBe(true);

    initialized = nextEvent(client, 'state-change', true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(children).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(children).toHaveLength(3);
    await initialized;
    expect(client.orbikInitialized()).toBe(true);
  });

  // If the age of a heartbeat were the core's time minus the child's stamp, it would start at
  // minus 3,600,000 ms and could not pass 20 s within the 40 s advanced here.
  it('a child whose clock runs an hour ahead is still killed when it hangs', async () => {
    vi.useFakeTimers({ toFake: [...CORE_CLOCKS] });
    const client = makeHost({ clockAheadMs: 3_600_000 });
    const initialized = nextEvent(client, 'state-change', true);
    client.start(CONFIG);
    await initialized;
    const child = children[0];
    // One heartbeat, stamped an hour ahead, reaches the core before the hang.
    await new Promise<void>((resolve) => {
      const onMessage = (message: unknown): void => {
        if ((message as { type?: unknown }).type !== 'heartbeat') return;
        child.off('message', onMessage);
        resolve();
      };
      child.on('message', onMessage);
    });
    control(child, { fixture: 'hang' });
    for (let steps = 0; steps < 4 && !rec.has('warn', 'HardwareProcess: heartbeat timeout after'); steps++) {
      await vi.advanceTimersByTimeAsync(10000);
    }
    expect(rec.has('warn', 'HardwareProcess: heartbeat timeout after')).toBe(true);
    await childExit(child);
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('a child whose core is killed while the child still loads ends as well', async () => {
    const parent = spawn(process.execPath, ['--import', 'tsx', VANISHING_PARENT, FIXTURE], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    parent.stdout.setEncoding('utf8');
    parent.stdout.on('data', (chunk: string) => (output += chunk));
    // 'close' follows the end of the parent's output, so the pid has been read in full by then;
    // 'exit' could come earlier.
    const ended = await new Promise<NodeJS.Signals | null>((resolve) =>
      parent.once('close', (_code, signal) => resolve(signal)),
    );
    expect(ended).toBe('SIGKILL');
    const pid = Number(output.trim());
    // A parent that printed nothing would give 0, which is an integer, so the sign is checked too.
    expect(Number.isInteger(pid) && pid > 0).toBe(true);
    // Seen while it still loads: the core was gone before the child took its first message.
    const seen: SeenProcess[] = [seenProcess(pid)].filter((p) => p !== undefined);
    expect(seen).toHaveLength(1);
    try {
      // A poll that times out is swallowed, so that the assertion below fails and names the
      // process still running.
      await pollUntil(() => stillRunning(seen).length === 0, 10_000).catch(() => undefined);
      expect(stillRunning(seen)).toEqual([]);
    } finally {
      // Runs after a failed assertion too, so that a surviving child is not left behind on the
      // machine.
      for (const orphan of stillRunning(seen)) process.kill(orphan.pid, 'SIGKILL');
    }
  }, 30_000);
});
