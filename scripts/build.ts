import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { buildSettingsFrom, type BuildSettings } from '../src/shared/config/buildSettings.js';
import { ADDRESS_SETTINGS, fillTranslationAddresses } from '../src/shared/config/translationAddresses.js';
import { renderIcons } from './icons.js';

const root = path.resolve(import.meta.dirname, '..');
const defaultOutdir = path.join(root, 'dist');

/** A release build names a JSON file with its deployment values; development builds use the committed ones. */
function readBuildSettingsFile(file: string | undefined): Partial<BuildSettings> | undefined {
  if (!file) return undefined;
  const values: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new Error(`Build settings file ${file} does not hold a JSON object`);
  }
  return values;
}

/** A release must name every address the tables show; the development ones would reach users. */
function checkReleaseAddresses(values: Partial<BuildSettings>, file: string): void {
  for (const key of ADDRESS_SETTINGS) {
    const value = values[key];
    const sound =
      typeof value === 'string' &&
      (key === 'supportMail' ? /^[^@\s]+@[^@\s]+$/.test(value) : /^https?:\/\/[^\s]+$/.test(value));
    if (!sound) throw new Error(`Build settings file ${file} lacks a sound ${key}`);
  }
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

/**
 * Small pure-JavaScript packages the core needs before its first window go into its bundle: loaded
 * one by one, Node's module loader spends more time finding and reading their files than running them.
 * Every other package stays beside the bundle, as the large, native and lazily loaded ones must.
 */
export const BUNDLED_PACKAGES = new Set([
  '@jellybrick/dbus-next',
  'async-mutex',
  'croner',
  'jose',
  'proxy-from-env',
  'semver',
]);

function externalPackages(): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(manifest.dependencies ?? {}).filter((name) => !BUNDLED_PACKAGES.has(name));
}

// CommonJS code in the bundle requires Node's modules, and an ES module has no `require` of its own.
const REQUIRE_IN_ESM =
  "import { createRequire as __bundleRequire } from 'node:module';\nconst require = __bundleRequire(import.meta.url);";

/** A bundle imports what `filter` matches from `file`, built apart beside it, instead of carrying it. */
function importedFromBeside(filter: RegExp, file: string): Plugin {
  return {
    name: `beside-${file}`,
    setup(b) {
      b.onResolve({ filter }, () => ({ path: `./${file}`, external: true }));
    },
  };
}

/**
 * The encrypted store's module and its packages, bundled as one file beside the core's bundle.
 * The core loads it in the background, so it stays out of the core's bundle, which has to be read
 * before Chromium can start; but from one file: loaded file by file, its hundred files cost the
 * core's thread some 75 ms just before the first window.
 */
export const CONF_BUNDLE = 'conf.js';

/**
 * The core's bundle beside its small entry (`main/main.js`, from `src/main/app/start.ts`), which
 * imports it: the entry must run before the core is compiled. Both are built together, so that a
 * module both use is one module, in a chunk beside them, not a copy of its own in each: state such
 * as the registered logger is then the same for both.
 */
export const CORE_BUNDLE = 'core.js';

const exists = (rel: string): boolean => fs.existsSync(path.join(root, rel));

export interface BuildRun {
  /** Where the build goes; `dist` by default. */
  outdir?: string;
  /** The deployment's build settings file; `QUORVANE_BUILD_SETTINGS` by default, none for development. */
  settingsFile?: string;
  /** A development build's own values in place of committed ones (the demo's stand-ins); not with a settings file. */
  development?: Partial<BuildSettings>;
}

