/*
 * Checks the digest functions and the local-data key of the hashing module against fixed or
 * independently computed values. The key tests mostly pass their own machine id function, which
 * makes the expected digests the same on every computer. The calls without that argument, and the
 * Linux case at the end, go through the real `readMachineId`.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { getEncryptionKey, getHashedPassword, hash } from './hashing.js';
import { readMachineId } from './machineId.js';

const HEX64 = /^[0-9a-f]{64}$/;

describe('hashing', () => {
  it.each([
    { input: '', digest: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' },
    { input: 'abc', digest: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' },
    { input: 'äöü€', digest: createHash('sha256').update(Buffer.from('äöü€', 'utf8')).digest('hex') },
  ])('getHashedPassword($input) is SHA-256 of its UTF-8 bytes in lowercase hex', ({ input, digest }) => {
    // The third input takes 9 bytes in UTF-8 (2 + 2 + 2 + 3), so a digest taken over another
    // encoding would differ.
    expect(getHashedPassword(input)).toBe(digest);
    expect(getHashedPassword(input)).toMatch(HEX64);
    expect(hash(input)).toBe(digest);
  });

  it('hash takes the text form of any value', () => {
    expect(hash(12)).toBe(hash('12'));
    expect(hash(true)).toBe(hash('true'));
  });

  it('the local-data key depends on the user and the machine only', () => {
    const machine = () => 'machine-a';
    expect(getEncryptionKey(12, machine)).toBe(hash('12machine-a'));
    expect(getEncryptionKey(12, machine)).toBe(getEncryptionKey(12, machine));
    expect(getEncryptionKey(12, machine)).not.toBe(getEncryptionKey(123, machine));
    expect(getEncryptionKey(12, machine)).not.toBe(getEncryptionKey(12, () => 'machine-b'));
    // With no reader passed the real machine id is asked for; two calls must agree whether or not
    // it can be read.
    expect(getEncryptionKey(12)).toBe(getEncryptionKey(12));
    expect(getEncryptionKey(12)).toMatch(HEX64);
  });

  it('without a machine id the key is built from the user id alone, and the failure logged at debug level', () => {
    const recorded = recordLogAndReports();
    const key = getEncryptionKey(7, () => {
      throw new Error('no id here');
    });
    expect(key).toBe(hash('7'));
    expect(recorded.has('debug', 'Failed to get machine ID, using fallback -')).toBe(true);
    // The log line about the failure must not carry the key itself.
    expect(recorded.lines.some((line) => line.text.includes(key))).toBe(false);
  });

  it.runIf(process.platform === 'linux')('reads the machine id that Linux keeps', () => {
    expect(readMachineId()).toMatch(/^[0-9a-f]{32}$/);
  });
});
