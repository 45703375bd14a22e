import { randomUUID } from 'node:crypto';
import { log } from '../../../../shared/utils/logger.js';
import { getEncryptionKey } from '../../../../shared/utils-node/hashing.js';
import { createConf, type LocalStore } from './confManager.js';

const USER_UUID_KEY = 'user.uuid';

/**
 * Values of one user on this computer that travel neither with the settings nor
 * to the cloud, encrypted with a key of the user and the machine.
 */
export class LocalDataService {
  static readonly fileName = 'localData.json';
  private readonly store: LocalStore;

  /** Throws a SyntaxError when the file cannot be decrypted and parsed. */
  constructor(cwd: string, userId: number, machineId?: () => string) {
    this.store = createConf({
      cwd,
      configName: 'localData',
      encryptionKey: getEncryptionKey(userId, machineId),
    });
  }

  get(key: string): unknown {
    return this.store.get(key);
  }

  set(key: string, value: unknown): void {
    this.store.set(key, value);
  }

  /** The identifier analytics knows this user by on this computer; made on first use. Never logged. */
  getUserUUID(): string {
    const stored = this.get(USER_UUID_KEY);
    if (typeof stored === 'string' && stored !== '') return stored;
    const uuid = randomUUID();
    log.info('LocalDataService: generated new user UUID');
    this.set(USER_UUID_KEY, uuid);
    return uuid;
  }
}
