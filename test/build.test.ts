/*
 * Runs the real build into temporary folders and examines what it wrote. The page tests bundle a
 * small generated entry in memory, the translation tests compare built tables with those in the
 * source tree, and the core tests share one build and read its bundles as text. Folders made for a
 * single test are tracked in `dir` and removed after it, while the shared core build has its own
 * folder and lifetime.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { pathToFileURL } from 'node:url';
import type Conf from 'conf';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { builtinModules } from 'node:module';
import { BUNDLED_PACKAGES, CONF_BUNDLE, CORE_BUNDLE, noNodeModules, runBuild } from '../scripts/build.js';

/**
 * The current test's temporary folder, if it made one. Clearing it after removal makes the next
 * test start with a fresh folder.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Writes `source` as the only file of a new temporary folder and returns its path. It overwrites
 * `dir`, so a test should call it once; a second call would leave the first folder behind.
 */
function pageEntry(source: string): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-build-'));
  const entry = path.join(dir, 'index.ts');
  fs.writeFileSync(entry, source);
  return entry;
}

/**
 * Bundles in memory with the build's own plugin. The silent log level keeps expected failures out
 * of the test output; they still arrive as a rejected promise.
 */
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
  // The names cover both spellings, with and without the `node:` prefix.
  it.each(['node:fs', 'path', 'child_process'])('refuse a page that imports %s', async (name) => {
    const entry = pageEntry(`import * as m from '${name}';\nconsole.log(m);\n`);
    await expect(bundlePage(entry)).rejects.toThrow(/is a Node module and cannot run in a page/);
  });

  it('build the shared browser-safe code', async () => {
    const shared = path.resolve(import.meta.dirname, '../src/shared/model/activity.js');
    // Windows paths contain backslashes, which would act as escapes inside the generated import
    // string, so they become forward slashes.
    const entry = pageEntry(`import * as m from '${shared.replace(/\\/g, '/')}';\nconsole.log(m);\n`);
    const result = await bundlePage(entry);
    expect(result.errors).toHaveLength(0);
  });
});

