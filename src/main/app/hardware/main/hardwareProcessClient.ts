/*
 * Runs the device work in a forked child process and speaks to it over Node's IPC channel. A
 * command goes out with an id and a timer, and waits in a map until the matching answer, a
 * timeout, a send error or the loss of the child settles it. In the other direction, notices from
 * the child update the connection state held here, emit typed events and prove that the child is
 * alive. When the child exits or falls silent, the state is cleared, waiting commands are rejected
 * and a new child is scheduled with a delay that grows with failed startups. Commands are accepted
 * only after the child has reported ready, which also triggers its configuration.
 */
import { fork as nodeFork, type ChildProcess, type ForkOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTypedEventBus } from '../../../../shared/services/typedEventBus.js';
import { log } from '../../../../shared/utils/logger.js';
import { reportError } from '../../../../shared/utils/errorReporter.js';
import { runDetached } from '../../../../shared/utils/safeCall.js';
import { receiveForwardedRecord } from '../forwardedRecords.js';
import {
  MAX_CHILD_MESSAGE_SIZE,
  exceedsMessageSize,
  parseChildMessage,
  type HardwareAnswer,
  type HardwareCommandBody,
  type HardwareNotice,
  type HardwareProcessConfig,
} from '../hardwareProtocol.js';
import { createBoundedStderrCollector, type BoundedStderrCollector } from './boundedStderrCollector.js';

export const COMMAND_TIMEOUT_MS = 3000;
export const QUICK_HARDWARE_OPERATION_TIMEOUT_MS = 1000;
export const LED_OPERATION_TIMEOUT_MS = 10000;
/**
 * Longest silence tolerated from the child. The check runs at half this interval, so a child that
 * goes quiet is killed roughly 20 to 30 seconds after its last heartbeat.
 */
export const HEARTBEAT_TIMEOUT_MS = 20000;
/**
 * Indexed by consecutive failed startups minus one; the last entry repeats for every further
 * failure.
 */
export const RESTART_DELAYS_MS: readonly number[] = [3000, 5000, 30000, 60000, 300000, 900000];

export type HardwareProcessEvents = {
  'state-change': [initialized: boolean];
  'orbik-connected-changed': [connected: boolean];
  press: [pressed: boolean];
  touch: [touched: boolean];
  rotate: [clockwise: boolean];
};

export type ForkChild = (modulePath: string, args: string[], options: ForkOptions) => ChildProcess;

export interface HardwareEntry {
  script: string;
  execArgv: string[];
}

export interface HardwareProcessClientOptions {
  /** The child's entry script; by default the one beside the host (built, or the source under tsx). */
  entry?: HardwareEntry;
  fork?: ForkChild;
  /** Attaches the named file to the next error report (the child's message reports may ask for the log). */
  useAttachment?: (name: string) => Promise<void>;
  /** Monotonic milliseconds; heartbeats are timed by their arrival on it, never by the child's clock. */
  now?: () => number;
}

