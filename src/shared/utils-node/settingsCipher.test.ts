/*
 * Tests the stored form of enciphered settings: round trips, the wrong key, malformed texts and
 * the empty value. The wrong-key test rebuilds the encryption with predictable vectors and
 * searches for values whose padding looks right under the other key, since those are the ones that
 * only the later text checks of `decryptText` can reject.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CRYPT_ALGORITHM, CRYPT_KEY_LEN, decryptText, encryptText } from './settingsCipher.js';

const KEY = 'qv-test-key-1';
const OTHER_KEY = 'qv-other-key2';

/**
 * Has to fill the key the same way as the module does, or its `decryptText` could not read what
 * `storedWithVector` writes. `KEY` has 13 bytes, so 11 zero bytes follow.
 */
const keyBytes = (text: string) => {
  const key = Buffer.alloc(CRYPT_KEY_LEN);
  Buffer.from(text, 'utf8').copy(key);
  return key;
};

/** Enciphers under `KEY` with the n-th of a fixed row of vectors, so the test is the same every run. */
function storedWithVector(text: string, n: number): string {
  // The digest has 32 bytes; AES in CBC mode takes a vector of 16.
  const iv = createHash('sha256').update(`vector ${n}`).digest().subarray(0, 16);
  const cipher = createCipheriv(CRYPT_ALGORITHM, keyBytes(KEY), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `${iv.toString('hex')}:${body.toString('hex')}`;
}

/** Whether the other key gets past the padding check, as a bare decipher would. */
function passesPaddingUnderOtherKey(stored: string): boolean {
  const [iv, body] = stored.split(':');
  // The vector was made for `KEY`; only the key differs here, so `final()` throws unless the
  // garbage happens to end in valid padding.
  const decipher = createDecipheriv(CRYPT_ALGORITHM, keyBytes(OTHER_KEY), Buffer.from(iv, 'hex'));
  try {
    Buffer.concat([decipher.update(Buffer.from(body, 'hex')), decipher.final()]);
    return true;
  } catch {
    return false;
  }
}

describe('settings cipher', () => {
  it.each(['secret', 'pässwörd: 1234 "quoted"', 'tab\tand\nline', '\uFEFFwith a mark', 'x'.repeat(100)])(
    'round-trips %j',
    (text) => {
      // The mark at the start of the fourth text must survive decoding, and 100 single-byte
      // characters are padded to 112 bytes, seven blocks.
      expect(decryptText(KEY, encryptText(KEY, text))).toBe(text);
    },
  );

  it('fails for values enciphered under another key, also those that pass the padding check', () => {
    const passing: string[] = [];
    // At about one hit in 256 tries, eight hits take some 2,000 rounds; the upper bound keeps the
    // loop finite.
    for (let n = 0; passing.length < 8 && n < 20_000; n++) {
      const stored = storedWithVector('secret', n);
      if (passesPaddingUnderOtherKey(stored)) passing.push(stored);
    }
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(passing).toHaveLength(8);
    for (const stored of passing) {
      // Shows that the stored value itself is valid, so the failure on the next line is due to the
      // key.
      expect(decryptText(KEY, stored)).toBe('secret');
      expect(() => decryptText(OTHER_KEY, stored)).toThrow();
    }
  });

  it.each([
    ['no colon', 'abcdef'],
    ['a short vector', `${'a'.repeat(30)}:${'b'.repeat(32)}`],
    ['a body that is no whole block', `${'a'.repeat(32)}:${'b'.repeat(30)}`],
    ['digits that are no hexadecimal', `${'g'.repeat(32)}:${'b'.repeat(32)}`],
    ['trailing text', `${encryptText(KEY, 'secret')} `],
  ])('fails for a stored text with %s', (_name, stored) => {
    expect(() => decryptText(KEY, stored)).toThrow();
  });

  it('gives the empty text for nothing stored', () => {
    expect([decryptText(KEY, ''), decryptText(KEY, undefined), decryptText(KEY, null)]).toEqual(['', '', '']);
    expect(encryptText(KEY, '')).toBe('');
  });
});
