import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { build, type BuildOptions, type Plugin } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const outdir = path.join(root, 'dist');

// A release build names a JSON file with its deployment values; development builds use the committed ones.
function buildSettingsDefine(): Record<string, string> {
  const file = process.env.QUORVANE_BUILD_SETTINGS;
  const value = file ? fs.readFileSync(file, 'utf8') : 'undefined';
  if (file) JSON.parse(value);
  return { __QUORVANE_BUILD_SETTINGS__: value };
}

const nodeBuiltins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

/** Page bundles run in Chromium: any Node module in their graph is a build error. */
export const noNodeModules: Plugin = {
  name: 'no-node-modules',
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (nodeBuiltins.has(args.path) || args.path.startsWith('node:')) {
        return {
          errors: [
            { text: `"${args.path}" is a Node module and cannot run in a page (from ${args.importer})` },
          ],
        };
      }
      return undefined;
    });
  },
};

const common: BuildOptions = {
  bundle: true,
  sourcemap: true,
  logLevel: 'warning',
  define: buildSettingsDefine(),
  target: 'es2022',
};

const exists = (rel: string): boolean => fs.existsSync(path.join(root, rel));

export async function runBuild(): Promise<void> {
  const jobs: Promise<unknown>[] = [];
  const nodeEntries: Record<string, string> = {
    'main/main': 'src/main/app/main.ts',
    'hardware/hardwareProcess': 'src/main/app/hardware/utility/hardwareProcess.ts',
  };
  for (const [out, entry] of Object.entries(nodeEntries)) {
    if (!exists(entry)) continue;
    jobs.push(
      build({
        ...common,
        entryPoints: { [out]: path.join(root, entry) },
        outdir,
        platform: 'node',
        format: 'esm',
        packages: 'external',
        outExtension: { '.js': '.js' },
      }),
    );
  }
  const pageEntries: Record<string, string> = { 'bridge/pageBridge': 'src/bridge/pageBridge.ts' };
  const viewDir = path.join(root, 'src/renderer/view');
  for (const name of fs.existsSync(viewDir) ? fs.readdirSync(viewDir) : []) {
    const entry = `src/renderer/view/${name}/index.ts`;
    if (exists(entry)) pageEntries[`renderer/${name}/index`] = entry;
  }
  for (const [out, entry] of Object.entries(pageEntries)) {
    if (!exists(entry)) continue;
    jobs.push(
      build({
        ...common,
        entryPoints: { [out]: path.join(root, entry) },
        outdir,
        platform: 'browser',
        format: 'iife',
        plugins: [noNodeModules],
      }),
    );
  }
  await Promise.all(jobs);
  copyAssets();
}

/** Files the bundles read at run time: the translation tables, and the pages' markup, styles and images. */
function copyAssets(): void {
  const copies: [string, string][] = [
    ['src/shared/assets/i18n', 'shared/assets/i18n'],
    ['src/renderer', 'renderer'],
  ];
  for (const [from, to] of copies) {
    const source = path.join(root, from);
    if (!fs.existsSync(source)) continue;
    fs.cpSync(source, path.join(outdir, to), {
      recursive: true,
      filter: (file) => !/\.tsx?$/.test(file),
    });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runBuild().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
