import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const CRYPT_ALGORITHM = 'aes-192-cbc';
export const CRYPT_KEY_LEN = 24;
export const CRYPT_OUT = 'hex';

const STORED_FORM = /^[0-9a-f]{32}:(?:[0-9a-f]{32})+$/;

/** The key text's UTF-8 bytes, filled up with zero bytes to the AES-192 key length. */
function keyBytes(keyText: string): Buffer {
  const text = Buffer.from(keyText, 'utf8');
  if (text.length > CRYPT_KEY_LEN) throw new Error(`Cipher key text longer than ${CRYPT_KEY_LEN} bytes`);
  const key = Buffer.alloc(CRYPT_KEY_LEN);
  text.copy(key);
  return key;
}

/** "<vector>:<cipher text>" in hexadecimal with a fresh vector per call; the empty text stays empty. */
export function encryptText(keyText: string, text: string): string {
  if (text === '') return '';
  const iv = randomBytes(16);
  const cipher = createCipheriv(CRYPT_ALGORITHM, keyBytes(keyText), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `${iv.toString(CRYPT_OUT)}:${body.toString(CRYPT_OUT)}`;
}

// Control characters other than tab and line breaks: no typed secret holds them, deciphered garbage mostly does.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * Inverse of `encryptText`; throws for a text that is not in that form or does not
 * decipher. A wrong key passes the padding check about once in 256 tries, so the
 * result must also be sound UTF-8 without control characters to count.
 */
export function decryptText(keyText: string, stored: string | undefined | null): string {
  if (stored === undefined || stored === null || stored === '') return '';
  const colon = stored.indexOf(':');
  if (colon < 0) throw new Error('Enciphered value without vector');
  if (!STORED_FORM.test(stored)) throw new Error('Enciphered value is not in the stored form');
  const iv = Buffer.from(stored.slice(0, colon), CRYPT_OUT);
  const body = Buffer.from(stored.slice(colon + 1), CRYPT_OUT);
  const decipher = createDecipheriv(CRYPT_ALGORITHM, keyBytes(keyText), iv);
  const bytes = Buffer.concat([decipher.update(body), decipher.final()]);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error('Enciphered value does not decipher to text');
  }
  if (CONTROL_CHARACTERS.test(text)) throw new Error('Enciphered value does not decipher to text');
  return text;
}

/** Whether a stored text has the shape `encryptText` gives (and so is no value kept in the clear). */
export function looksEnciphered(stored: unknown): boolean {
  return typeof stored === 'string' && STORED_FORM.test(stored);
}
