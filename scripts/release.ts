/**
 * `npm run release`: builds the client, packs it with its production dependencies
 * into a versioned archive, and writes the channel's manifest signed with Ed25519.
 *
 *   npm run release -- --key-file <ed25519 private key, PEM> [--version <v>] [--channel latest|beta|alpha] [--out <dir>]
 *
 * The private key may instead come as PEM text in QUORVANE_RELEASE_KEY; it is never
 * part of the repository. Its public half must be the build's `updateSigningKey`
 * (QUORVANE_BUILD_SETTINGS names the release's build settings file).
 */
import { execFileSync } from 'node:child_process';
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import semver from 'semver';
import * as tar from 'tar';
import { buildSettingsFrom, type BuildSettings } from '../src/shared/config/buildSettings.js';
import { isUpdateChannel, type UpdateChannel } from '../src/platform/update/appUpdater.js';
import { LAUNCHER_FILE, RELEASE_INFO_FILE } from '../src/platform/update/installLayout.js';
import {
  archiveFileName,
  manifestFileName,
  parsePublicKey,
  publicKeyText,
  sha512Base64,
  signRelease,
} from '../src/platform/update/releaseManifest.js';
import { runBuild } from './build.js';

/**
 * Resolved from this module's own folder, so the project paths and the npm call below do not
 * depend on the directory the command is started from.
 */
const root = path.resolve(import.meta.dirname, '..');

/**
 * Only the key is required. `release` fills the rest: the version from package.json, the channel
 * as `latest`, the output folder as `release` under the project, and the settings file from the
 * environment.
 */
export interface ReleaseRun {
  privateKey: KeyObject;
  version?: string;
  channel?: UpdateChannel;
  outDir?: string;
  settingsFile?: string;
}

export interface ReleaseOutput {
  version: string;
  archive: string;
  manifest: string;
}

/**
 * A key file wins over the environment variable, and an empty text counts as no key. The type
 * check is needed because `createPrivateKey` also accepts other kinds, such as RSA keys.
 */
function readPrivateKey(keyFile: string | undefined): KeyObject {
  const text = keyFile ? fs.readFileSync(keyFile, 'utf8') : process.env.QUORVANE_RELEASE_KEY;
  if (!text) throw new Error('No signing key: pass --key-file or set QUORVANE_RELEASE_KEY');
  const key = crypto.createPrivateKey(text);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The signing key is not an Ed25519 key');
  return key;
}

/**
 * Without a settings file, an empty record goes to `buildSettingsFrom`. The cast checks nothing at
 * run time.
 */
function buildSettingsOf(settingsFile: string | undefined): BuildSettings {
  const values = settingsFile
    ? (JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Partial<BuildSettings>)
    : {};
  return buildSettingsFrom(values);
}

/** The installed package folders of the production dependencies, relative to the project. */
function productionPackages(): string[] {
  // npm prints one absolute folder per line, the project itself included. A non-zero exit of npm
  // makes this call throw, which stops the release before anything is packed.
  const listing = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    encoding: 'utf8',
  });
  // Drops blank lines and the project's own folder. With the root at /work/app, the line
  // /work/app/node_modules/a/node_modules/b becomes node_modules/a/node_modules/b, which is also
  // its place inside the bundle.
  return listing
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && path.resolve(line) !== root)
    .map((line) => path.relative(root, line));
}

function copyProductionDependencies(bundle: string): void {
  for (const folder of productionPackages()) {
    const from = path.join(root, folder);
    // Nested packages are listed, and copied, on their own.
    fs.cpSync(from, path.join(bundle, folder), {
      recursive: true,
      // The test uses the path relative to the package, since the full path contains node_modules
      // in any case. For package node_modules/a, its index.js is kept, while
      // node_modules/b/index.js below it is left out.
      filter: (file) => !path.relative(from, file).split(path.sep).includes('node_modules'),
    });
  }
}

