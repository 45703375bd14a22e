import type { Logger } from '../../shared/utils/logger.js';

/** What one check found on the feed. */
export interface UpdateCheckResult {
  /** The version the feed offers on the update channel. */
  version: string;
  /** True when that version is newer than the running one and is being downloaded. */
  isUpdateAvailable: boolean;
}

export interface UpdateDownloadedInfo {
  version: string;
}

/**
 * The auto-update facility: it finds a newer release on its channel, downloads and
 * checks it by itself, and installs it when asked or when the client quits.
 */
export interface AppUpdater {
  /** The feed's channel: "latest", "beta" or "alpha". */
  channel: string;
  /** Where the facility writes its own log lines; none until set. */
  logger: Logger | undefined;
  on(event: 'error', listener: (error: Error) => void): () => void;
  on(event: 'update-downloaded', listener: (info: UpdateDownloadedInfo) => void): () => void;
  /** Fails (after emitting `error`) when the feed or its manifest can't be used. */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Switches to the downloaded version and hands over to the shell's quit; throws when nothing is downloaded. */
  quitAndInstall(): void;
}

export const UPDATE_CHANNELS = ['latest', 'beta', 'alpha'] as const;
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

export function isUpdateChannel(value: unknown): value is UpdateChannel {
  return typeof value === 'string' && (UPDATE_CHANNELS as readonly string[]).includes(value);
}
