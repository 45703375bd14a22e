import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import semver from 'semver';
import { errorMessage } from '../../shared/utils/errorText.js';
import type { Logger } from '../../shared/utils/logger.js';
import {
  isUpdateChannel,
  type AppUpdater,
  type UpdateCheckResult,
  type UpdateDownloadedInfo,
} from './appUpdater.js';
import { InstallLayout, readBundleInfo } from './installLayout.js';
import {
  MANIFEST_LIMIT_BYTES,
  manifestFileName,
  parsePublicKey,
  verifyManifest,
  type ReleaseInfo,
} from './releaseManifest.js';

export const DEFAULT_MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
// Silence on the connection; a feed that trickles is ended by the budgets below.
const REQUEST_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

/** How long a request may take in all, redirects and body included. */
export interface RequestBudgets {
  manifestMs: number;
  /** The archive's budget is this plus its announced size at the slowest accepted rate. */
  archiveBaseMs: number;
  archiveMinBytesPerSecond: number;
}

export const DEFAULT_REQUEST_BUDGETS: RequestBudgets = {
  manifestMs: 60_000,
  archiveBaseMs: 60_000,
  archiveMinBytesPerSecond: 32 * 1024,
};

/** Starts the budget's timer; answers a function that stops it. */
export type BudgetTimer = (ms: number, expire: () => void) => () => void;

const realTimer: BudgetTimer = (ms, expire) => {
  const timer = setTimeout(expire, ms);
  return () => clearTimeout(timer);
};

export function archiveBudgetMs(budgets: RequestBudgets, size: number): number {
  return budgets.archiveBaseMs + Math.ceil((size / budgets.archiveMinBytesPerSecond) * 1000);
}

export interface FeedUpdaterOptions {
  /** The feed's base address, ending in "/"; https, or http on a loopback address. */
  feedUrl: string;
  /** The build setting's Ed25519 public key. */
  publicKey: string;
  layout: InstallLayout;
  currentVersion: string;
  /** Largest archive a manifest may announce. */
  maxArchiveBytes?: number;
  /**
   * The network stack's agent (its proxy) for one request; the connections it opens
   * close when `signal` aborts, which the request's budget does when its time is up.
   */
  agentFor?: (signal: AbortSignal, timeoutMs: number) => http.Agent;
  /** Trust for TLS connections (a test feed's own certificate). */
  ca?: string | Buffer;
  /** Runs after `quitAndInstall` has switched versions: the shell quits and relaunches. */
  onQuitAndInstall?: () => void;
  budgets?: Partial<RequestBudgets>;
  /** The budgets' clock; a test ends a budget when it chooses. */
  budgetTimer?: BudgetTimer;
}

/** Ends the streams of one request, all its redirects included, once its time is up. */
class RequestBudget {
  private readonly streams = new Set<{ destroy(error: Error): void }>();
  private expired: Error | undefined;
  private readonly stop: () => void;
  private readonly connections = new AbortController();

  constructor(ms: number, what: string, timer: BudgetTimer) {
    this.stop = timer(ms, () => {
      this.expired = new Error(`Update feed took longer than ${ms} ms for ${what}`);
      for (const stream of this.streams) stream.destroy(this.expired);
      this.connections.abort(this.expired);
    });
  }

  /** Aborts when the time is up, so that no connection of the request (a proxy's tunnel too) stays open. */
  get signal(): AbortSignal {
    return this.connections.signal;
  }

  hold(stream: { destroy(error: Error): void }): void {
    if (this.expired) stream.destroy(this.expired);
    else this.streams.add(stream);
  }

  end(): void {
    this.stop();
    this.streams.clear();
  }
}

type Listeners = {
  error: ((error: Error) => void)[];
  'update-downloaded': ((info: UpdateDownloadedInfo) => void)[];
};

const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/** Only https, or plain http to this machine (tests, a local feed). */
function checkFeedAddress(url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return;
  throw new Error(`Update feed address refused: ${url.protocol}//${url.host}`);
}

/**
 * Updates an installed client from a release feed. A release is used only when its
 * manifest carries a valid signature of the build's key, it is newer than the running
 * version, and its archive has the announced size and SHA-512; it is unpacked beside
 * the installed versions and becomes current at quit.
 */
