/*
 * Checks lock addresses as plain text: no socket is opened and no folder is made, and the platform
 * is passed in.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lockAddress } from './singleInstanceLock.js';

describe('lockAddress', () => {
  it('puts the socket in the per-user folder, named for the app and the user', () => {
    const address = lockAddress({ folder: '/home/ana/.local/share/Quorvane', platform: 'linux' });
    expect(address).toMatch(/^\/home\/ana\/\.local\/share\/Quorvane\/quorvane-[\w.-]+\.sock$/);
  });

  it('falls back to a folder of its own in the temp folder when the path would be too long for a socket', () => {
    // The folder alone has 126 characters, past the limit of 100, so the socket moves to a private
    // folder directly under the temp folder.
    const address = lockAddress({ folder: `/home/${'x'.repeat(120)}`, platform: 'linux' });
    expect(path.dirname(path.dirname(address))).toBe(os.tmpdir());
    expect(path.basename(path.dirname(address))).toMatch(/^quorvane-[\w.-]+$/);
  });

  it('uses a named pipe on Windows, one per folder', () => {
    const a = lockAddress({ folder: 'C:\\Users\\ana\\AppData\\Roaming\\Quorvane', platform: 'win32' });
    // The pipe's name carries a hash of the lower-cased folder, so another user's folder gives
    // another pipe.
    const b = lockAddress({ folder: 'C:\\Users\\bob\\AppData\\Roaming\\Quorvane', platform: 'win32' });
    expect(a).toMatch(/^\\\\\.\\pipe\\quorvane-/);
    expect(a).not.toBe(b);
  });
});
