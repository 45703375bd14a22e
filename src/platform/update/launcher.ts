/**
 * The installed client's entry: starts the version that the `current` file beside it
 * names. It is copied once to the install root and must stay free of packages, since
 * no `node_modules` lies beside it there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const VERSION_NAME = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

export function currentEntry(root: string): string {
  const name = fs.readFileSync(path.join(root, 'current'), 'utf8').trim();
  if (!VERSION_NAME.test(name))
    throw new Error(`The file "current" names no version: ${JSON.stringify(name)}`);
  return path.join(root, 'versions', name, 'main', 'main.js');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.dirname(fileURLToPath(import.meta.url));
  try {
    await import(pathToFileURL(currentEntry(root)).href);
  } catch (error) {
    console.error('Quorvane could not start:', error);
    process.exit(1);
  }
}
