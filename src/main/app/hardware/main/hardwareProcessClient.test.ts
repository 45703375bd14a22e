/*
 * Plays the device child's part against a `HardwareProcessClient` to pin down how it sends
 * commands, handles messages and restarts the child. `makeHost` hands the client a fake `fork`, so
 * a start or restart adds a `FakeChild` that the test drives by emitting process events and
 * messages. The results are read from the child's `sent` and `kills`, the client's events and the
 * recorded log. Time is faked, so a test has to advance it before time-outs, heartbeat checks or
 * restarts happen. The last groups check the message size count, the stderr collector and the
 * search for the child's script.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HardwareProcessClient, RESTART_DELAYS_MS, defaultHardwareEntry } from './hardwareProcessClient.js';
import { createBoundedStderrCollector } from './boundedStderrCollector.js';
import {
  MAX_CHILD_MESSAGE_SIZE,
  exceedsMessageSize,
  type HardwareProcessConfig,
} from '../hardwareProtocol.js';
import { MAX_RECORD_TEXT_LENGTH } from '../forwardedRecords.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';

const CONFIG: HardwareProcessConfig = {
  debugging: false,
  invertInit: false,
  haloDelay: 1000,
  ledDelay: 100,
  ledCmdDelay: 2,
};

class FakeStream extends EventEmitter {
  setEncoding(): this {
    return this;
  }
}

interface SentCommand {
  id: string;
  type: string;
  payload?: unknown;
}

/** A child process that never runs: the test plays its part. */
class FakeChild extends EventEmitter {
  /**
   * Not readonly: a test clears it to play a child that could not be spawned, for which Node
   * leaves `pid` undefined.
   */
  pid: number | undefined = 4242;
  readonly stdout = new FakeStream();
  readonly stderr = new FakeStream();
  readonly sent: SentCommand[] = [];
  readonly kills: string[] = [];
  /**
   * While set, `send` throws it before recording the command, as if the channel had refused the
   * message.
   */
  sendError: Error | undefined;

  /**
   * Confirms the posting at once through the callback, which is not yet an answer: the command
   * stays open until, for example, the test calls `answer` or lets the time-out pass.
   */
  send(message: SentCommand, callback: (error: Error | null) => void): boolean {
    if (this.sendError) throw this.sendError;
    this.sent.push(message);
    callback(null);
    return true;
  }

  /**
   * Only notes the signal. The child does not end by it, so a test that wants the exit calls
   * `exit` itself.
   */
  kill(signal: string): boolean {
    this.kills.push(signal);
    return true;
  }

  spawnAndReady(): void {
    this.emit('spawn');
    this.emit('message', { type: 'ready' });
  }

  answer(id: string, ok = true, error?: string): void {
    this.emit('message', ok ? { id, ok: true } : { id, ok: false, error });
  }

  /**
   * Emits 'close' rather than 'exit': Node sends it once the output streams have ended too, so
   * stderr is complete by then.
   */
  exit(code: number | null): void {
    this.emit('close', code, null);
  }

  types(): string[] {
    return this.sent.map((c) => c.type);
  }
}

function makeHost(options: { useAttachment?: (name: string) => Promise<void> } = {}) {
  const children: FakeChild[] = [];
  const forks: { script: string; args: string[]; options: unknown }[] = [];
  const host = new HardwareProcessClient({
    entry: { script: '/app/hardware/utility/hardwareProcess.js', execArgv: [] },
    fork: (script, args, forkOptions) => {
      const child = new FakeChild();
      children.push(child);
      forks.push({ script, args, options: forkOptions });
      return child as unknown as ChildProcess;
    },
    useAttachment: options.useAttachment,
  });
  // `last` is a function because a restart adds a child; a value taken once would still point at
  // the dead one.
  return { host, children, forks, last: () => children[children.length - 1] };
}

