import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';

export interface TempWorkdir {
  /** The temporary folder that HOME and APPDATA point at. */
  root: string;
  /** The client's working directory inside it. */
  workdir: string;
}

export function makeTempWorkdir(): TempWorkdir & { dispose: () => void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-test-'));
  const saved = { HOME: process.env.HOME, APPDATA: process.env.APPDATA };
  process.env.HOME = root;
  process.env.APPDATA = root;
  return {
    root,
    workdir: path.join(root, 'Quorvane'),
    dispose: () => {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Gives every test of the calling file its own HOME/APPDATA, removed afterwards. */
export function useTempWorkdir(): TempWorkdir {
  const current: TempWorkdir = { root: '', workdir: '' };
  let dispose: (() => void) | undefined;
  beforeEach(() => {
    const made = makeTempWorkdir();
    current.root = made.root;
    current.workdir = made.workdir;
    dispose = made.dispose;
  });
  afterEach(() => {
    dispose?.();
    dispose = undefined;
  });
  return current;
}
