import type http from 'node:http';
import { getBuildSettings } from '../../shared/config/buildSettings.js';
import { errorMessage } from '../../shared/utils/errorText.js';
import type { AppUpdater } from './appUpdater.js';
import { FeedUpdater } from './feedUpdater.js';
import { InstallLayout, readBundleInfo } from './installLayout.js';
import { UnavailableAppUpdater } from './unavailableAppUpdater.js';

export interface CreateAppUpdaterOptions {
  /** The folder of the running client's bundle (the parent of `main/`). */
  bundleDir: string;
  /** The network stack's agent for one request of the feed. */
  agentFor?: (signal: AbortSignal, timeoutMs: number) => http.Agent;
  onQuitAndInstall?: () => void;
}

/** A packaged client is one started from an unpacked release bundle. */
export function isPackagedBundle(bundleDir: string): boolean {
  return readBundleInfo(bundleDir) !== undefined;
}

/** The feed updater for an installed release bundle; the unavailable form for anything else. */
export function createAppUpdater(options: CreateAppUpdaterOptions): AppUpdater {
  const bundle = readBundleInfo(options.bundleDir);
  const layout = InstallLayout.of(options.bundleDir);
  if (!bundle || !layout) return new UnavailableAppUpdater('the client is not an installed release bundle');
  const settings = getBuildSettings();
  try {
    return new FeedUpdater({
      feedUrl: settings.updateFeedUrl,
      publicKey: settings.updateSigningKey,
      layout,
      currentVersion: bundle.version,
      agentFor: options.agentFor,
      onQuitAndInstall: options.onQuitAndInstall,
    });
  } catch (error) {
    return new UnavailableAppUpdater(errorMessage(error));
  }
}