/** Answers every command of the initialisation as it comes. */
async function answerInitialisation(child: FakeChild): Promise<void> {
  // The next command goes out after the one before is settled, and the longest initialisation here
  // has three: configure, sleep-state, start-detection. Advancing by 0 ms lets the waiting
  // promises run. Later rounds answer the earlier commands again, which changes nothing, as their
  // ids are no longer pending.
  for (let i = 0; i < 3; i += 1) {
    await vi.advanceTimersByTimeAsync(0);
    for (const command of child.sent) child.answer(command.id);
  }
  await vi.advanceTimersByTimeAsync(0);
}

let rec: ReturnType<typeof recordLogAndReports>;

beforeEach(() => {
  // Comes before a test creates its client, whose timers would otherwise run in real time.
  // `Date.now()` moves with the fake clock as well.
  vi.useFakeTimers();
  rec = recordLogAndReports();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HardwareProcessClient commands', () => {
  it('starts the child with piped output and refuses commands until it is ready', async () => {
    const { host, forks, last } = makeHost();
    host.start(CONFIG);
    expect(forks).toHaveLength(1);
    expect(forks[0].script).toBe('/app/hardware/utility/hardwareProcess.js');
    expect(forks[0].args).toEqual([]);
    // Node's `fork` needs an 'ipc' entry when `stdio` is a list; it opens the channel that `send`
    // and the 'message' event use.
    expect(forks[0].options).toMatchObject({ stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });

    // The command fails, yet its promise does not reject: the failure goes to the log, which is
    // why a plain `await` is enough in these tests.
    await host.setColor('#ff0000');
    expect(last().sent).toEqual([]);
    expect(
      rec.has('warn', 'HardwareProcess: command failed: set-color Error: Hardware process is not ready'),
    ).toBe(true);
  });

  it('initialises after ready: configure, then start detection, numbered from 1', async () => {
    const { host, last } = makeHost();
    host.start(CONFIG);
    last().spawnAndReady();
    // Nothing is awaited since the ready notice, so configure has to be sent in the same turn that
    // handles it.
    expect(last().sent).toEqual([{ id: '1', type: 'configure', payload: CONFIG }]);
    await answerInitialisation(last());
    expect(last().sent.map((c) => [c.id, c.type])).toEqual([
      ['1', 'configure'],
      ['2', 'start-detection'],
    ]);
    expect(rec.has('info', 'HardwareProcess: ready')).toBe(true);
  });

  it('sends the sleep state in the initialisation when the system was put to sleep with no child', async () => {
    const { host, last } = makeHost();
    // The command itself fails, as there is no child, but the client has to remember the state and
    // pass it on between configure and start-detection once a child is ready.
    host.systemOnSuspend(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.has('warn', 'Hardware process is not running')).toBe(true);
    host.start(CONFIG);
    last().spawnAndReady();
    await answerInitialisation(last());
    expect(last().sent.map((c) => [c.type, c.payload])).toEqual([
      ['configure', CONFIG],
      ['sleep-state', true],
      ['start-detection', undefined],
    ]);
  });

  it('gives up on a command after its time-out and ignores the late answer', async () => {
    const { host, last } = makeHost();
    host.start(CONFIG);
    last().spawnAndReady();
    await answerInitialisation(last());
    let done = false;
    const colour = host.setColor('#00ff00').then(() => (done = true));
    const colourCommand = last().sent.at(-1)!;
    expect(colourCommand).toMatchObject({ type: 'set-color', payload: '#00ff00' });
    // set-color has a limit of 10000 ms: at 9999 the promise is still open, and 1 ms more settles
    // it.
    await vi.advanceTimersByTimeAsync(9999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await colour;
    expect(
      rec.has(
        'warn',
        'HardwareProcess: command failed: set-color Error: Hardware command "set-color" timed out after 10000ms',
      ),
    ).toBe(true);

    // The late answer changes nothing; the next command gets its own answer.
    const off = host.turnLedOff();
    const offCommand = last().sent.at(-1)!;
    // Being a refusal, the late answer would put its text in the log if it were matched to the
    // open leds-off command.
    last().answer(colourCommand.id, false, 'late');
    expect(rec.has('warn', 'late')).toBe(false);
    last().answer(offCommand.id);
    await off;
    expect(rec.lines.filter((l) => l.text.includes('command failed')).length).toBe(1);
  });

  it.each([
    ['sleep state', (h: HardwareProcessClient) => h.systemOnSuspend(false), 'sleep-state', 1000],
    ['release', (h: HardwareProcessClient) => h.disconnectOrbik(), 'release', 1000],
    ['re-check', (h: HardwareProcessClient) => h.checkOrbikConnected(), 'recheck-usb', 1000],
    ['re-initialise', (h: HardwareProcessClient) => h.reinitializeOrbik(), 'reinitialize', 3000],
    ['USB reset', (h: HardwareProcessClient) => h.orbikReset(), 'usb-reset', 3000],
  ])('%s times out after its own limit', async (_name, call, type, timeout) => {
    const { host, last } = makeHost();
    host.start(CONFIG);
    last().spawnAndReady();
    await answerInitialisation(last());
    // Not awaited: the promise can settle only when the fake clock moves, and that happens below.
    call(host);
    expect(last().sent.at(-1)!.type).toBe(type);
    await vi.advanceTimersByTimeAsync(timeout - 1);
    expect(rec.has('warn', 'timed out')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.has('warn', `Hardware command "${type}" timed out after ${timeout}ms`)).toBe(true);
  });

  it('logs a refused command with the child error text', async () => {
    const { host, last } = makeHost();
    host.start(CONFIG);
    last().spawnAndReady();
    await answerInitialisation(last());
    const off = host.turnLedOff();
    last().answer(last().sent.at(-1)!.id, false, 'Error: LED write failed');
    await off;
    // 'Error:' stands twice because the child's text already begins with it and the client wraps
    // that text in an Error of its own.
    expect(rec.has('warn', 'command failed: leds-off Error: Error: LED write failed')).toBe(true);
  });

  it('fails a command whose posting throws', async () => {
    const { host, last } = makeHost();
    host.start(CONFIG);
    last().spawnAndReady();
    await answerInitialisation(last());
    last().sendError = new Error('channel closed');
    await host.setColor('#123456');
    expect(rec.has('warn', 'command failed: set-color Error: channel closed')).toBe(true);
  });
});

describe('HardwareProcessClient notices', () => {
  it('re-emits device notices as events and keeps both flags', async () => {
    const { host, last } = makeHost();
    const seen: string[] = [];
    for (const event of ['state-change', 'orbik-connected-changed', 'press', 'touch', 'rotate'] as const) {
      host.on(event, (value) => seen.push(`${event}:${value}`));
    }
    host.start(CONFIG);
    last().spawnAndReady();
    last().emit('message', { type: 'usb-presence', connected: true });
    // The same state sent twice gives two events, so a listener of `state-change` must cope with a
    // value it already has.
    last().emit('message', { type: 'device-state', initialized: true });
    last().emit('message', { type: 'device-state', initialized: true });
    last().emit('message', { type: 'device-input', event: 'press', value: true });
    last().emit('message', { type: 'device-input', event: 'touch', value: false });
    last().emit('message', { type: 'device-input', event: 'rotate', value: true });
    expect(seen).toEqual([
      'orbik-connected-changed:true',
      'state-change:true',
      'state-change:true',
      'press:true',
      'touch:false',
      'rotate:true',
    ]);
    expect(host.isOrbikConnected()).toBe(true);
    expect(host.orbikInitialized()).toBe(true);
  });

  // The rows take different ways through `parseChildMessage`: the first two are no records, those
  // with an `id` are read as answers, and the others are notices of a known type with a bad field.
  it.each([
    ['a text', 'hello'],
    ['null', null],
    ['an answer without ok', { id: '7' }],
    ['an answer with a numeric id', { id: 7, ok: true }],
    ['a heartbeat without timestamp', { type: 'heartbeat' }],
    ['an input of an unknown kind', { type: 'device-input', event: 'shake', value: true }],
    ['a state with a text flag', { type: 'device-state', initialized: 'yes' }],
    ['a record of an unknown kind', { type: 'record', record: { kind: 'x' } }],
  ])('drops %s with a warning and keeps working', async (_name, message) => {
    const { host, last } = makeHost();
    const states: boolean[] = [];
    host.on('state-change', (v) => states.push(v));
    host.start(CONFIG);
    last().spawnAndReady();
    last().emit('message', message);
    expect(rec.has('warn', 'HardwareProcess: dropped a malformed message')).toBe(true);
    expect(states).toEqual([]);
    // Configure, with id 1, is still open. Its answer leading to start-detection shows that
    // messages are still handled after the bad one.
    last().answer('1');
    await vi.advanceTimersByTimeAsync(0);
    expect(last().sent.at(-1)!.type).toBe('start-detection');
  });

  it('drops a notice of an unknown kind without a message', () => {
    const { host, last } = makeHost();
    host.start(CONFIG);
    last().spawnAndReady();
    // Starting up may have logged lines already, so the count is compared before and after. A
    // malformed notice of a known type would add a warning; an unknown type must not.
    const before = rec.lines.length;
    last().emit('message', { type: 'firmware-update', version: 2 });
    expect(rec.lines.length).toBe(before);
  });

  it('logs forwarded records with the prefix and attaches the log before a message report', async () => {
    const order: string[] = [];
    const { host, last } = makeHost({ useAttachment: async (name) => void order.push(`attach ${name}`) });
    host.start(CONFIG);
    last().spawnAndReady();
    last().emit('message', {
      type: 'record',
      record: { kind: 'log', level: 'info', texts: ['USB: init usb service'] },
    });
    last().emit('message', {
      type: 'record',
      record: { kind: 'message-report', message: 'Orbik init failed repeatedly', attachLog: true },
    });
    await vi.advanceTimersByTimeAsync(0);
    order.push(...rec.reports.map((r) => (r.kind === 'message' ? `report ${r.message}` : 'exception')));
    expect(rec.lines.some((l) => l.level === 'info' && l.args[0] === 'HardwareProcess:')).toBe(true);
    expect(order).toEqual(['attach log', 'report Orbik init failed repeatedly']);
  });

  it('drops a message over the size limit with a warning and keeps working', async () => {
    const { host, last } = makeHost();
    host.start(CONFIG);
    last().spawnAndReady();
    // The text alone counts as its length plus 2, so it is over the limit even without the record
    // around it.
    const huge = 'z'.repeat(MAX_CHILD_MESSAGE_SIZE);
    last().emit('message', { type: 'record', record: { kind: 'log', level: 'info', texts: [huge] } });
    // An oversized answer is dropped too: its command then runs into its time-out.
    last().emit('message', { id: '1', ok: false, error: huge });
    await vi.advanceTimersByTimeAsync(0);
    expect(
      rec.lines.filter((l) =>
        l.text.startsWith('HardwareProcess: dropped a message from the device process larger than'),
      ),
    ).toHaveLength(2);
    expect(rec.lines.some((l) => l.text.length > MAX_CHILD_MESSAGE_SIZE)).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rec.has('warn', 'Hardware command "configure" timed out after 3000ms')).toBe(true);
    // Configure failed by its time-out, and the initialisation still goes on to the next command.
    expect(last().sent.at(-1)!.type).toBe('start-detection');
  });

  it('cuts a long error text of a failed answer', async () => {
    const { host, last } = makeHost();
    host.start(CONFIG);
    last().spawnAndReady();
    last().answer('1', false, 'e'.repeat(MAX_RECORD_TEXT_LENGTH + 10));
    await vi.advanceTimersByTimeAsync(0);
    const failed = rec.lines.find((l) => l.text.startsWith('HardwareProcess: command failed: configure'))!;
    // The 8202 characters need a marker of 23, so 8192 - 23 = 8169 stay and 33 are cut.
    expect(failed.text).toContain(`${'e'.repeat(8169)}… [33 characters cut]`);
    expect(failed.text).not.toContain('e'.repeat(MAX_RECORD_TEXT_LENGTH + 1));
  });

  it('logs the child standard output at debug level', () => {
    const { host, last } = makeHost();
    host.start(CONFIG);
    // The text comes before any ready notice, so the client must listen to the output from the
    // start of the child.
    last().stdout.emit('data', '  stray print\n');
    expect(rec.has('debug', 'HardwareProcess stdout: stray print')).toBe(true);
  });
});