export class FeedUpdater implements AppUpdater {
  channel = 'latest';
  logger: Logger | undefined;
  private readonly publicKey: KeyObject;
  private readonly listeners: Listeners = { error: [], 'update-downloaded': [] };
  private download: Promise<void> | undefined;
  private staged: string | undefined;
  private installed = false;
  private exitHook: (() => void) | undefined;
  private readonly budgets: RequestBudgets;

  constructor(private readonly options: FeedUpdaterOptions) {
    this.publicKey = parsePublicKey(options.publicKey);
    this.budgets = { ...DEFAULT_REQUEST_BUDGETS, ...options.budgets };
    checkFeedAddress(new URL(options.feedUrl));
  }

  on(event: 'error', listener: (error: Error) => void): () => void;
  on(event: 'update-downloaded', listener: (info: UpdateDownloadedInfo) => void): () => void;
  on(event: keyof Listeners, listener: never): () => void {
    const list = this.listeners[event] as unknown[];
    list.push(listener);
    return () => {
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    };
  }

  /** The download under way, if any; it settles after `update-downloaded` or `error`. */
  get pendingDownload(): Promise<void> | undefined {
    return this.download;
  }

  get stagedVersion(): string | undefined {
    return this.staged;
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    let release: ReleaseInfo;
    try {
      release = await this.readManifest();
    } catch (error) {
      this.emitError(error);
      throw error;
    }
    const newer = semver.gt(release.version, this.options.currentVersion);
    if (!newer) {
      this.logger?.info('Update feed offers no newer version:', release.version);
    } else if (!this.download && this.staged !== release.version) {
      this.download = this.downloadAndStage(release).finally(() => (this.download = undefined));
    }
    return { version: release.version, isUpdateAvailable: newer };
  }

  quitAndInstall(): void {
    if (!this.staged) throw new Error('No update downloaded');
    this.install();
    this.options.onQuitAndInstall?.();
  }

  /** Makes the staged version current; runs at the latest as the process exits. */
  private install(): void {
    if (!this.staged || this.installed) return;
    this.options.layout.activate(this.staged);
    this.installed = true;
    this.logger?.info('Update installed, version:', this.staged);
  }

  private async readManifest(): Promise<ReleaseInfo> {
    const channel = this.channel;
    if (!isUpdateChannel(channel)) throw new Error(`Unknown update channel: ${channel}`);
    const url = new URL(manifestFileName(channel), this.options.feedUrl);
    const budget = this.budget(this.budgets.manifestMs, url);
    let text: string;
    try {
      text = (await this.fetchBytes(url, MANIFEST_LIMIT_BYTES, budget)).toString('utf8');
    } finally {
      budget.end();
    }
    const release = verifyManifest(text, this.publicKey);
    if (release.channel !== channel) {
      throw new Error(`Update manifest is for channel ${release.channel}, not ${channel}`);
    }
    return release;
  }

  private async downloadAndStage(release: ReleaseInfo): Promise<void> {
    const { layout } = this.options;
    let folder: string | undefined;
    try {
      const limit = this.options.maxArchiveBytes ?? DEFAULT_MAX_ARCHIVE_BYTES;
      if (release.size > limit) throw new Error(`Update archive too large: ${release.size} bytes`);
      folder = layout.newStagingFolder(release.version);
      const archive = path.join(folder, release.file);
      this.logger?.info('Downloading update, version:', release.version);
      await this.downloadArchive(new URL(release.file, this.options.feedUrl), archive, release);
      const bundle = path.join(folder, 'bundle');
      await unpack(archive, bundle);
      if (readBundleInfo(bundle)?.version !== release.version) {
        throw new Error(`Update archive does not hold version ${release.version}`);
      }
      layout.adopt(bundle, release.version);
      this.staged = release.version;
      this.installed = false;
      this.installAtExit();
      this.emit('update-downloaded', { version: release.version });
    } catch (error) {
      this.emitError(error);
    } finally {
      if (folder) fs.rmSync(folder, { recursive: true, force: true });
    }
  }

  private installAtExit(): void {
    if (this.exitHook) return;
    this.exitHook = () => {
      try {
        this.install();
      } catch (error) {
        this.logger?.error('Update could not be installed at exit:', error);
      }
    };
    process.once('exit', this.exitHook);
  }

