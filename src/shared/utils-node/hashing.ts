import { createHash } from 'node:crypto';
import { log } from '../utils/logger.js';
import { readMachineId } from './machineId.js';

/** SHA-256 of the UTF-8 bytes of the value's text form, as 64 lowercase hexadecimal digits. */
export function hash(value: unknown): string {
  return createHash('sha256').update(String(value), 'utf8').digest('hex');
}

/** The digest the cloud's login carries in place of the password. */
export function getHashedPassword(password: string): string {
  return hash(password);
}

/**
 * Key of the per-user local data store: depends only on the user and the machine,
 * so the store written at one start opens at the next. Never logged or stored.
 */
export function getEncryptionKey(userId: number, machineId: () => string = readMachineId): string {
  let id = '';
  try {
    id = machineId();
  } catch (error) {
    log.debug('Hashing: Failed to get machine ID, using fallback -', error);
  }
  return hash(`${userId}${id}`);
}