interface PendingCommand {
  resolve: (payload: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The entry script lies in `utility` beside the host's folder `main`; the bundle keeps it in `hardware`. */
export function defaultHardwareEntry(hostDir = path.dirname(fileURLToPath(import.meta.url))): HardwareEntry {
  // The order matters: if both built files exist, the one in `utility` wins.
  const built = [
    path.join(hostDir, '..', 'utility', 'hardwareProcess.js'),
    path.join(hostDir, '..', 'hardware', 'hardwareProcess.js'),
  ].find((candidate) => fs.existsSync(candidate));
  if (built) return { script: built, execArgv: [] };
  // No built file was found, so Node is told to load tsx in order to run the TypeScript source.
  // This path is returned without checking that it exists.
  return { script: path.join(hostDir, '..', 'utility', 'hardwareProcess.ts'), execArgv: ['--import', 'tsx'] };
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** The core's side of the device link: starts the device child, talks to it and keeps it alive. */
export class HardwareProcessClient {
  private readonly events = createTypedEventBus<HardwareProcessEvents>();
  /**
   * Bound to the bus, so `on` still works when it is passed around without this object.
   */
  readonly on = this.events.on.bind(this.events);

  /**
   * Not reset when the child is replaced, so an id is not used twice within one client.
   */
  private commandId = 0;
  /**
   * Holds exactly the commands whose promises are unsettled. Whoever removes a record must also
   * clear its timer and resolve or reject it, or the caller waits forever.
   */
  private readonly pending = new Map<string, PendingCommand>();
  /** Arrival of the last heartbeat, or the last child start, on the monotonic clock. */
  private lastHeartbeatAt = 0;
  private config: HardwareProcessConfig | undefined;
  /**
   * Whether a lost child should be replaced. Set by `start`, cleared by `endRestarts` and
   * `shutdown`; the heartbeat check also does nothing while it is false.
   */
  private shouldRun = false;
  /**
   * True from the child's ready notice until that child is lost. A child can exist while this is
   * false, and commands are refused in that window.
   */
  private childReady = false;
  private orbikConnected = false;
  private initialized = false;
  /**
   * Kept on this side because a replacement child knows nothing of an earlier suspend;
   * `initializeProcess` sends it again.
   */
  private systemSuspended = false;
  /**
   * Counts forks that threw and children that ended before ready; a ready notice sets it back to
   * zero.
   */
  private consecutiveStartupFailures = 0;
  private child: ChildProcess | undefined;
  private childStderr: BoundedStderrCollector | undefined;
  private heartbeatCheck: ReturnType<typeof setInterval> | undefined;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Error output of the last failed startup, used to avoid logging the same text at every retry.
   */
  private lastStartupStderr: string | undefined;

  private readonly fork: ForkChild;
  private readonly useAttachment: ((name: string) => Promise<void>) | undefined;
  private entry: HardwareEntry | undefined;
  private readonly now: () => number;

  constructor(options: HardwareProcessClientOptions = {}) {
    this.fork = options.fork ?? nodeFork;
    this.now = options.now ?? (() => performance.now());
    this.entry = options.entry;
    this.useAttachment = options.useAttachment;
  }

  /**
   * May be called repeatedly. Without a child it starts one at once, even if a restart is waiting;
   * with a ready child it sends the new configuration. If the child is still starting, storing the
   * configuration is enough, because the ready notice leads to `initializeProcess`.
   */
  start(config: HardwareProcessConfig): void {
    this.config = config;
    this.shouldRun = true;
    if (!this.child) this.startChild();
    else if (this.childReady) runDetached(() => this.initializeProcess(), 'HardwareProcess: initialize');
  }

  isOrbikConnected(): boolean {
    return this.orbikConnected;
  }

  orbikInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Resolves even when the command fails or times out; the failure is only logged, so callers
   * cannot tell from the promise whether the colour was applied.
   */
  async setColor(hexColor: string): Promise<void> {
    await this.sendCommandSafely({ type: 'set-color', payload: hexColor }, LED_OPERATION_TIMEOUT_MS);
  }

  async turnLedOff(): Promise<void> {
    await this.sendCommandSafely({ type: 'leds-off' }, LED_OPERATION_TIMEOUT_MS);
  }

  systemOnSuspend(value: boolean): void {
    // Recorded before sending, so the state is kept even if no child is ready to take the command.
    this.systemSuspended = value;
    this.sendDetached({ type: 'sleep-state', payload: value }, QUICK_HARDWARE_OPERATION_TIMEOUT_MS);
  }

  disconnectOrbik(): void {
    this.sendDetached({ type: 'release' }, QUICK_HARDWARE_OPERATION_TIMEOUT_MS);
  }

  checkOrbikConnected(): void {
    this.sendDetached({ type: 'recheck-usb' }, QUICK_HARDWARE_OPERATION_TIMEOUT_MS);
  }

  reinitializeOrbik(): void {
    this.sendDetached({ type: 'reinitialize' }, COMMAND_TIMEOUT_MS);
  }

  orbikReset(): void {
    this.sendDetached({ type: 'usb-reset' }, COMMAND_TIMEOUT_MS);
  }

  /** The client is ending: a child that ends from now on (a signal to the whole group) is not started again. */
  endRestarts(): void {
    this.shouldRun = false;
    this.clearRestartTimer();
  }

  shutdown(): void {
    this.shouldRun = false;
    this.clearRestartTimer();
    this.clearHeartbeatCheck();
    const child = this.child;
    // Forgotten before the kill, so the later close event no longer belongs to the current child
    // and does not run the exit handling.
    this.child = undefined;
    this.childStderr = undefined;
    this.childReady = false;
    this.killChild(child);
    this.rejectAllPending(new Error('Hardware process was shut down'));
  }

  private startChild(): void {
    if (this.child) return;
    this.clearRestartTimer();
    // Looked up at the first start rather than in the constructor, then reused for every restart.
    this.entry ??= defaultHardwareEntry();
    const { script, execArgv } = this.entry;
    log.info('HardwareProcess: starting utility process', script);
    this.childReady = false;
    // Gives the new child a full timeout before its first heartbeat is due; otherwise the silence
    // of its predecessor would count against it.
    this.lastHeartbeatAt = this.now();
    let child: ChildProcess;
    try {
      // Standard input is closed off, both outputs are piped so they can be logged, and the fourth
      // channel carries the messages.
      child = this.fork(script, [], {
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        execArgv,
        serialization: 'json',
      });
    } catch (error) {
      log.error('HardwareProcess: fatal error', error);
      // A fork that throws leaves no child and no events, so the failure is counted and the retry
      // scheduled right here.
      this.consecutiveStartupFailures += 1;
      this.scheduleRestart();
      return;
    }
    const stderr = createBoundedStderrCollector();
    this.child = child;
    this.childStderr = stderr;
    // Events of a replaced child can still arrive late. Each handler asks this first, so an old
    // child cannot alter the state of its successor.
    const current = (): boolean => this.child === child;

    child.on('spawn', () => {
      if (!current()) return;
      log.info('HardwareProcess: spawned', child.pid);
      this.startHeartbeatCheck();
    });
    child.on('message', (message: unknown) => {
      if (current()) this.guard(() => this.handleMessage(message));
    });
    // 'close' rather than 'exit': by then the last error output has been read.
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      // Node passes a null code when a signal ended the child, so the signal name is reported
      // instead.
      if (current()) this.guard(() => this.handleChildExit(code ?? signal, stderr.getText()));
    });
    // Node also emits this when a kill or a send fails, so an error alone does not mean the child
    // is gone. Only a missing pid shows that it never started.
    child.on('error', (error: Error) => {
      if (!current()) return;
      log.error('HardwareProcess: fatal error', error);
      // A child that could not be started sends no exit of its own.
      if (child.pid === undefined) this.guard(() => this.handleChildExit(null, stderr.getText()));
    });
    // Decoding on the stream keeps a multi-byte character intact when it is split between two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (current()) log.debug('HardwareProcess stdout:', chunk.trim());
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (current()) stderr.append(chunk);
    });
  }

  /**
   * Rejects if there is no ready child, if sending fails, if the child answers with an error, if
   * time runs out or if the child is lost; otherwise resolves with the answer's payload.
   */
  private async sendCommand(body: HardwareCommandBody, timeoutMs: number): Promise<unknown> {
    // A command can start the child ahead of a waiting restart timer. That same command still
    // fails just below, since the new child is not ready yet.
    if (!this.child && this.shouldRun) this.startChild();
    const child = this.child;
    if (!child) throw new Error('Hardware process is not running');
    if (!this.childReady) throw new Error('Hardware process is not ready');
    this.commandId += 1;
    const id = String(this.commandId);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Hardware command "${body.type}" timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      // Registered before sending, so that a send failure finds the record to reject.
      this.pending.set(id, { resolve, reject, timer });
      const fail = (error: unknown): void => {
        const record = this.pending.get(id);
        // The command may already have been settled by its timeout or by the loss of the child; a
        // late send error then changes nothing.
        if (!record) return;
        clearTimeout(record.timer);
        this.pending.delete(id);
        record.reject(toError(error));
      };
      try {
        // The id comes after the spread so that it cannot be overwritten by the body. Failures may
        // arrive through the callback or as a thrown error, and both end in `fail`.
        child.send({ ...body, id }, (error) => {
          if (error) fail(error);
        });
      } catch (error) {
        fail(error);
      }
    });
  }

  /**
   * Turns every command failure into a warning, so a sequence such as `initializeProcess` carries
   * on after a failed step.
   */
  private async sendCommandSafely(body: HardwareCommandBody, timeoutMs = COMMAND_TIMEOUT_MS): Promise<void> {
    try {
      await this.sendCommand(body, timeoutMs);
    } catch (error) {
      log.warn('HardwareProcess: command failed:', body.type, error);
    }
  }

  private sendDetached(body: HardwareCommandBody, timeoutMs: number): void {
    runDetached(() => this.sendCommandSafely(body, timeoutMs), `HardwareProcess: ${body.type}`);
  }

  private handleMessage(message: unknown): void {
    // The child cuts its own records; this keeps one that did not out of the log and the reports.
    if (exceedsMessageSize(message, MAX_CHILD_MESSAGE_SIZE)) {
      log.warn(
        'HardwareProcess: dropped a message from the device process larger than',
        MAX_CHILD_MESSAGE_SIZE,
        'characters',
      );
      return;
    }
    const parsed = parseChildMessage(message);
    switch (parsed.kind) {
      case 'answer':
        this.handleResponse(parsed.answer);
        return;
      case 'notice':
        this.handleNotice(parsed.notice);
        return;
      case 'unknown-notice':
        return;
      case 'malformed':
        log.warn('HardwareProcess: dropped a malformed message from the device process:', parsed.reason);
        return;
    }
  }

  private handleResponse(answer: HardwareAnswer): void {
    const record = this.pending.get(answer.id);
    // Normal after a timeout: the record is gone, and the late answer has nobody to go to.
    if (!record) {
      log.debug('HardwareProcess: dropped the answer to a command no longer waiting:', answer.id);
      return;
    }
    clearTimeout(record.timer);
    this.pending.delete(answer.id);
    if (answer.ok) record.resolve(answer.payload);
    else record.reject(new Error(answer.error));
  }

  private handleNotice(notice: HardwareNotice): void {
    switch (notice.type) {
      case 'ready':
        log.info('HardwareProcess: ready');
        // One successful startup ends the series of failures, so the next restart begins again at
        // the shortest delay.
        this.consecutiveStartupFailures = 0;
        this.lastStartupStderr = undefined;
        this.childReady = true;
        runDetached(() => this.initializeProcess(), 'HardwareProcess: initialize');
        return;
      case 'heartbeat':
        // The child's time stamp may be dated ahead, and the wall clock may jump: only arrival counts.
        this.lastHeartbeatAt = this.now();
        return;
      case 'device-state':
        this.initialized = notice.initialized;
        this.events.emit('state-change', notice.initialized);
        return;
      case 'device-input':
        this.events.emit(notice.event, notice.value);
        return;
      case 'usb-presence':
        this.orbikConnected = notice.connected;
        this.events.emit('orbik-connected-changed', notice.connected);
        return;
      case 'record':
        runDetached(
          () => receiveForwardedRecord(notice.record, { useAttachment: this.useAttachment }),
          'HardwareProcess: record',
        );
        return;
    }
  }

  /**
   * Sends configure, then the sleep state if the system is suspended, then start-detection, each
   * after the previous one has settled. A configure that times out does not stop the rest as long
   * as the same child is still current.
   */
  private async initializeProcess(): Promise<void> {
    if (!this.config) {
      log.warn('HardwareProcess: cannot initialize process without config');
      return;
    }
    // The steps belong to one child: a child lost on the way would otherwise be replaced at
    // once by the next step, and a child that dies on configure would restart without pause.
    const child = this.child;
    await this.sendCommandSafely({ type: 'configure', payload: this.config }, COMMAND_TIMEOUT_MS);
    if (this.child !== child) return;
    if (this.systemSuspended) {
      await this.sendCommandSafely(
        { type: 'sleep-state', payload: true },
        QUICK_HARDWARE_OPERATION_TIMEOUT_MS,
      );
      if (this.child !== child) return;
    }
    await this.sendCommandSafely({ type: 'start-detection' }, COMMAND_TIMEOUT_MS);
  }

  private startHeartbeatCheck(): void {
    this.clearHeartbeatCheck();
    this.heartbeatCheck = setInterval(
      () => this.guard(() => this.checkHeartbeat()),
      HEARTBEAT_TIMEOUT_MS / 2,
    );
  }

  private checkHeartbeat(): void {
    if (!this.shouldRun || this.child?.pid === undefined) return;
    const silence = this.now() - this.lastHeartbeatAt;
    // Silence of exactly 20000 ms still passes. If a check sees 19000 ms, the next one about ten
    // seconds later sees some 29000 ms and kills the child.
    if (silence <= HEARTBEAT_TIMEOUT_MS) return;
    log.warn('HardwareProcess: heartbeat timeout after', Math.round(silence), 'ms');
    this.killAndRestart();
  }

  private killAndRestart(): void {
    const stderr = this.childStderr?.getText();
    if (stderr) log.error('HardwareProcess stderr before heartbeat timeout:', stderr);
    this.markDisconnected();
    this.childReady = false;
    this.rejectAllPending(new Error('Hardware process heartbeat timed out'));
    const child = this.child;
    // Once forgotten, the killed child's close event is ignored, so this method must do the
    // clean-up and schedule the restart itself. The failure count stays as it is: a child that had
    // been ready is replaced after 3000 ms.
    this.child = undefined;
    this.childStderr = undefined;
    // A hung child may not react to a polite signal.
    this.killChild(child, 'SIGKILL');
    this.scheduleRestart();
  }

  private handleChildExit(code: number | string | null, stderr: string): void {
    // Only an exit before ready counts as a failed startup. A child that ran and then ended leaves
    // the count at zero and gets the shortest delay.
    if (!this.childReady) {
      this.consecutiveStartupFailures += 1;
      if (stderr && stderr !== this.lastStartupStderr) {
        log.error('HardwareProcess stderr:', stderr);
        this.lastStartupStderr = stderr;
      }
      log.error('HardwareProcess: exited before ready', code, 'attempt', this.consecutiveStartupFailures);
    } else {
      if (stderr) log.error('HardwareProcess stderr:', stderr);
      log.warn('HardwareProcess: exited', code);
    }
    // Cleared before the events and rejections below, so code reacting to them does not find the
    // dead child.
    this.child = undefined;
    this.childStderr = undefined;
    this.childReady = false;
    this.clearHeartbeatCheck();
    this.markDisconnected();
    this.rejectAllPending(new Error(`Hardware process exited with code ${code}`));
    if (this.shouldRun) this.scheduleRestart();
  }

  private scheduleRestart(): void {
    // A restart that is already waiting keeps its original time; further calls neither delay nor
    // double it.
    if (this.restartTimer !== undefined || !this.shouldRun) return;
    // One failure gives index 0 and 3000 ms, three give index 2 and 30000 ms, and six or more stay
    // at index 5 and 900000 ms. Zero failures would give -1, which is raised to 0.
    const index = Math.min(Math.max(this.consecutiveStartupFailures - 1, 0), RESTART_DELAYS_MS.length - 1);
    const delay = RESTART_DELAYS_MS[index];
    log.info('HardwareProcess: restarting in', delay, 'ms');
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      this.guard(() => this.startChild());
    }, delay);
  }

  /**
   * Emits only for a state that was true, so repeated losses do not repeat the events. Each field
   * is changed before its event, so a listener that asks the client sees the new value.
   */
  private markDisconnected(): void {
    if (this.initialized) {
      this.initialized = false;
      this.events.emit('state-change', false);
    }
    if (this.orbikConnected) {
      this.orbikConnected = false;
      this.events.emit('orbik-connected-changed', false);
    }
  }

  private rejectAllPending(error: Error): void {
    const records = [...this.pending.values()];
    // Emptied before rejecting, so a late send error for one of these commands finds no record.
    this.pending.clear();
    for (const record of records) {
      clearTimeout(record.timer);
      record.reject(error);
    }
  }

  private killChild(child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): void {
    if (!child) return;
    try {
      child.kill(signal);
    } catch (error) {
      log.warn('HardwareProcess: could not kill the device process', error);
    }
  }

  private clearRestartTimer(): void {
    if (this.restartTimer !== undefined) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  private clearHeartbeatCheck(): void {
    if (this.heartbeatCheck !== undefined) clearInterval(this.heartbeatCheck);
    this.heartbeatCheck = undefined;
  }

  /** Keeps a failing handler or timer from ending the core. */
  private guard(work: () => void): void {
    // Catches only what is thrown synchronously; work that returns a promise goes through
    // `runDetached` instead.
    try {
      work();
    } catch (error) {
      log.error('HardwareProcess: handler failed', error);
      reportError(error);
    }
  }
}