describe('translation tables of a build', () => {
  const RELEASE = {
    defaultCloudUrl: 'https://cloud.quorvane.example/open-api/',
    webConsoleUrl: 'https://app.quorvane.example/',
    helpUrl: 'https://www.quorvane.example/help/',
    registrationUrl: 'https://www.quorvane.example/register/',
    partnerInfoUrl: 'https://www.quorvane.example/partners/',
    downloadUrl: 'https://www.quorvane.example/download/',
    supportMail: 'support@quorvane.example',
  };
  // Reads the table from the source tree, the baseline for the built one.
  const source = (language: string) =>
    JSON.parse(
      fs.readFileSync(
        path.resolve(import.meta.dirname, `../src/shared/assets/i18n/${language}.json`),
        'utf8',
      ),
    ) as Record<string, string>;

  // Runs one build and returns its folder with the English and German tables. Settings travel
  // through a JSON file, as `runBuild` takes a path; without settings it gets undefined. A
  // rejected build passes through to the caller.
  async function buildWith(settings: Record<string, unknown> | undefined) {
    // A test may build more than once: the parent folder is reused and each build gets its own
    // `dist-` folder, so one removal clears them all.
    dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-build-'));
    const outdir = fs.mkdtempSync(path.join(dir, 'dist-'));
    let settingsFile: string | undefined;
    if (settings) {
      settingsFile = path.join(dir, 'release.json');
      fs.writeFileSync(settingsFile, JSON.stringify(settings));
    }
    await runBuild({ outdir, settingsFile });
    const built = (language: string) =>
      JSON.parse(
        fs.readFileSync(path.join(outdir, 'shared/assets/i18n', `${language}.json`), 'utf8'),
      ) as Record<string, string>;
    return { outdir, en: built('en'), de: built('de') };
  }

  it('hold the release addresses, the German ones on German pages, and no development address', async () => {
    const { outdir, en, de } = await buildWith(RELEASE);
    // German pages sit under a leading `/de`: `/help/` becomes `/de/help/`, and a page below it
    // such as `/help/keyboard-shortcuts/` becomes `/de/help/keyboard-shortcuts/`. The mail address
    // is the same in both languages.
    expect({
      registerTextURL: [en.registerTextURL, de.registerTextURL],
      moreInfoPartnerSolutionURL: [en.moreInfoPartnerSolutionURL, de.moreInfoPartnerSolutionURL],
      urlHelp: [en.urlHelp, de.urlHelp],
      UrlToExplainKeyControl: [en.UrlToExplainKeyControl, de.UrlToExplainKeyControl],
      urlAppDownloadMac: [en.urlAppDownloadMac, de.urlAppDownloadMac],
      urlAppDownloadWindows: [en.urlAppDownloadWindows, de.urlAppDownloadWindows],
      urlAppDownloadLinux: [en.urlAppDownloadLinux, de.urlAppDownloadLinux],
      supportMail: [en.supportMail, de.supportMail],
    }).toEqual({
      registerTextURL: [
        'https://www.quorvane.example/register/',
        'https://www.quorvane.example/de/register/',
      ],
      moreInfoPartnerSolutionURL: [
        'https://www.quorvane.example/partners/',
        'https://www.quorvane.example/de/partners/',
      ],
      urlHelp: ['https://www.quorvane.example/help/', 'https://www.quorvane.example/de/help/'],
      UrlToExplainKeyControl: [
        'https://www.quorvane.example/help/keyboard-shortcuts/',
        'https://www.quorvane.example/de/help/keyboard-shortcuts/',
      ],
      urlAppDownloadMac: [
        'https://www.quorvane.example/download/mac/',
        'https://www.quorvane.example/de/download/mac/',
      ],
      urlAppDownloadWindows: [
        'https://www.quorvane.example/download/windows/',
        'https://www.quorvane.example/de/download/windows/',
      ],
      urlAppDownloadLinux: [
        'https://www.quorvane.example/download/linux/',
        'https://www.quorvane.example/de/download/linux/',
      ],
      supportMail: ['support@quorvane.example', 'support@quorvane.example'],
    });
    expect([en.urlDashboard, en.urlCreate]).toEqual([
      'https://app.quorvane.example/dashboard/',
      'https://app.quorvane.example/create/',
    ]);
    // Here the address stands inside a longer text, so the expected value is the source text with
    // only that address exchanged.
    expect(en.noLayers).toBe(
      source('en').noLayers.replace('http://127.0.0.1:4010/console/', RELEASE.webConsoleUrl),
    );
    expect(de.noLayers).toBe(
      source('de').noLayers.replace('http://127.0.0.1:4010/console/', RELEASE.webConsoleUrl),
    );
    // Sweeps over every text, so a development address is also found under a key that is not named
    // above.
    for (const table of [en, de]) {
      for (const text of Object.values(table)) expect(text).not.toMatch(/127\.0\.0\.1|localhost|\.invalid/);
    }
    // Every other text, and the set of keys, is the committed one.
    expect(Object.keys(en)).toEqual(Object.keys(source('en')));
    expect(de.quittingMsg).toBe(source('de').quittingMsg);
    const coreFolder = path.join(outdir, 'main');
    const coreCode = fs
      .readdirSync(coreFolder)
      .filter((file) => file.endsWith('.js'))
      .map((file) => fs.readFileSync(path.join(coreFolder, file), 'utf8'));
    // The address may be in any one of the core's files, so a single match is enough.
    expect(coreCode.some((code) => code.includes(RELEASE.defaultCloudUrl))).toBe(true);
  });

  it('of a development build are the committed tables', async () => {
    // The variable is taken away so that settings from the surrounding shell cannot influence this
    // build. It is put back even after a failure, but only if it was set, because assigning
    // undefined to an environment variable stores the text "undefined".
    const previous = process.env.QUORVANE_BUILD_SETTINGS;
    delete process.env.QUORVANE_BUILD_SETTINGS;
    try {
      const { en, de } = await buildWith(undefined);
      expect([en, de]).toEqual([source('en'), source('de')]);
    } finally {
      if (previous !== undefined) process.env.QUORVANE_BUILD_SETTINGS = previous;
    }
  });

  it.each(['helpUrl', 'supportMail', 'webConsoleUrl'])(
    'are refused for release settings without a sound %s',
    async (key) => {
      // `JSON.stringify` leaves out members that are undefined, so this settings file lacks the
      // key altogether; the next case has the key with an unusable value.
      await expect(buildWith({ ...RELEASE, [key]: undefined })).rejects.toThrow(`lacks a sound ${key}`);
      await expect(buildWith({ ...RELEASE, [key]: 'not an address' })).rejects.toThrow(
        `lacks a sound ${key}`,
      );
    },
  );
});