describe('HardwareProcessClient heartbeat and restarts', () => {
  it('kills a silent child between 20 and 30 s after its last heartbeat and restarts it after 3 s', async () => {
    const { host, children, last } = makeHost();
    const states: string[] = [];
    host.on('state-change', (v) => states.push(`state:${v}`));
    host.on('orbik-connected-changed', (v) => states.push(`usb:${v}`));
    host.start(CONFIG);
    const first = last();
    first.spawnAndReady();
    await answerInitialisation(first);
    first.emit('message', { type: 'device-state', initialized: true });
    first.emit('message', { type: 'usb-presence', connected: true });
    first.emit('message', { type: 'heartbeat', timestamp: Date.now() });
    first.stderr.emit('data', 'stuck in a loop\n');

    // The check at 20 s sees exactly 20 s of silence: not yet.
    await vi.advanceTimersByTimeAsync(20000);
    expect(first.kills).toEqual([]);

    // Sent at 20 s with a limit of 10 s, so its own time-out falls on the same 30 s as the next
    // check. The failure expected below is the heartbeat's.
    const waiting = host.setColor('#abcdef');
    await vi.advanceTimersByTimeAsync(10000);
    await waiting;
    expect(first.kills).toEqual(['SIGKILL']);
    expect(rec.has('warn', 'HardwareProcess: heartbeat timeout after 30000 ms')).toBe(true);
    expect(rec.has('error', 'HardwareProcess stderr before heartbeat timeout: stuck in a loop')).toBe(true);
    expect(rec.has('warn', 'Hardware process heartbeat timed out')).toBe(true);
    // The killed child can no longer report its device as gone, so the client itself must set both
    // flags back and emit the events.
    expect(states).toEqual(['state:true', 'usb:true', 'state:false', 'usb:false']);
    expect(host.orbikInitialized()).toBe(false);

    // The dead child's late exit is ignored; the restart comes 3 s after the kill.
    first.exit(null);
    await vi.advanceTimersByTimeAsync(2999);
    expect(children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(children).toHaveLength(2);
  });

  it.each([
    ['a child that ends after the exit began', false],
    ['a restart already waiting when the exit began', true],
  ])('starts no new child for %s', async (_name, endedBefore) => {
    const { host, children, last } = makeHost();
    host.start(CONFIG);
    last().spawnAndReady();
    await answerInitialisation(last());
    // With `endedBefore` the restart is already scheduled and `endRestarts` has to cancel it;
    // otherwise the exit comes afterwards and must not schedule one.
    if (endedBefore) last().exit(null);
    host.endRestarts();
    if (!endedBefore) last().exit(null);
    await vi.advanceTimersByTimeAsync(60000);
    expect(children).toHaveLength(1);
    expect(rec.has('info', 'HardwareProcess: restarting in')).toBe(endedBefore);
  });

  it('measures a child that never sends a heartbeat from its start', async () => {
    const { host, last } = makeHost();
    host.start(CONFIG);
    last().emit('spawn');
    await vi.advanceTimersByTimeAsync(20000);
    expect(last().kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(last().kills).toEqual(['SIGKILL']);
  });

  it('keeps a child that sends its heartbeat every 5 s', async () => {
    const { host, last } = makeHost();
    host.start(CONFIG);
    last().spawnAndReady();
    for (let i = 0; i < 12; i += 1) {
      // Twelve rounds make 60 s, three times the limit of 20 s. The heartbeat comes after the
      // clock has moved, so a check on the same instant sees 5 s of silence.
      await vi.advanceTimersByTimeAsync(5000);
      last().emit('message', { type: 'heartbeat', timestamp: Date.now() });
    }
    expect(last().kills).toEqual([]);
  });

  it('a heartbeat dated in the future does not hide a hang', async () => {
    const { host, last } = makeHost();
    host.start(CONFIG);
    last().spawnAndReady();
    // Silence taken as `Date.now()` minus this timestamp would stay negative for an hour. The
    // 30000 ms expected below are counted from when the message arrived.
    last().emit('message', { type: 'heartbeat', timestamp: Date.now() + 3_600_000 });
    await vi.advanceTimersByTimeAsync(20000);
    expect(last().kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(last().kills).toEqual(['SIGKILL']);
    expect(rec.has('warn', 'HardwareProcess: heartbeat timeout after 30000 ms')).toBe(true);
  });

  it.each([
    ['forward', 3_600_000],
    ['back', -3_600_000],
  ])('a wall clock set %s keeps a child whose heartbeats arrive in time', async (_name, jump) => {
    const { host, children, last } = makeHost();
    host.start(CONFIG);
    const child = last();
    child.spawnAndReady();
    // With `i` at 6 the wall clock jumps at 35 s, and the next check is at 40 s. Measured on the
    // wall clock, a jump forward would look like an hour of silence, although the last heartbeat
    // is 5 s old.
    for (let i = 0; i < 12; i += 1) {
      await vi.advanceTimersByTimeAsync(5000);
      child.emit('message', { type: 'heartbeat', timestamp: Date.now() });
      // Between this heartbeat and the next check.
      if (i === 6) vi.setSystemTime(Date.now() + jump);
    }
    expect(child.kills).toEqual([]);
    expect(children).toHaveLength(1);
  });

  it('times heartbeats on the clock it is given', async () => {
    // This clock moves separately from the fake timers: the timers decide when a check runs,
    // `clock` decides how much silence it sees.
    let clock = 0;
    const child = new FakeChild();
    const host = new HardwareProcessClient({
      entry: { script: '/app/hardware/utility/hardwareProcess.js', execArgv: [] },
      fork: () => child as unknown as ChildProcess,
      now: () => clock,
    });
    host.start(CONFIG);
    child.spawnAndReady();
    clock = 15000;
    // Arrives at 15000 with timestamp 0. If the timestamp counted, the check at 35000 would see
    // 35000 ms of silence and kill the child.
    child.emit('message', { type: 'heartbeat', timestamp: 0 });
    clock = 35000;
    await vi.advanceTimersByTimeAsync(10000);
    expect(child.kills).toEqual([]);
    // 35000 - 15000 is exactly 20000 and still allowed; one more millisecond passes the limit.
    clock = 35001;
    await vi.advanceTimersByTimeAsync(10000);
    expect(child.kills).toEqual(['SIGKILL']);
    expect(rec.has('warn', 'HardwareProcess: heartbeat timeout after 20001 ms')).toBe(true);
  });

  it('backs off after start-up exits, and a ready child that crashes restarts after 3 s', async () => {
    const { host, children, last } = makeHost();
    host.start(CONFIG);
    const delays: number[] = [];
    // 'spawn' followed by an exit with no ready notice counts as a start-up failure. Seven in a
    // row are enough to see the longest delay, 900000 ms, repeated.
    for (let failure = 1; failure <= 7; failure += 1) {
      last().emit('spawn');
      last().exit(1);
      const before = children.length;
      let waited = 0;
      // Steps of 1 s measure the delay: the loop ends with the step in which the new child
      // appears, so a delay is read exactly only if it is in whole seconds.
      while (children.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([3000, 5000, 30000, 60000, 300000, 900000, 900000]);
    expect(rec.has('error', 'HardwareProcess: exited before ready 1 attempt 7')).toBe(true);

    // Becoming ready ends the row of failures, so the next restart waits 3 s again and not 900 s.
    last().spawnAndReady();
    last().exit(1);
    expect(rec.has('warn', 'HardwareProcess: exited 1')).toBe(true);
    await vi.advanceTimersByTimeAsync(RESTART_DELAYS_MS[0] - 1);
    const count = children.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(children.length).toBe(count + 1);
  });

  it('logs the same start-up error output once and a different one again', async () => {
    const { host, last } = makeHost();
    host.start(CONFIG);
    for (const text of ['Error: cannot find module', 'Error: cannot find module', 'SyntaxError: bad']) {
      last().stderr.emit('data', text);
      last().exit(1);
      // Runs the waiting restart timer, so that `last()` is a new child in the next round.
      await vi.runOnlyPendingTimersAsync();
    }
    const logged = rec.lines
      .filter((l) => l.text.startsWith('HardwareProcess stderr:'))
      .map((l) => l.args[1]);
    expect(logged).toEqual(['Error: cannot find module', 'SyntaxError: bad']);
  });

  it('a command while waiting starts the child at once and still fails as not ready', async () => {
    const { host, children, last } = makeHost();
    host.start(CONFIG);
    last().exit(1);
    expect(children).toHaveLength(1);
    // The command cuts the wait short, but the new child has sent no ready notice yet, so the
    // command itself cannot be sent.
    await host.setColor('#000000');
    expect(children).toHaveLength(2);
    expect(rec.has('warn', 'Hardware process is not ready')).toBe(true);
    // The restart timer was cancelled: no third child when its delay passes.
    await vi.advanceTimersByTimeAsync(5000);
    expect(children).toHaveLength(2);
  });

  it('fails the pending commands of a child that dies and continues the count in the next one', async () => {
    const { host, last } = makeHost();
    host.start(CONFIG);
    last().spawnAndReady();
    await answerInitialisation(last());
    const colour = host.setColor('#111111');
    last().exit(3);
    await colour;
    expect(rec.has('warn', 'Hardware process exited with code 3')).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    last().spawnAndReady();
    // Ids 1 and 2 went to the initialisation and 3 to set-color. Going on with 4 keeps an id from
    // naming commands in two children.
    expect(last().sent[0]).toMatchObject({ id: '4', type: 'configure' });
  });

  it('after shutdown the exit of the child restarts nothing and emits nothing', async () => {
    const { host, children, last } = makeHost();
    const events: boolean[] = [];
    host.on('state-change', (v) => events.push(v));
    host.start(CONFIG);
    last().spawnAndReady();
    last().emit('message', { type: 'device-state', initialized: true });
    const off = host.turnLedOff();
    // Shutting down has to fail the open command by itself, as the child's exit is emitted only
    // further down, after `off` is awaited.
    host.shutdown();
    await off;
    expect(last().kills).toEqual(['SIGTERM']);
    expect(rec.has('warn', 'Hardware process was shut down')).toBe(true);
    last().exit(0);
    await vi.advanceTimersByTimeAsync(60000);
    expect(children).toHaveLength(1);
    expect(events).toEqual([true]);
    // After a shutdown the exit does not reset the flag, so the last known state stays, unlike
    // after the heartbeat kill above.
    expect(host.orbikInitialized()).toBe(true);
    await host.setColor('#222222');
    expect(rec.has('warn', 'Hardware process is not running')).toBe(true);
  });

  it('start on a ready child runs the initialisation again at once', async () => {
    const { host, children, last } = makeHost();
    host.start(CONFIG);
    last().spawnAndReady();
    await answerInitialisation(last());
    host.start({ ...CONFIG, debugging: true });
    expect(children).toHaveLength(1);
    expect(last().sent.at(-1)).toMatchObject({ type: 'configure', payload: { debugging: true } });
  });

  it('a child that could not be spawned counts as a start-up failure', async () => {
    const { host, children, last } = makeHost();
    host.start(CONFIG);
    last().pid = undefined;
    // No 'close' follows here, so the error event by itself has to lead to the restart after 3 s.
    last().emit('error', new Error('spawn EACCES'));
    expect(rec.has('error', 'HardwareProcess: fatal error')).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(children).toHaveLength(2);
  });
});

// A text counts its length plus 2, a list its length plus 2, an object 2 and for each key its
// length plus 4, any other value 8. The text of 80 gives 2 + 5 + 82 = 89, the one of 101 gives
// 110. Sixty short texts pass 100 by their sum, and the 200000 numbers come to 200002 + 1600000 =
// 1800002.
describe('exceedsMessageSize', () => {
  it.each([
    ['a short notice', { type: 'heartbeat', timestamp: 1 }, 100, false],
    ['a text under the limit', { t: 'a'.repeat(80) }, 100, false],
    ['a text over the limit', { t: 'a'.repeat(101) }, 100, true],
    ['many small values', { texts: Array.from({ length: 60 }, () => 'ab') }, 100, true],
    ['a long list of numbers under the limit', Array.from({ length: 200_000 }, () => 1), 2_000_000, false],
    ['many keys', Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, 1])), 100, true],
    ['deep nesting', JSON.parse('['.repeat(60) + ']'.repeat(60)) as unknown, 100, true],
  ])('%s', (_name, message, limit, expected) => {
    // The nested row has 59 lists of one item at 3 each and an empty one at 2, 179 in full. The
    // count walks them with its own stack, so depth needs no recursion.
    expect(exceedsMessageSize(message, limit)).toBe(expected);
  });
});

describe('createBoundedStderrCollector', () => {
  it('keeps the first 2000 and the last 14000 characters of a long output', () => {
    const collector = createBoundedStderrCollector();
    const text = Array.from({ length: 20000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    // Chunks of 700 do not line up with the limits: the third covers 1400 to 2099 and has to be
    // split at 2000 between start and end.
    for (let i = 0; i < text.length; i += 700) collector.append(text.slice(i, i + 700));
    expect(collector.getText()).toBe(
      `${text.slice(0, 2000)}\n... 4000 characters omitted ...\n${text.slice(6000)}`,
    );
  });

  it('joins a short output whole, trimmed', () => {
    const collector = createBoundedStderrCollector();
    collector.append('  first ');
    collector.append('second\n');
    // Only the outer blanks go; the one between the two chunks stays.
    expect(collector.getText()).toBe('first second');
  });
});

describe('defaultHardwareEntry', () => {
  it.each([
    ['beside the host in utility', 'app/hardware/utility/hardwareProcess.js', 'app/hardware/main'],
    ['in the bundle layout', 'dist/hardware/hardwareProcess.js', 'dist/main'],
  ])('finds the built script %s', (_name, script, hostDir) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-entry-'));
    try {
      fs.mkdirSync(path.dirname(path.join(root, script)), { recursive: true });
      // An empty file is enough, as the search needs the script to exist and does not run it.
      fs.writeFileSync(path.join(root, script), '');
      expect(defaultHardwareEntry(path.join(root, hostDir))).toEqual({
        script: path.join(root, script),
        execArgv: [],
      });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('falls back to the source entry under tsx', () => {
    // Relies on no built script existing under this path. The source entry is TypeScript, so Node
    // has to load tsx first, which the two arguments do.
    expect(defaultHardwareEntry('/src/main/app/hardware/main')).toEqual({
      script: '/src/main/app/hardware/utility/hardwareProcess.ts',
      execArgv: ['--import', 'tsx'],
    });
  });
});
