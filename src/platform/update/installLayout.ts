import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';

/** The marker a release bundle carries at its root. */
export const RELEASE_INFO_FILE = 'release.json';
export const LAUNCHER_FILE = 'launcher.mjs';
const CURRENT_FILE = 'current';

export interface BundleInfo {
  version: string;
  channel: string;
}

/** The release marker of a bundle folder, or none when the folder is no sound release bundle. */
export function readBundleInfo(bundleDir: string): BundleInfo | undefined {
  try {
    const info = JSON.parse(fs.readFileSync(path.join(bundleDir, RELEASE_INFO_FILE), 'utf8')) as unknown;
    const { version, channel } = (info ?? {}) as Record<string, unknown>;
    if (typeof version !== 'string' || !semver.valid(version) || typeof channel !== 'string')
      return undefined;
    return { version, channel };
  } catch {
    return undefined;
  }
}

/** A version's folder name: a plain semver text, never a path. */
export function isVersionName(name: string): boolean {
  return semver.valid(name) === name && !name.includes('/') && !name.includes('\\');
}

/**
 * An installed client: every version unpacked in `versions/<version>/`, and the
 * `current` file naming the one the launcher starts. Versions are complete before
 * they get their folder, and `current` is switched by an atomic rename, so an
 * interrupted download or install always leaves a runnable version.
 */
export class InstallLayout {
  constructor(readonly root: string) {}

  /** The install root of a bundle folder that lies in such a layout, or none. */
  static of(bundleDir: string): InstallLayout | undefined {
    const versions = path.dirname(path.resolve(bundleDir));
    if (path.basename(versions) !== 'versions') return undefined;
    const layout = new InstallLayout(path.dirname(versions));
    return layout.currentVersion() === path.basename(bundleDir) ? layout : undefined;
  }

  get versionsDir(): string {
    return path.join(this.root, 'versions');
  }

  get stagingDir(): string {
    return path.join(this.root, 'staging');
  }

  versionDir(version: string): string {
    if (!isVersionName(version)) throw new Error(`Not a version: ${version}`);
    return path.join(this.versionsDir, version);
  }

  /** The version `current` names, when its folder holds a bundle of that version. */
  currentVersion(): string | undefined {
    let name: string;
    try {
      name = fs.readFileSync(path.join(this.root, CURRENT_FILE), 'utf8').trim();
    } catch {
      return undefined;
    }
    if (!isVersionName(name)) return undefined;
    return readBundleInfo(this.versionDir(name))?.version === name ? name : undefined;
  }

  /** A fresh folder for one download; what earlier, interrupted ones left is removed. */
  newStagingFolder(version: string): string {
    fs.rmSync(this.stagingDir, { recursive: true, force: true });
    fs.mkdirSync(this.stagingDir, { recursive: true });
    return fs.mkdtempSync(path.join(this.stagingDir, `${version}-`));
  }

  /** Moves a complete, checked bundle folder into its version's place. */
  adopt(bundleDir: string, version: string): void {
    const target = this.versionDir(version);
    if (version === this.currentVersion()) throw new Error(`Version ${version} is the installed one`);
    fs.mkdirSync(this.versionsDir, { recursive: true });
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(bundleDir, target);
  }

  /** Makes `version` the one the launcher starts. Synchronous, so it can run as the process exits. */
  activate(version: string): void {
    const dir = this.versionDir(version);
    if (readBundleInfo(dir)?.version !== version) throw new Error(`Version ${version} is not installed`);
    const temporary = path.join(this.root, `${CURRENT_FILE}.${process.pid}.tmp`);
    const fd = fs.openSync(temporary, 'w');
    try {
      fs.writeSync(fd, `${version}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, path.join(this.root, CURRENT_FILE));
  }
}
