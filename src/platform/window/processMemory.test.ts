/*
 * Checks the smaps_rollup parser and the choice of the largest renderer against a made-up process
 * folder. Each case writes its figures under a temporary root, which is passed in place of
 * `/proc`, so exact sums can be expected. One case reads the running process instead, and only
 * where the system has that file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempWorkdir } from '../../../test/support/workdir.js';
import { largestProcessMemory, readProcessMemory } from './processMemory.js';

const temp = useTempWorkdir();

function fakeProc(pid: number, privateDirty: number): void {
  fs.mkdirSync(path.join(temp.root, String(pid)), { recursive: true });
  fs.writeFileSync(
    path.join(temp.root, String(pid), 'smaps_rollup'),
    `00400000-7fff [rollup]\nRss:              ${privateDirty + 300} kB\nPss:  1 kB\nShared_Clean:      200 kB\nShared_Dirty:       50 kB\nPrivate_Clean:      25 kB\nPrivate_Dirty:    ${privateDirty} kB\n`,
  );
}

describe('the memory of a process', () => {
  it('reads private, shared and resident kilobytes', () => {
    fakeProc(7, 1000);
    // Private is 25 clean + 1000 dirty = 1025, shared is 200 + 50 = 250, and Rss is written as
    // 1000 + 300.
    expect(readProcessMemory(7, temp.root)).toEqual({ private: 1025, shared: 250, residentSet: 1300 });
  });

  it.runIf(fs.existsSync('/proc/self/smaps_rollup'))('reads this very process on Linux', () => {
    expect(readProcessMemory(process.pid).private).toBeGreaterThan(0);
  });

  it('takes the renderer with the most private memory, skipping those that are gone', () => {
    fakeProc(1, 10);
    fakeProc(2, 5000);
    fakeProc(3, 20);
    const read = (pid: number) => readProcessMemory(pid, temp.root);
    // Process 99 has no folder, so its read throws and is passed over; 5025 is 5000 + 25.
    expect(largestProcessMemory([1, 2, 3, 99], read).private).toBe(5025);
    expect(() => largestProcessMemory([99], read)).toThrow();
    expect(() => largestProcessMemory([], read)).toThrow('no renderer process');
  });
});
