import type Conf from 'conf';

export type LocalStore = Conf<Record<string, unknown>>;

export interface CreateConfOptions {
  /** The folder of the file. */
  cwd: string;
  /** The file name without ".json". */
  configName: string;
  encryptionKey: string;
}

type ConfClass = typeof Conf;

let confClass: ConfClass | undefined;
let loading: Promise<void> | undefined;

/** Loads the encrypted key-value store module once; later calls return at once. */
export function loadConfModule(): Promise<void> {
  loading ??= import('conf').then(
    (module) => {
      confClass = module.default;
    },
    (error: unknown) => {
      // A failed load may be tried again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** A store in `cwd`; throws when the file cannot be decrypted and parsed (a SyntaxError) or read. */
export function createConf(options: CreateConfOptions): LocalStore {
  if (!confClass) throw new Error('The conf module must be loaded first (loadConfModule)');
  return new confClass<Record<string, unknown>>({
    cwd: options.cwd,
    configName: options.configName,
    encryptionKey: options.encryptionKey,
    // Only this user reads it, like the other files of the working directory.
    configFileMode: 0o600,
  });
}
