/*
 * Runs requireWithCodeCache on a two-file CommonJS package written to a fresh temporary folder for
 * each test. The package is put on disk, required through a require function rooted in that
 * folder, and the two counters tell whether a file's code came from the cache or from source.
 * Compiled code reaches the disk only when a test calls save, so a cache hit needs load, save and
 * load again, in that order.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheFileName, requireWithCodeCache } from './codeCache.js';

let dir: string;
let cacheFolder: string;
let requireHere: NodeJS.Require;

/** A small CommonJS package: an entry that requires a second file and asks the loader for paths. */
function writePackage(answer: number): void {
  const pkg = path.join(dir, 'node_modules', 'small-pkg');
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'small-pkg', main: 'index.js' }));
  fs.writeFileSync(
    path.join(pkg, 'index.js'),
    "const part = require('./part');\nmodule.exports = { answer: part.answer, dir: __dirname, resolved: require.resolve('./part') };\n",
  );
  fs.writeFileSync(path.join(pkg, 'part.js'), `exports.answer = ${answer};\n`);
}

/** A fresh load: the loader's own cache forgets the package. */
function load(): ReturnType<typeof requireWithCodeCache> {
  // The keys are resolved file names, so both index.js and part.js go. A leftover entry would be
  // returned without a compile step, and the counters would miss that file.
  for (const key of Object.keys(requireHere.cache))
    if (key.includes('small-pkg')) delete requireHere.cache[key];
  return requireWithCodeCache(requireHere, 'small-pkg', cacheFolder);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-code-cache-'));
  cacheFolder = path.join(dir, 'cache');
  // createRequire needs only a path to resolve from: main.js is never written, and small-pkg is
  // found in the node_modules folder beside it.
  requireHere = createRequire(path.join(dir, 'main.js'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('requiring a package with the code cache', () => {
  it('compiles it the first time, takes both files from the cache the next, and loads the same', () => {
    writePackage(42);
    const first = load();
    expect(first.exports).toEqual({
      answer: 42,
      dir: path.join(dir, 'node_modules', 'small-pkg'),
      resolved: path.join(dir, 'node_modules', 'small-pkg', 'part.js'),
    });
    expect([first.cache.fromCache, first.cache.compiled]).toEqual([0, 2]);
    first.cache.save();
    expect(fs.readdirSync(cacheFolder)).toHaveLength(2);

    const second = load();
    expect(second.exports).toEqual(first.exports);
    expect([second.cache.fromCache, second.cache.compiled]).toEqual([2, 0]);
  });

  it('a changed file, even of the same length, is compiled anew; a damaged cache is refused and the file compiled', () => {
    writePackage(42);
    load().cache.save();
    // 42 and 43 have the same number of digits, so only the content hash in the cache file name of
    // part.js changes. index.js is the same as before and still hits, hence one from the cache and
    // one compiled.
    writePackage(43);
    const changed = load();
    expect(changed.exports).toMatchObject({ answer: 43 });
    expect([changed.cache.fromCache, changed.cache.compiled]).toEqual([1, 1]);
    changed.cache.save();

    // Damaged before a file was ever compiled here (this process would otherwise reuse its own compilation).
    writePackage(44);
    const part = path.join(dir, 'node_modules', 'small-pkg', 'part.js');
    // The name has to be built from the current content of part.js. Under any other name the load
    // would find no cache at all, and the refusal by V8 would go untested.
    fs.writeFileSync(path.join(cacheFolder, cacheFileName(part, fs.readFileSync(part, 'utf8'))), 'not code');
    const damaged = load();
    expect(damaged.exports).toMatchObject({ answer: 44 });
    expect([damaged.cache.fromCache, damaged.cache.compiled]).toEqual([1, 1]);
  });

  it('leaves the loader as it was after the call', () => {
    writePackage(42);
    load();
    const other = path.join(dir, 'other.js');
    fs.writeFileSync(other, 'module.exports = 7;\n');
    expect(requireHere(other)).toBe(7);
    // Loading only reads from the cache folder; save is what creates it, and nothing here called
    // it.
    expect(fs.existsSync(cacheFolder)).toBe(false);
  });
});