  /** Streams the archive to disk, stopping at the announced size, and checks size and hash. */
  private async downloadArchive(url: URL, file: string, release: ReleaseInfo): Promise<void> {
    const budget = this.budget(archiveBudgetMs(this.budgets, release.size), url);
    try {
      await this.streamArchive(url, file, release, budget);
    } finally {
      budget.end();
    }
  }

  private async streamArchive(
    url: URL,
    file: string,
    release: ReleaseInfo,
    budget: RequestBudget,
  ): Promise<void> {
    const response = await this.request(url, budget);
    const hash = crypto.createHash('sha512');
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        if (received > release.size) {
          callback(new Error(`Update archive is larger than announced (${release.size} bytes)`));
          return;
        }
        hash.update(chunk);
        callback(null, chunk);
      },
    });
    await pipeline(response, counter, fs.createWriteStream(file, { flags: 'wx' }));
    if (received !== release.size) {
      throw new Error(`Update archive is truncated: ${received} of ${release.size} bytes`);
    }
    if (hash.digest('base64') !== release.sha512) throw new Error('Update archive sha512 checksum mismatch');
  }

  private budget(ms: number, url: URL): RequestBudget {
    return new RequestBudget(ms, url.pathname, this.options.budgetTimer ?? realTimer);
  }

  private async fetchBytes(url: URL, limit: number, budget: RequestBudget): Promise<Buffer> {
    const response = await this.request(url, budget);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) {
        response.destroy();
        throw new Error(`Update feed answer too large: ${url.pathname}`);
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  /**
   * A successful GET answer; redirects are followed within the same address rules.
   * Every failure, a refused redirect too, rejects the answer's promise.
   */
  private request(url: URL, budget: RequestBudget, redirects = 0): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      // Thrown here, a refused address rejects this promise.
      checkFeedAddress(url);
      const get = url.protocol === 'https:' ? https.get : http.get;
      const request = get(
        url,
        {
          agent: this.options.agentFor?.(budget.signal, REQUEST_TIMEOUT_MS),
          ca: this.options.ca,
          timeout: REQUEST_TIMEOUT_MS,
        },
        (response) => {
          budget.hold(response);
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (status >= 300 && status < 400 && location && redirects < MAX_REDIRECTS) {
            response.resume();
            let next: URL;
            try {
              next = new URL(location, url);
            } catch {
              reject(new Error(`Update feed redirected to an invalid address from ${url.pathname}`));
              return;
            }
            this.request(next, budget, redirects + 1).then(resolve, reject);
          } else if (status === 200) {
            resolve(response);
          } else {
            response.resume();
            reject(new Error(`Update feed answered ${status} for ${url.pathname}`));
          }
        },
      );
      budget.hold(request);
      request.on('timeout', () => request.destroy(new Error(`Update feed timed out: ${url.pathname}`)));
      request.on('error', reject);
    });
  }

  private emit(event: 'update-downloaded', info: UpdateDownloadedInfo): void {
    for (const listener of [...this.listeners[event]]) this.callGuarded(() => listener(info));
  }

  private emitError(error: unknown): void {
    const failure = error instanceof Error ? error : new Error(errorMessage(error));
    for (const listener of [...this.listeners.error]) this.callGuarded(() => listener(failure));
  }

  private callGuarded(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.logger?.error('Update facility listener failed:', error);
    }
  }
}

/** Unpacks a checked archive; anything but plain files and folders is refused. */
async function unpack(archive: string, target: string): Promise<void> {
  fs.mkdirSync(target, { recursive: true });
  const refused: string[] = [];
  // Only an update unpacks: not loaded with the core.
  const tar = await import('tar');
  await tar.x({
    file: archive,
    cwd: target,
    strict: true,
    filter: (entryPath, entry) => {
      const type = 'type' in entry ? entry.type : entry.isDirectory() ? 'Directory' : 'File';
      if (type === 'File' || type === 'Directory') return true;
      refused.push(entryPath);
      return false;
    },
  });
  if (refused.length > 0) throw new Error(`Update archive holds links or devices: ${refused[0]}`);
}
