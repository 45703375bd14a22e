import crypto, { type KeyObject } from 'node:crypto';
import semver from 'semver';
import { isUpdateChannel, type UpdateChannel } from './appUpdater.js';

/** What a release manifest vouches for: one archive of one version on one channel. */
export interface ReleaseInfo {
  version: string;
  channel: UpdateChannel;
  /** The archive's file name beside the manifest on the feed. */
  file: string;
  size: number;
  /** SHA-512 of the archive, base64. */
  sha512: string;
}

/**
 * The manifest as served: the release record as JSON text, and an Ed25519 signature
 * over exactly that text, so nothing has to be re-serialised before checking.
 */
export interface SignedManifest {
  signed: string;
  signature: string;
}

export const MANIFEST_LIMIT_BYTES = 64 * 1024;

export const manifestFileName = (channel: UpdateChannel): string => `${channel}.json`;
export const archiveFileName = (version: string): string => `quorvane-${version}.tar.gz`;

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const PLAIN_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

/** The build setting's public key: base64 of the key's SPKI (DER) form, or PEM text. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.startsWith('-----BEGIN')
    ? crypto.createPublicKey(trimmed)
    : crypto.createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Update signing key is not an Ed25519 key');
  return key;
}

export function publicKeyText(key: KeyObject): string {
  return key.export({ format: 'der', type: 'spki' }).toString('base64');
}

export function sha512Base64(data: Buffer): string {
  return crypto.createHash('sha512').update(data).digest('base64');
}

export function signRelease(release: ReleaseInfo, privateKey: KeyObject): SignedManifest {
  checkRelease(release);
  const signed = JSON.stringify(release);
  return { signed, signature: crypto.sign(null, Buffer.from(signed), privateKey).toString('base64') };
}

/** The release a manifest text vouches for; throws unless the signature and every field are sound. */
export function verifyManifest(text: string, publicKey: KeyObject): ReleaseInfo {
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new Error('Update manifest is not JSON');
  }
  const { signed, signature } = (manifest ?? {}) as Partial<Record<keyof SignedManifest, unknown>>;
  if (typeof signed !== 'string' || typeof signature !== 'string') {
    throw new Error('Update manifest is not signed');
  }
  const valid = crypto.verify(null, Buffer.from(signed), publicKey, Buffer.from(signature, 'base64'));
  if (!valid) throw new Error('Update manifest signature is invalid');
  const release = JSON.parse(signed) as ReleaseInfo;
  checkRelease(release);
  return release;
}

function checkRelease(release: ReleaseInfo): void {
  const sound =
    typeof release === 'object' &&
    release !== null &&
    typeof release.version === 'string' &&
    semver.valid(release.version) === release.version &&
    isUpdateChannel(release.channel) &&
    typeof release.file === 'string' &&
    PLAIN_FILE_NAME.test(release.file) &&
    Number.isSafeInteger(release.size) &&
    release.size > 0 &&
    typeof release.sha512 === 'string' &&
    SHA512_BASE64.test(release.sha512);
  if (!sound) throw new Error('Update manifest does not describe a release');
}
