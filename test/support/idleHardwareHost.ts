import { vi } from 'vitest';
import type { HardwareHost } from '../../src/main/app/shell/mainProcess.js';

/** A device host without a device child: every command does nothing. */
export function idleHardwareHost() {
  return {
    start: vi.fn(),
    shutdown: vi.fn(),
    on: vi.fn(() => () => undefined),
    setColor: vi.fn(() => Promise.resolve()),
    turnLedOff: vi.fn(() => Promise.resolve()),
    systemOnSuspend: vi.fn(),
    disconnectOrbik: vi.fn(),
    checkOrbikConnected: vi.fn(),
    endRestarts: vi.fn(),
    isOrbikConnected: vi.fn(() => false),
    orbikInitialized: vi.fn(() => false),
    reinitializeOrbik: vi.fn(),
    orbikReset: vi.fn(),
  } satisfies HardwareHost;
}
