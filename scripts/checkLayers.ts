/**
 * The layer check run by `npm test`: every import under `src/` must point to its
 * own layer or one below it, page code (pages, the bridge and the shared files
 * they may use) must not reach Node code, and no files import each other in a
 * circle. docs/architecture.md describes the layers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import ts from 'typescript';

interface Layer {
  name: string;
  rank: number;
  folders: readonly string[];
}

/** Lower rank first; a file belongs to the layer of its longest matching folder. */
export const LAYERS: readonly Layer[] = [
  { name: 'base', rank: 0, folders: ['src/shared/utils/', 'src/shared/types/', 'src/shared/config/'] },
  { name: 'platform', rank: 1, folders: ['src/platform/'] },
  {
    name: 'shared model and services',
    rank: 2,
    folders: ['src/shared/', 'src/main/app/model/', 'src/main/app/types/', 'src/main/app/utils/'],
  },
  // The core services, themselves in three steps: the transport, the cloud client over it, the rest over both.
  { name: 'transport', rank: 3, folders: ['src/main/app/services/transport/'] },
  { name: 'cloud client', rank: 4, folders: ['src/main/app/api/'] },
  { name: 'core services', rank: 5, folders: ['src/main/app/services/', 'src/main/app/hardware/'] },
  { name: 'endpoints', rank: 6, folders: ['src/main/app/ipc/'] },
  // The shell's parts below it: the process services, the start-up steps and the login session.
  { name: 'start-up and session', rank: 7, folders: ['src/main/app/'] },
  // The shell, that owns the windows and joins the rest; only the entry uses it.
  { name: 'shell', rank: 8, folders: ['src/main/app/shell/'] },
  { name: 'entry', rank: 9, folders: ['src/main/app/main.ts', 'src/main/app/start.ts'] },
];

/** Page code: it runs in Chromium and sees only page-safe files. */
const PAGE_FOLDERS: readonly string[] = ['src/renderer/', 'src/bridge/'];

/** Shared code a page may use: the base, the shared model and these services. */
export const PAGE_SAFE: readonly string[] = [
  'src/shared/utils/',
  'src/shared/types/',
  'src/shared/config/',
  'src/shared/model/',
  'src/shared/model-utils/',
  'src/shared/services/i18n.ts',
  'src/shared/services/typedEventBus.ts',
  'src/shared/services/timerDayChange.ts',
  'src/shared/services/localDayChangeTimer.ts',
  'src/shared/services/sentryLog.ts',
  'src/shared/services/sentryPageService.ts',
  'src/shared/services/sentryService.ts',
  'src/shared/services/sentryServiceEvent.ts',
  'src/shared/services/sentryServiceInternal.ts',
  'src/platform/log/levelWriter.ts',
  'src/platform/log/pageLogWriter.ts',
];

/** The only packages page code may import; everything else may need Node. */
const PAGE_PACKAGES: readonly string[] = ['@sentry/browser', '@sentry/core', 'tom-select', 'canvas-confetti'];

const NODE_BUILTINS = new Set(builtinModules);

const isTestFile = (file: string): boolean => file.endsWith('.test.ts');
const inFolders = (file: string, folders: readonly string[]): boolean =>
  folders.some((folder) => (folder.endsWith('/') ? file.startsWith(folder) : file === folder));

export function layerOf(file: string): Layer | undefined {
  let best: { layer: Layer; length: number } | undefined;
  for (const layer of LAYERS) {
    for (const folder of layer.folders) {
      if (file.startsWith(folder) && (!best || folder.length > best.length))
        best = { layer, length: folder.length };
    }
  }
  return best?.layer;
}

const isPageCode = (file: string): boolean => inFolders(file, PAGE_FOLDERS);
const isPageSafe = (file: string): boolean => isPageCode(file) || inFolders(file, PAGE_SAFE);

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function listSources(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(ts|js|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
    }
  };
  walk(path.join(root, folder));
  return out.map((file) => path.relative(root, file).split(path.sep).join('/'));
}

/** Repository-relative target of a relative specifier, with ".js" read as the ".ts" source. */
function resolveRelative(root: string, from: string, specifier: string): string {
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const asTs = target.replace(/\.js$/, '.ts');
  return fs.existsSync(path.join(root, asTs)) ? asTs : target;
}

/**
 * One line per circle of files that import each other (type-only imports count: a
 * circle of types still ties the files together), named from its first file in
 * sorted order. Tests are left out.
 */
export function findImportCircles(edges: ReadonlyMap<string, readonly string[]>): string[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || (edges.get(file) ?? []).includes(file)) groups.push(group);
  };
  for (const file of [...edges.keys()].sort()) if (!index.has(file)) visit(file);
  return groups
    .map((group) => circleThrough(group.sort()[0], new Set(group), edges))
    .sort()
    .map((circle) => `import circle: ${circle}`);
}

/** The shortest way from `start` back to itself inside its group, as "a → b → a". */
function circleThrough(
  start: string,
  group: Set<string>,
  edges: ReadonlyMap<string, readonly string[]>,
): string {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const next of [...(edges.get(file) ?? [])].sort()) {
      if (!group.has(next)) continue;
      if (next === start) {
        const way = [file];
        while (way[0] !== start) way.unshift(cameFrom.get(way[0])!);
        return [...way, start].join(' → ');
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return start;
}

/** One line per import that breaks a rule; none when the tree is sound. */
export function checkLayers(root: string): string[] {
  const problems: string[] = [];
  const edges = new Map<string, string[]>();
  for (const file of listSources(root, 'src')) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const imports = ts.preProcessFile(text, true, true).importedFiles.map((ref) => ref.fileName);
    const fromLayer = layerOf(file);
    const targets: string[] = [];
    if (!isTestFile(file)) edges.set(file, targets);
    for (const specifier of imports) {
      const where = `${file}: imports "${specifier}"`;
      if (!specifier.startsWith('.')) {
        const bare = specifier.replace(/^node:/, '');
        const isNode = specifier.startsWith('node:') || NODE_BUILTINS.has(packageName(bare));
        if (
          isPageSafe(file) &&
          !isTestFile(file) &&
          (isNode || !PAGE_PACKAGES.includes(packageName(specifier)))
        ) {
          problems.push(`${where}, which is not page-safe (page code must not reach Node code)`);
        }
        continue;
      }
      const target = resolveRelative(root, file, specifier);
      if (!isTestFile(target)) targets.push(target);
      if (!target.startsWith('src/')) {
        if (!isTestFile(file)) problems.push(`${where}, which is outside src/`);
        continue;
      }
      if (isPageCode(target) && !isPageCode(file)) {
        problems.push(`${where}: only pages and the bridge import page code`);
        continue;
      }
      if (isPageCode(file)) {
        if (!isPageSafe(target))
          problems.push(`${where}: pages and the bridge see the base, the shared model and the bridge only`);
        continue;
      }
      const toLayer = layerOf(target);
      if (fromLayer && toLayer && toLayer.rank > fromLayer.rank) {
        problems.push(`${where}: layer "${fromLayer.name}" must not import layer "${toLayer.name}"`);
      } else if (isPageSafe(file) && !isTestFile(file) && !isPageSafe(target)) {
        problems.push(`${where}, which is not page-safe`);
      }
    }
  }
  return [...problems, ...findImportCircles(edges)];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = checkLayers(process.cwd());
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(
      `Layer check: ${problems.length} import(s) break the layers or run in a circle (docs/architecture.md).`,
    );
    process.exit(1);
  }
  console.log('Layer check: every import keeps to its layer, and none runs in a circle.');
}
