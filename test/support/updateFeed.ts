import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import type { UpdateChannel } from '../../src/platform/update/appUpdater.js';
import { InstallLayout, RELEASE_INFO_FILE } from '../../src/platform/update/installLayout.js';
import {
  archiveFileName,
  manifestFileName,
  publicKeyText,
  sha512Base64,
  signRelease,
  type ReleaseInfo,
} from '../../src/platform/update/releaseManifest.js';
import { LoopbackServer } from './proxies/loopbackServer.js';

/** How the feed serves one file. */
export type FeedServing =
  | { kind: 'whole' }
  /** Announces the full length, sends the first `bytes`, then drops the connection. */
  | { kind: 'cut'; bytes: number }
  /** Sends the first `bytes` without a length and ends the answer properly. */
  | { kind: 'short'; bytes: number }
  | { kind: 'status'; status: number }
  /** Answers with a redirect to `location`; `open` sends part of a body and never ends it. */
  | { kind: 'redirect'; location: string; open?: boolean }
  /** Announces the full length, then sends one byte every `everyMs` and never finishes on its own. */
  | { kind: 'trickle'; everyMs: number };

/** An update feed on 127.0.0.1 that serves what the test puts in it. */
export class UpdateFeed {
  readonly files = new Map<string, Buffer>();
  readonly serving = new Map<string, FeedServing>();
  readonly requested: string[] = [];
  /** Bytes sent so far by trickling answers. */
  trickled = 0;

  private constructor(readonly server: LoopbackServer) {}

  static async start(tls?: { key: string; cert: string }): Promise<UpdateFeed> {
    const holder: { feed?: UpdateFeed } = {};
    const server = await LoopbackServer.start((req, res) => holder.feed?.answer(req.url ?? '', res), tls);
    holder.feed = new UpdateFeed(server);
    return holder.feed;
  }

  get url(): string {
    return this.server.url('/updates/');
  }

  put(name: string, data: Buffer | string): void {
    this.files.set(name, Buffer.from(data));
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private answer(url: string, res: import('node:http').ServerResponse): void {
    const name = decodeURIComponent(url.replace(/^\/updates\//, ''));
    this.requested.push(name);
    const data = this.files.get(name);
    const serving = this.serving.get(name) ?? { kind: 'whole' };
    if (!data) {
      res.writeHead(404).end();
    } else if (serving.kind === 'status') {
      res.writeHead(serving.status).end();
    } else if (serving.kind === 'cut') {
      res.writeHead(200, { 'content-length': data.length });
      res.write(data.subarray(0, serving.bytes), () => res.destroy());
    } else if (serving.kind === 'redirect') {
      res.writeHead(302, { location: serving.location });
      if (serving.open) res.write('moved');
      else res.end();
    } else if (serving.kind === 'trickle') {
      res.writeHead(200, { 'content-length': data.length });
      let sent = 0;
      const timer = setInterval(() => {
        if (sent >= data.length - 1) return;
        res.write(data.subarray(sent, sent + 1));
        sent += 1;
        this.trickled += 1;
      }, serving.everyMs);
      res.on('close', () => clearInterval(timer));
    } else if (serving.kind === 'short') {
      res.writeHead(200).end(data.subarray(0, serving.bytes));
    } else {
      res.writeHead(200, { 'content-length': data.length }).end(data);
    }
  }
}

export interface SigningKeys {
  privateKey: KeyObject;
  /** The public key as the build setting holds it. */
  publicKey: string;
}

export function makeSigningKeys(): SigningKeys {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  return { privateKey, publicKey: publicKeyText(publicKey) };
}

/**
 * A small release bundle: the release marker and a core entry that prints its version,
 * so that a test can see which version the launcher started.
 */
export function writeBundle(dir: string, version: string, extra: Record<string, string> = {}): void {
  fs.mkdirSync(path.join(dir, 'main'), { recursive: true });
  fs.writeFileSync(path.join(dir, RELEASE_INFO_FILE), JSON.stringify({ version, channel: 'latest' }));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version, type: 'module' }));
  fs.writeFileSync(path.join(dir, 'main', 'main.js'), `console.log('running ${version}');\n`);
  for (const [name, text] of Object.entries(extra)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
}

export async function packBundle(dir: string, archive: string): Promise<Buffer> {
  await tar.c({ gzip: true, file: archive, cwd: dir, portable: true }, fs.readdirSync(dir).sort());
  return fs.readFileSync(archive);
}

/** An install root with `version` unpacked and current, as an installer leaves it. */
export function installVersion(root: string, version: string): InstallLayout {
  const layout = new InstallLayout(root);
  writeBundle(layout.versionDir(version), version);
  layout.activate(version);
  return layout;
}

export interface PublishOptions {
  channel?: UpdateChannel;
  /** Changes to the record before it is signed. */
  release?: Partial<ReleaseInfo>;
  /** Signs with this key instead of the feed's. */
  signWith?: KeyObject;
  /** Files beside the bundle's own. */
  extra?: Record<string, string>;
}

/** Packs a bundle of `version`, puts the archive on the feed and the signed manifest of its channel. */
export async function publish(
  feed: UpdateFeed,
  keys: SigningKeys,
  workDir: string,
  version: string,
  options: PublishOptions = {},
): Promise<{ archive: Buffer; release: ReleaseInfo }> {
  const bundle = fs.mkdtempSync(path.join(workDir, `bundle-${version}-`));
  writeBundle(bundle, version, options.extra);
  const archive = await packBundle(bundle, `${bundle}.tar.gz`);
  const channel = options.channel ?? 'latest';
  const release: ReleaseInfo = {
    version,
    channel,
    file: archiveFileName(version),
    size: archive.length,
    sha512: sha512Base64(archive),
    ...options.release,
  };
  feed.put(release.file, archive);
  feed.put(
    manifestFileName(channel),
    JSON.stringify(signRelease(release, options.signWith ?? keys.privateKey)),
  );
  return { archive, release };
}