function writeBundleFiles(bundle: string, version: string, channel: UpdateChannel): void {
  const project = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    name: string;
    description?: string;
    engines?: unknown;
    dependencies?: Record<string, string>;
  };
  // Built field by field, so scripts and development dependencies stay out of the archive. The
  // version is the one being released, which may differ from the project's. `JSON.stringify` omits
  // fields that are undefined.
  const manifest = {
    name: project.name,
    version,
    private: true,
    description: project.description,
    type: 'module',
    engines: project.engines,
    dependencies: project.dependencies,
  };
  fs.writeFileSync(path.join(bundle, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  fs.writeFileSync(path.join(bundle, RELEASE_INFO_FILE), `${JSON.stringify({ version, channel })}\n`);
}

export async function release(run: ReleaseRun): Promise<ReleaseOutput> {
  const project = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  const version = run.version ?? project.version;
  // `semver.valid` returns the normalised version or null, and the comparison accepts only text
  // that is already normalised. "1.2.3" passes; "v1.2.3" normalises to "1.2.3" and is refused, as
  // is "1.2", which gives null.
  if (semver.valid(version) !== version) throw new Error(`Not a release version: ${version}`);
  const channel = run.channel ?? 'latest';
  const settingsFile = run.settingsFile ?? process.env.QUORVANE_BUILD_SETTINGS;
  const buildKey = parsePublicKey(buildSettingsOf(settingsFile).updateSigningKey);
  // Derives the public half of the signing key and compares it with the one built into the client,
  // which could not verify a signature made with another key. It runs before any folder is
  // created, so a mismatch leaves nothing behind.
  if (publicKeyText(crypto.createPublicKey(run.privateKey)) !== publicKeyText(buildKey)) {
    throw new Error("The signing key does not match the build's updateSigningKey");
  }
  const outDir = path.resolve(run.outDir ?? path.join(root, 'release'));
  fs.mkdirSync(outDir, { recursive: true });
  // `mkdtemp` does not create parent folders, so the output folder must exist first. The random
  // suffix gives each run its own work folder.
  const work = fs.mkdtempSync(path.join(outDir, '.bundle-'));
  try {
    const bundle = path.join(work, 'bundle');
    await runBuild({ outdir: bundle, settingsFile });
    await build({
      entryPoints: [path.join(root, 'src/platform/update/launcher.ts')],
      outfile: path.join(bundle, LAUNCHER_FILE),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    });
    copyProductionDependencies(bundle);
    writeBundleFiles(bundle, version, channel);

    const archive = path.join(outDir, archiveFileName(version));
    // Must finish before the archive is read back. The names are relative to the bundle, so no
    // enclosing folder appears in the archive, and sorting fixes the order of the top-level
    // entries.
    await tar.c({ gzip: true, file: archive, cwd: bundle, portable: true }, fs.readdirSync(bundle).sort());
    const bytes = fs.readFileSync(archive);
    // Size and hash come from the finished archive as it is on disk, and only its base name is
    // recorded, not the local path. The manifest is written last, so a failed build or pack leaves
    // none for the new archive.
    const signed = signRelease(
      { version, channel, file: path.basename(archive), size: bytes.length, sha512: sha512Base64(bytes) },
      run.privateKey,
    );
    const manifest = path.join(outDir, manifestFileName(channel));
    fs.writeFileSync(manifest, `${JSON.stringify(signed, null, 2)}\n`);
    return { version, archive, manifest };
  } finally {
    // Runs after success and failure alike. The archive and manifest lie outside the work folder
    // and survive.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Holds when the script is started directly; importing the module for `release` parses no
// arguments.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: {
      'key-file': { type: 'string' },
      version: { type: 'string' },
      channel: { type: 'string' },
      out: { type: 'string' },
    },
  });
  const channel = values.channel ?? 'latest';
  // Being async, it turns a bad channel or an unreadable key into a rejection, so those failures
  // reach the same handler as a failed build.
  const run = async (): Promise<void> => {
    if (!isUpdateChannel(channel)) throw new Error(`Unknown channel: ${channel} (latest, beta or alpha)`);
    const output = await release({
      privateKey: readPrivateKey(values['key-file']),
      version: values.version,
      channel,
      outDir: values.out,
    });
    console.log(`Release ${output.version}: ${output.archive}\nManifest: ${output.manifest}`);
  };
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
