import { registerLogger, log } from '../../../../shared/utils/logger.js';
import { registerErrorReporter, reportError } from '../../../../shared/utils/errorReporter.js';
import { runDetached } from '../../../../shared/utils/safeCall.js';
import { valueText } from '../../../../platform/log/valueText.js';
import {
  cutRecordText,
  createForwardingLogger,
  createForwardingReporter,
  type ForwardedRecord,
} from '../forwardedRecords.js';
import {
  HARDWARE_SERVICE_NAME,
  HEARTBEAT_INTERVAL_MS,
  parseCommand,
  readHardwareProcessConfig,
  type ChildMessage,
  type IncomingCommand,
} from '../hardwareProtocol.js';
import type { OrbikService } from '../../services/device/orbikService.js';
import { RotationDirection } from '../../services/device/orbikHardware.js';
import type { UsbService } from '../../services/device/usbService.js';

/** The child's message port to the core. */
export interface ParentPort {
  postMessage(message: ChildMessage): void;
  onMessage(listener: (message: unknown) => void): void;
}

/** What a terminal sends to every process of its group: the core's to act on, not the child's. */
export const TERMINAL_SIGNALS = ['SIGINT', 'SIGHUP'] as const;
export type TerminalSignal = (typeof TERMINAL_SIGNALS)[number];

/** The process-wide hooks the child needs: its title, the failure events, the parent's leaving. */
export interface ChildProcessHooks {
  title: string;
  /** False once the channel to the core has closed; absent without one. */
  readonly connected?: boolean;
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  on(event: TerminalSignal, listener: (signal: TerminalSignal) => void): unknown;
  exit(code?: number): never;
}

export interface HardwareServices {
  orbik: OrbikService;
  usb: UsbService;
}

export interface HardwareProcessOptions {
  port: ParentPort | undefined;
  /** Taken once the logger is in place, so that their first lines reach the core. */
  services: () => HardwareServices;
  process?: ChildProcessHooks;
}

export interface HardwareProcessHandle {
  /** Stops the heartbeat; the process itself is ended by the core. */
  stop(): void;
}

/** The message port of a process that the core started with an IPC channel, if it has one. */
export function processParentPort(proc: NodeJS.Process = process): ParentPort | undefined {
  if (typeof proc.send !== 'function') return undefined;
  return {
    postMessage: (message) => {
      // Without a callback a failed send would surface as an 'error' event on the process.
      proc.send?.(message, undefined, undefined, () => undefined);
    },
    onMessage: (listener) => {
      proc.on('message', listener);
    },
  };
}

export function errorToMessage(error: unknown): string {
  return cutRecordText(valueText(error));
}

export function errorToStack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Wires the device services to the core over the message port; the ready notice comes last. */
export function startHardwareProcess(options: HardwareProcessOptions): HardwareProcessHandle {
  const { port } = options;
  if (!port) throw new Error('The hardware child process was started without a parent message port');
  const proc: ChildProcessHooks = options.process ?? process;
  proc.title = HARDWARE_SERVICE_NAME;

  const postMessage = (message: ChildMessage): void => {
    try {
      port.postMessage(message);
    } catch {
      // The core is gone; there is nobody left to tell.
    }
  };
  const postRecord = (record: ForwardedRecord): void => postMessage({ type: 'record', record });

  registerLogger(createForwardingLogger(postRecord));
  const { orbik, usb } = options.services();
  registerErrorReporter(createForwardingReporter(postRecord));

  orbik.on('press', (pressed) => postMessage({ type: 'device-input', event: 'press', value: pressed }));
  orbik.on('touch', (touched) => postMessage({ type: 'device-input', event: 'touch', value: touched }));
  orbik.on('rotate', (direction) =>
    postMessage({ type: 'device-input', event: 'rotate', value: direction === RotationDirection.Right }),
  );
  orbik.on('state-change', (initialized) => postMessage({ type: 'device-state', initialized }));
  usb.on('orbik-connected-changed', (connected) => postMessage({ type: 'usb-presence', connected }));

  const handleCommand = async (command: IncomingCommand): Promise<void> => {
    const { payload } = command;
    switch (command.type) {
      case 'configure': {
        const read = readHardwareProcessConfig(payload);
        if (!read) throw new Error('Invalid configure payload');
        for (const { field, value } of read.invalid) {
          log.warn('HardwareProcess: ignored an invalid configure value:', field, value);
        }
        const { debugging, invertInit, haloDelay, ledDelay, ledCmdDelay } = read.config;
        // Debugging first, so that the setters after it already log their values.
        if (debugging !== undefined) orbik.setDebugging(debugging);
        if (invertInit !== undefined) orbik.setInvertInit(invertInit);
        if (haloDelay !== undefined) orbik.setHaloDelay(haloDelay);
        if (ledDelay !== undefined) orbik.setLedDelay(ledDelay);
        if (ledCmdDelay !== undefined) orbik.setLedCmdDelay(ledCmdDelay);
        if (debugging !== undefined) usb.setDebugging(debugging);
        return;
      }
      case 'start-detection':
        usb.init();
        return;
      case 'set-color':
        if (typeof payload !== 'string') throw new Error('Invalid set-color payload');
        await orbik.setColor(payload);
        return;
      case 'leds-off':
        await orbik.turnLedOff();
        return;
      case 'sleep-state':
        if (typeof payload !== 'boolean') throw new Error('Invalid sleep-state payload');
        orbik.systemOnSuspend(payload);
        return;
      case 'release':
        orbik.disconnectOrbik();
        return;
      case 'recheck-usb':
        usb.checkOrbikConnected();
        return;
      case 'reinitialize':
        orbik.reinitializeOrbik();
        return;
      case 'usb-reset':
        usb.orbikReset();
        return;
      default:
        return;
    }
  };

  const handleParentCommand = async (command: IncomingCommand): Promise<void> => {
    try {
      await handleCommand(command);
      postMessage({ id: command.id, ok: true });
    } catch (error) {
      reportError(error);
      postMessage({ id: command.id, ok: false, error: errorToMessage(error) });
    }
  };

  port.onMessage((message) => {
    const command = parseCommand(message);
    if (!command) {
      log.warn('HardwareProcess: dropped a malformed command from the core');
      return;
    }
    runDetached(() => handleParentCommand(command), 'HardwareProcess: command');
  });

  proc.on('uncaughtException', (error) => reportError(error));
  proc.on('unhandledRejection', (reason) => reportError(reason));
  // Without its core the child would hold the dial for good, and the ring would go on showing
  // the colour of an entry that nobody tracks any more.
  const leave = (): void => {
    const exit = (): never => proc.exit(0);
    // Never fails, and takes under 2 s with the slowest LED delays.
    orbik.turnLedOff().then(exit, exit);
  };
  proc.on('disconnect', leave);
  // A core that died while this child was still loading has disconnected before anyone listened.
  if (proc.connected === false) leave();
  // The core got the same signal and runs its orderly exit, which ends this child at its close;
  // ending here would only make the core start a new one meanwhile.
  for (const signal of TERMINAL_SIGNALS) {
    proc.on(signal, () => log.debug(`${signal} left to the core`));
  }

  const heartbeat = setInterval(() => {
    postMessage({ type: 'heartbeat', timestamp: Date.now() });
  }, HEARTBEAT_INTERVAL_MS);

  postMessage({ type: 'ready' });

  return {
    stop() {
      clearInterval(heartbeat);
    },
  };
}
