import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { noNodeModules } from '../scripts/build.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function pageEntry(source: string): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-build-'));
  const entry = path.join(dir, 'index.ts');
  fs.writeFileSync(entry, source);
  return entry;
}

const bundlePage = (entry: string) =>
  build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'browser',
    plugins: [noNodeModules],
    logLevel: 'silent',
  });

describe('page bundles', () => {
  it.each(['node:fs', 'path', 'child_process'])('refuse a page that imports %s', async (name) => {
    const entry = pageEntry(`import * as m from '${name}';\nconsole.log(m);\n`);
    await expect(bundlePage(entry)).rejects.toThrow(/is a Node module and cannot run in a page/);
  });

  it('build the shared browser-safe code', async () => {
    const shared = path.resolve(import.meta.dirname, '../src/shared/model/activity.js');
    const entry = pageEntry(`import * as m from '${shared.replace(/\\/g, '/')}';\nconsole.log(m);\n`);
    const result = await bundlePage(entry);
    expect(result.errors).toHaveLength(0);
  });
});
