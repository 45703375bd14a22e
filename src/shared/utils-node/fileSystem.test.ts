import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempWorkdir } from '../../../test/support/workdir.js';
import { failingWrites, writesInterruptedHalfway } from '../../../test/support/fileSystemDouble.js';
import { writeFileAtomic } from './fileSystem.js';

describe('writeFileAtomic', () => {
  const dirs = useTempWorkdir();

  it('replaces the whole file and leaves no temporary file behind', () => {
    const file = path.join(dirs.root, 'a.json');
    fs.writeFileSync(file, 'old content that is longer than the new one');
    writeFileAtomic(file, '{"n":1}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"n":1}');
    expect(fs.readdirSync(dirs.root)).toEqual(['a.json']);
  });

  it.each([
    { name: 'the process ends halfway through the data', fsys: writesInterruptedHalfway() },
    { name: 'the finished file cannot be put in place', fsys: failingWrites(() => true) },
  ])('keeps the old content when $name', ({ fsys }) => {
    const file = path.join(dirs.root, 'a.json');
    fs.writeFileSync(file, '{"old":true}');
    expect(() => writeFileAtomic(file, JSON.stringify({ new: 'x'.repeat(1000) }), fsys)).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"old":true}');
    expect(fs.readdirSync(dirs.root)).toEqual(['a.json']);
  });
});
