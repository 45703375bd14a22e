import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach } from 'vitest';

/** The permission bits of a file. */
export const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;

/**
 * Runs every test of the calling file under this umask; 0 lets every file come out
 * exactly as the code creates it.
 */
export function useUmask(mask: number): void {
  let saved: number | undefined;
  beforeEach(() => {
    saved = process.umask(mask);
  });
  afterEach(() => {
    if (saved !== undefined) process.umask(saved);
  });
}

/** A temporary sibling of `file` such as a write killed mid-way leaves, last changed `ageMs` ago. */
export function leftoverTempFile(file: string, ageMs: number, content = '{"half'): string {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(temp, content);
  const when = new Date(Date.now() - ageMs);
  fs.utimesSync(temp, when, when);
  return temp;
}