export async function runBuild(run: BuildRun = {}): Promise<void> {
  const outdir = run.outdir ?? defaultOutdir;
  const settingsFile = run.settingsFile ?? process.env.QUORVANE_BUILD_SETTINGS;
  const release = readBuildSettingsFile(settingsFile);
  if (release && settingsFile) checkReleaseAddresses(release, settingsFile);
  const injected = release ?? run.development;
  const common: BuildOptions = {
    bundle: true,
    sourcemap: true,
    logLevel: 'warning',
    define: { __QUORVANE_BUILD_SETTINGS__: injected ? JSON.stringify(injected) : 'undefined' },
    target: 'es2022',
  };
  const jobs: Promise<unknown>[] = [];
  // Chunks are named by their content's hash: the last build's would stay beside this one's.
  fs.rmSync(path.join(outdir, 'main'), { recursive: true, force: true });
  const nodeBuild = (entryPoints: Record<string, string>, plugins: Plugin[], splitting = false): void => {
    jobs.push(
      build({
        ...common,
        entryPoints,
        outdir,
        platform: 'node',
        format: 'esm',
        external,
        plugins,
        splitting,
        chunkNames: 'main/[name]-[hash]',
        banner: { js: REQUIRE_IN_ESM },
        outExtension: { '.js': '.js' },
      }),
    );
  };
  const external = externalPackages();
  nodeBuild(
    {
      'main/main': path.join(root, 'src/main/app/start.ts'),
      [`main/${path.parse(CORE_BUNDLE).name}`]: path.join(root, 'src/main/app/main.ts'),
    },
    [importedFromBeside(/^conf$/, CONF_BUNDLE)],
    true,
  );
  const hardwareEntry = 'src/main/app/hardware/utility/hardwareProcess.ts';
  if (exists(hardwareEntry)) nodeBuild({ 'hardware/hardwareProcess': path.join(root, hardwareEntry) }, []);
  jobs.push(
    build({
      ...common,
      stdin: { contents: "export { default } from 'conf';", resolveDir: root, sourcefile: 'conf.js' },
      outfile: path.join(outdir, 'main', CONF_BUNDLE),
      platform: 'node',
      format: 'esm',
      banner: { js: REQUIRE_IN_ESM },
    }),
  );
  const pageEntries: Record<string, string> = {
    'bridge/basicBridge': 'src/bridge/basicBridge.ts',
    'bridge/trackingBridge': 'src/bridge/trackingBridge.ts',
  };
  const viewDir = path.join(root, 'src/renderer/view');
  for (const name of fs.existsSync(viewDir) ? fs.readdirSync(viewDir) : []) {
    const entry = `src/renderer/view/${name}/index.ts`;
    if (exists(entry)) pageEntries[`renderer/view/${name}/index`] = entry;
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
  // The core serves the windows' pages from here, also while a build has none.
  fs.mkdirSync(path.join(outdir, 'renderer'), { recursive: true });
  copyAssets(outdir);
  writeTranslationTables(outdir, release);
  await writeIcons(outdir);
}

/** The icon images for the tray, the windows and the notifications; the pages link the application icon. */
async function writeIcons(outdir: string): Promise<void> {
  const icons = path.join(outdir, 'shared', 'assets', 'icons');
  await renderIcons(icons);
  const pageIcons = path.join(outdir, 'renderer', 'assets', 'icons');
  fs.mkdirSync(pageIcons, { recursive: true });
  for (const name of ['icon.png', 'icon@2x.png'])
    fs.copyFileSync(path.join(icons, name), path.join(pageIcons, name));
}

const TABLES = 'shared/assets/i18n';

/** The tables with the build's addresses in place of the development ones they are committed with. */
function writeTranslationTables(outdir: string, release: Partial<BuildSettings> | undefined): void {
  const development = buildSettingsFrom({});
  const settings = buildSettingsFrom(release ?? {});
  const folder = path.join(root, 'src', TABLES);
  for (const name of fs.readdirSync(folder).filter((file) => /^[a-z]{2}\.json$/.test(file))) {
    const language = name.slice(0, 2);
    const table = JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as Record<string, unknown>;
    const filled = fillTranslationAddresses(table, language, settings, development);
    fs.writeFileSync(path.join(outdir, TABLES, name), `${JSON.stringify(filled, null, 2)}\n`);
  }
}

/** Files the bundles read at run time: the translation tables, and the pages' markup, styles and images. */
function copyAssets(outdir: string): void {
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