describe('the core bundles', () => {
  let built = '';
  // One build serves all tests of this group. Its folder is kept out of `dir`, which is removed
  // after each test and would take the bundles away from the next one.
  beforeAll(async () => {
    built = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-build-'));
    await runBuild({ outdir: built });
  });
  afterAll(() => fs.rmSync(built, { recursive: true, force: true }));

  it('carry the small packages inside and import only the others', () => {
    const packageOf = (specifier: string) =>
      specifier
        .split('/')
        .slice(0, specifier.startsWith('@') ? 2 : 1)
        .join('/');
    const imported = new Set<string>();
    const coreFiles = fs
      .readdirSync(path.join(built, 'main'))
      .filter((file) => file.endsWith('.js') && file !== CONF_BUNDLE)
      .map((file) => `main/${file}`);
    // Makes sure the scan below covers the core itself and not just an empty list.
    expect(coreFiles).toContain(`main/${CORE_BUNDLE}`);
    for (const bundle of [...coreFiles, 'hardware/hardwareProcess.js']) {
      const code = fs.readFileSync(path.join(built, bundle), 'utf8');
      // Matches static imports that stand on one line with a `from` clause and double quotes;
      // dynamic `import()` calls are not counted.
      for (const [, specifier] of code.matchAll(/^import .* from "([^"]+)";$/gm)) {
        // Node's own modules can be written with or without the prefix, so both forms are skipped.
        if (!specifier.startsWith('node:') && !builtinModules.includes(specifier))
          imported.add(packageOf(specifier));
      }
    }
    expect([...imported].filter((name) => BUNDLED_PACKAGES.has(name))).toEqual([]);
    // Also proves that the pattern found imports at all; with an empty set the expectation before
    // it would pass without checking anything.
    expect(imported).toContain('proxy-agent');
  });

  it('start from a small entry that imports the core from its own file beside it', () => {
    const entry = fs.readFileSync(path.join(built, 'main/main.js'), 'utf8');
    expect(entry).toContain(`import("./${CORE_BUNDLE}")`);
    expect(entry).toContain('new Worker(');
    // The core's own code stays out of the entry, which must run before the core is compiled.
    expect(entry).not.toContain('START APP');
    // The counterpart of the check above: the marker text must exist in the core, or its absence
    // from the entry would prove nothing.
    expect(fs.readFileSync(path.join(built, 'main', CORE_BUNDLE), 'utf8')).toContain('START APP');
  });

  it('load the encrypted store from its one file beside the core', async () => {
    const core = fs.readFileSync(path.join(built, 'main', CORE_BUNDLE), 'utf8');
    expect(core).toContain(`import("./${CONF_BUNDLE}")`);
    expect(core).not.toMatch(/import\("conf"\)|from "conf"/);
    // A dynamic import needs a file URL here, since an absolute Windows path with a drive letter
    // is not a valid specifier.
    const { default: Store } = (await import(pathToFileURL(path.join(built, 'main', CONF_BUNDLE)).href)) as {
      default: typeof Conf;
    };
    // Each call creates a new store on the same file, so the 7 read below has been written,
    // encrypted, and decrypted again by the bundled code.
    const open = () =>
      new Store<Record<string, unknown>>({ cwd: built, configName: 'probe', encryptionKey: 'k' });
    open().set('entry', 7);
    expect(open().get('entry')).toBe(7);
    // Even the key's name must not be readable in the file, which a plain JSON store would show.
    expect(fs.readFileSync(path.join(built, 'probe.json'), 'utf8')).not.toContain('entry');
  });
});
