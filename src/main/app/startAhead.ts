import path from 'node:path';
import { relaunchedFrom } from '../../platform/app/appLifecycle.js';
import { waitForProcessEnd } from '../../platform/app/nodeAppLifecycle.js';
import { SingleInstanceLock } from '../../platform/instance/singleInstanceLock.js';
import { startFromEntry, windowRecordFile } from '../../platform/window/earlyLaunch.js';
import { findChromium } from '../../platform/window/findChromium.js';
import { WindowKinds } from '../../shared/types/windowKind.js';
import { isMac } from '../../shared/utils/env.js';
import { workingDirectoryFor } from '../../shared/utils-node/fileSystem.js';

/** Inside the working directory: the windows' Chromium profiles. */
export const WINDOWS_FOLDER = 'windows';

export interface StartAheadOptions {
  argv: readonly string[];
  workingDir: string;
  /** The system's Chromium; throws when there is none. */
  findChromium?: () => string;
}

/**
 * The start's first steps, before the core's bundle has loaded: a relaunched start waits for
 * the process that started it, then takes the single-instance lock. Only the holder starts the
 * tracking window's Chromium from its last launch: a second client's Chromium on that profile
 * would open its window in the running client's. Resolves to the lock, or null for a second start.
 */
export async function startAhead(options: StartAheadOptions): Promise<SingleInstanceLock | null> {
  const previous = relaunchedFrom(options.argv);
  if (previous !== undefined) await waitForProcessEnd(previous);
  const lock = await SingleInstanceLock.acquire({ folder: options.workingDir });
  if (!lock) return null;
  let chromium: string;
  try {
    chromium = (options.findChromium ?? findChromium)();
  } catch {
    // The core says why when it opens its first window.
    return lock;
  }
  startFromEntry(
    windowRecordFile(path.join(options.workingDir, WINDOWS_FOLDER), WindowKinds.Tracking),
    chromium,
  );
  return lock;
}

let started: Promise<SingleInstanceLock | null> | undefined;

/** The process's one run of `startAhead`, from the entry; the core takes its lock from it. */
export function startAheadOnce(): Promise<SingleInstanceLock | null> {
  started ??= startAhead({ argv: process.argv, workingDir: workingDirectoryFor(process.env, isMac()) });
  return started;
}
