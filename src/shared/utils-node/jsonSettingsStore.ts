import {
  isFileNotFoundError,
  joinPath,
  nodeFileSystem,
  withoutByteOrderMark,
  writeFileAtomic,
  type FileSystem,
} from './fileSystem.js';
import { isPlainRecord } from '../utils/object.js';

export interface JsonSettingsStoreConfig {
  dir: string;
  fileName?: string;
  /** Indented output. */
  prettify?: boolean;
}

type JsonObject = Record<string, unknown>;

// Segments that would reach an object's prototype instead of a member of its own.
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

export function isJsonObject(value: unknown): value is JsonObject {
  return isPlainRecord(value);
}

function segments(keyPath: string): string[] {
  const parts = keyPath.split('.');
  if (keyPath === '' || parts.some((part) => part === '' || FORBIDDEN_SEGMENTS.has(part))) {
    throw new Error(`Invalid settings key path '${keyPath}'`);
  }
  return parts;
}

/**
 * Values by dotted key path in one JSON object file. Every call reads the file
 * anew, so a reader in any process sees the last write; every write replaces the
 * file atomically.
 */
export class JsonSettingsStore {
  private dir: string | undefined;
  private fileName = 'settings.json';
  private indent: number | undefined;

  constructor(private readonly fs: FileSystem = nodeFileSystem) {}

  configure(config: JsonSettingsStoreConfig): void {
    this.dir = config.dir;
    this.fileName = config.fileName ?? 'settings.json';
    this.indent = config.prettify ? 2 : undefined;
  }

  get file(): string {
    if (this.dir === undefined) throw new Error('Settings store is not configured');
    return joinPath(this.dir, this.fileName);
  }

  /** The value at the path, or `undefined`; throws when the file cannot be read or is damaged. */
  getSync(keyPath: string): unknown {
    let node: unknown = this.readAll();
    for (const part of segments(keyPath)) {
      if (!isJsonObject(node) || !Object.hasOwn(node, part)) return undefined;
      node = node[part];
    }
    return node;
  }

  hasSync(keyPath: string): boolean {
    return this.getSync(keyPath) !== undefined;
  }

  /** Writes one value and keeps all others; creates the file (and its folder) when missing. */
  setSync(keyPath: string, value: unknown): void {
    const parts = segments(keyPath);
    const all = this.readAll();
    let node = all;
    for (const part of parts.slice(0, -1)) {
      const next = Object.hasOwn(node, part) ? node[part] : undefined;
      if (isJsonObject(next)) {
        node = next;
      } else {
        const created: JsonObject = {};
        node[part] = created;
        node = created;
      }
    }
    node[parts[parts.length - 1]] = value;
    this.writeAll(all);
  }

  /**
   * Gives up the thread, then reads, changes and writes the file within one turn,
   * so that a write made meanwhile by `setSync` is kept.
   */
  async set(keyPath: string, value: unknown): Promise<void> {
    await Promise.resolve();
    this.setSync(keyPath, value);
  }

  unsetSync(keyPath: string): void {
    const parts = segments(keyPath);
    const all = this.readAll();
    let node: unknown = all;
    for (const part of parts.slice(0, -1)) {
      if (!isJsonObject(node) || !Object.hasOwn(node, part)) return;
      node = node[part];
    }
    const last = parts[parts.length - 1];
    if (!isJsonObject(node) || !Object.hasOwn(node, last)) return;
    delete node[last];
    this.writeAll(all);
  }

  private readAll(): JsonObject {
    let text: string;
    try {
      text = this.fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if (isFileNotFoundError(error)) return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(withoutByteOrderMark(text));
    if (!isJsonObject(parsed)) throw new Error(`Settings file ${this.file} does not hold a JSON object`);
    return parsed;
  }

  private writeAll(all: JsonObject): void {
    this.fs.mkdirSync(this.dir as string, { recursive: true });
    writeFileAtomic(this.file, JSON.stringify(all, null, this.indent), this.fs);
  }
}
