/*
 * Feeds the layer check small source trees written to a temporary folder and compares the problems
 * it reports. A valid base tree is the starting point: the failing cases add one forbidden import
 * to it, the passing ones add allowed imports, and the circle cases add modules that import one
 * another. One test runs the check on the project itself, so a forbidden import in the real
 * sources fails here too. An empty list means that the tree passes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers } from '../scripts/checkLayers.js';

let dir: string | undefined;
// The test on the project itself makes no folder, hence the check; clearing the variable keeps a
// later test from removing the same folder twice.
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A tree of a few one-line files: path under the root → source text. */
function tree(files: Record<string, string>): string {
  // One variable remembers the folder for the cleanup, so a test calls this once; a second call
  // would leave the first folder behind.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-layers-'));
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.join(dir, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

/**
 * A tree without problems. Its longest chain runs downwards through the layers: the endpoint
 * ipcTiles.ts imports frequentJob.ts, that imports tile.ts, and that imports logger.ts.
 */
const base = {
  'src/shared/utils/logger.ts': 'export const log = 1;\n',
  'src/shared/model/tile.ts': "import { log } from '../utils/logger.js';\nexport const t = log;\n",
  'src/shared/services/i18n.ts': 'export class i18n {}\n',
  'src/shared/services/fileController.ts': "import fs from 'node:fs';\nexport const f = fs;\n",
  'src/platform/usb/usbBus.ts':
    "import { log } from '../../shared/utils/logger.js';\nexport const u = log;\n",
  'src/main/app/services/jobs/frequentJob.ts':
    "import { t } from '../../../../shared/model/tile.js';\nexport const j = t;\n",
  'src/main/app/ipc/ipcTiles.ts':
    "import { j } from '../services/jobs/frequentJob.js';\nexport const i = j;\n",
};

describe('layer check', () => {
  it('passes the project as it is', () => {
    // The working directory is taken as the project root, so the tests have to be started from
    // there.
    expect(checkLayers(process.cwd())).toEqual([]);
  });

  it('passes imports to the same layer or one below', () => {
    expect(checkLayers(tree(base))).toEqual([]);
  });

  // A row holds the case's name, the importing file, the import line put into it and a part of the
  // expected message. Several targets, such as cloudClient.js, have no file in the tree: the
  // import is still reported, so the layer is judged from the path alone. The type-only import of
  // the cloud client counts like an ordinary one.
  it.each([
    [
      'platform reaching up to shared services',
      'src/platform/usb/nodeUsbBus.ts',
      "import '../../shared/services/i18n.js';",
      'layer "platform" must not import layer "shared model and services"',
    ],
    [
      'shared model reaching up to core services',
      'src/shared/model/user.ts',
      "import '../../main/app/services/jobs/frequentJob.js';",
      'must not import layer "core services"',
    ],
    [
      'a core service reaching up to an endpoint',
      'src/main/app/services/catalog/tileService.ts',
      "import '../../ipc/ipcTiles.js';",
      'layer "core services" must not import layer "endpoints"',
    ],
    [
      'the transport reaching up to the cloud client',
      'src/main/app/services/transport/httpClient.ts',
      "import type { CloudClient } from '../../api/cloudClient.js';",
      'layer "transport" must not import layer "cloud client"',
    ],
    [
      'the cloud client reaching up to a core service',
      'src/main/app/api/cloudClient.ts',
      "import '../services/activity/activityService.js';",
      'layer "cloud client" must not import layer "core services"',
    ],
    [
      'a base file reaching the platform',
      'src/shared/utils/env.ts',
      "import '../../platform/usb/usbBus.js';",
      'layer "base" must not import layer "platform"',
    ],
    [
      'a page reaching a core service',
      'src/renderer/view/tracking/index.ts',
      "import '../../../main/app/services/jobs/frequentJob.js';",
      'pages and the bridge see the base, the shared model and the bridge only',
    ],
    [
      'a page reaching the platform',
      'src/renderer/view/login/index.ts',
      "import '../../../platform/usb/usbBus.js';",
      'pages and the bridge see',
    ],
    [
      'a page importing Node code',
      'src/renderer/view/login/index.ts',
      "import fs from 'node:fs';",
      'not page-safe (page code must not reach Node code)',
    ],
    [
      'a page importing a Node built-in by its bare name',
      'src/bridge/basicBridge.ts',
      "import path from 'path';",
      'not page-safe',
    ],
    [
      'a page importing a package made for Node',
      'src/renderer/view/login/index.ts',
      "import 'usb';",
      'not page-safe',
    ],
    [
      'a page-safe shared file reaching Node code',
      'src/shared/services/i18n.ts',
      "import '../utils-node/translationTables.js';",
      'which is not page-safe',
    ],
    [
      'a page-safe shared file reaching a Node-only service',
      'src/shared/model/tile.ts',
      "import '../services/fileController.js';",
      'which is not page-safe',
    ],
    [
      'the core importing page code',
      'src/main/app/ipc/ipcTiles.ts',
      "import '../../../renderer/view/tracking/index.js';",
      'only pages and the bridge import page code',
    ],
  ])('fails %s', (_name, file, line, message) => {
    const files: Record<string, string> = { ...base, 'src/renderer/view/tracking/index.ts': 'export {};\n' };
    // The line goes in front of what the file already holds, so tile.ts keeps its valid import of
    // the logger beside the forbidden one. A file that is not in the base tree consists of the
    // line alone.
    files[file] = `${line}\n${files[file] ?? ''}`;
    const problems = checkLayers(tree(files));
    // One forbidden import gives exactly one problem, even where it crosses a layer border and
    // also leaves page-safe code.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(file);
    expect(problems[0]).toContain(message);
  });

  it('lets a page use the shared model, page-safe services, the bridge and page packages', () => {
    const files = {
      ...base,
      'src/bridge/pageChannel.ts': 'export const c = 1;\n',
      'src/renderer/view/tracking/index.ts': [
        "import '../../../shared/model/tile.js';",
        "import '../../../shared/services/i18n.js';",
        "import '../../../bridge/pageChannel.js';",
        "import TomSelect from 'tom-select';",
        "const later = () => import('../../../shared/utils/logger.js');",
      ].join('\n'),
    };
    expect(checkLayers(tree(files))).toEqual([]);
  });

  it('finds a dynamic import that breaks a layer', () => {
    // The copy is needed because the next line appends to an entry; done on the base tree itself,
    // the forbidden import would stay in the tests that follow.
    const files = { ...base };
    files['src/platform/usb/usbBus.ts'] +=
      "export const later = () => import('../../main/app/ipc/ipcTiles.js');\n";
    expect(checkLayers(tree(files))).toEqual([
      'src/platform/usb/usbBus.ts: imports "../../main/app/ipc/ipcTiles.js": layer "platform" must not import layer "endpoints"',
    ]);
  });
});

describe('import circles', () => {
  const selection = 'src/renderer/view/tracking/tileSelection/';

  it('fails a circle of page modules, once, naming the way round', () => {
    // The way round is tileLists.ts to selection.ts to addTile.ts and back to tileLists.ts. The
    // module state.ts hangs off the circle without leading back, so it is not named. Whichever of
    // the three files one starts from, it is the same circle, and it is reported once, beginning
    // at addTile.ts, the first of them by name.
    const files = {
      ...base,
      [`${selection}tileLists.ts`]: "import './selection.js';\nexport const l = 1;\n",
      [`${selection}selection.ts`]: "import './addTile.js';\nimport './state.js';\nexport const s = 1;\n",
      [`${selection}addTile.ts`]: "import './tileLists.js';\nexport const a = 1;\n",
      [`${selection}state.ts`]: 'export const t = 1;\n',
    };
    expect(checkLayers(tree(files))).toEqual([
      `import circle: ${selection}addTile.ts → ${selection}tileLists.ts → ${selection}selection.ts → ${selection}addTile.ts`,
    ]);
  });

  it('counts type-only imports, and leaves tests out', () => {
    // The way back from feed.ts to context.ts is a type import, which is gone at run time, yet it
    // closes the circle. The two test files must add no report of their own.
    const files = {
      ...base,
      'src/renderer/view/tracking/context.ts': "import { feed } from './feed.js';\nexport const c = feed;\n",
      'src/renderer/view/tracking/feed.ts':
        "import type { C } from './context.js';\nexport const feed = 1;\n",
      'src/renderer/view/tracking/feed.test.ts': "import './context.js';\nexport {};\n",
      'src/renderer/view/tracking/context.test.ts': "import './feed.test.js';\nexport {};\n",
    };
    expect(checkLayers(tree(files))).toEqual([
      'import circle: src/renderer/view/tracking/context.ts → src/renderer/view/tracking/feed.ts → src/renderer/view/tracking/context.ts',
    ]);
  });

  it('passes the same modules in one direction', () => {
    // Here tileLists.ts is reached twice, directly from selection.ts and by way of addTile.ts. Two
    // ways to one module are no circle as long as none leads back.
    const files = {
      ...base,
      [`${selection}selection.ts`]: "import './tileLists.js';\nimport './addTile.js';\nexport const s = 1;\n",
      [`${selection}addTile.ts`]: "import './tileLists.js';\nexport const a = 1;\n",
      [`${selection}tileLists.ts`]: 'export const l = 1;\n',
    };
    expect(checkLayers(tree(files))).toEqual([]);
  });
});
