import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { log } from '../../shared/utils/logger.js';

/** The loader's own compile step, which the cached require stands in for during one call. */
interface CompilingModule {
  exports: unknown;
  _compile: (this: CompilingModule, content: string, filename: string) => unknown;
}
const loader = Module as unknown as { prototype: CompilingModule; wrap(script: string): string };

export interface CodeCacheUse {
  /** Files whose compiled code came from the cache. */
  fromCache: number;
  /** Files compiled from source: no cache yet, or one V8 refused. */
  compiled: number;
  /** Writes the compiled code of the files compiled from source, for the next start. */
  save: () => void;
}

/**
 * Requires a large CommonJS package with V8's code cache for the files it loads
 * during this call, kept in `folder` under the hash of each file's name and
 * content: a changed file never meets an old cache, and a cache V8 refuses is
 * compiled anew. Outside this call the loader is untouched.
 */
export function requireWithCodeCache(
  requireFn: NodeJS.Require,
  id: string,
  folder: string,
): { exports: unknown; cache: CodeCacheUse } {
  const original = loader.prototype._compile;
  const toSave: { file: string; script: vm.Script }[] = [];
  const cache: CodeCacheUse = {
    fromCache: 0,
    compiled: 0,
    save: () => saveAll(folder, toSave.splice(0)),
  };
  loader.prototype._compile = function (this: CompilingModule, content: string, filename: string) {
    const file = path.join(folder, cacheFileName(filename, content));
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(file);
    } catch {
      // Not cached yet.
    }
    let script: vm.Script;
    try {
      script = new vm.Script(loader.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      // Whatever this is, the loader reports it as it always does.
      return original.call(this, content, filename);
    }
    if (cachedData && !script.cachedDataRejected) cache.fromCache += 1;
    else {
      cache.compiled += 1;
      toSave.push({ file, script });
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const moduleRequire = Module.createRequire(filename);
    return wrapper.call(this.exports, this.exports, moduleRequire, this, filename, path.dirname(filename));
  };
  try {
    return { exports: requireFn(id), cache };
  } finally {
    loader.prototype._compile = original;
  }
}

/** One cache file per file name and content. */
export function cacheFileName(filename: string, content: string): string {
  return `${crypto.createHash('sha256').update(filename).update('\0').update(content).digest('hex')}.bin`;
}

function saveAll(folder: string, scripts: { file: string; script: vm.Script }[]): void {
  if (scripts.length === 0) return;
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    for (const { file, script } of scripts) {
      const temporary = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, script.createCachedData(), { mode: 0o600 });
      fs.renameSync(temporary, file);
    }
  } catch (error) {
    log.debug('Code cache not written:', error);
  }
}
