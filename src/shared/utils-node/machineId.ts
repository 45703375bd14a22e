/*
 * Finds an identifier of the computer by platform: macOS and Windows run a system command and pick
 * the id out of its output with a pattern, while other platforms read it from a file. Both ways
 * end in a non-empty string or an exception, so a caller that can do without an id has to catch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

/**
 * Tried in this order; the second counts only when the first is unreadable or blank.
 */
const LINUX_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

/**
 * The operating system's own identifier of this computer, read synchronously; it
 * stays the same from one start to the next. Throws when the system has none to give.
 */
export function readMachineId(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case 'darwin':
      return fromCommand(
        '/usr/sbin/ioreg',
        ['-rd1', '-c', 'IOPlatformExpertDevice'],
        /"IOPlatformUUID"\s*=\s*"([^"]+)"/,
      );
    case 'win32': {
      const reg = path.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'reg.exe');
      return fromCommand(
        reg,
        ['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
        /MachineGuid\s+REG_SZ\s+(\S+)/,
      );
    }
    default:
      return fromFiles(LINUX_ID_FILES);
  }
}

function fromFiles(files: string[]): string {
  let lastError: unknown;
  for (const file of files) {
    try {
      const id = fs.readFileSync(file, 'utf8').trim();
      if (id) return id;
      // A blank file does not end the search; the error is kept in case no later file has an id.
      lastError = new Error(`${file} is empty`);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error('No machine id found');
}

function fromCommand(command: string, args: string[], pattern: RegExp): string {
  // Blocks the thread for up to five seconds; a time-out or a non-zero exit code throws from here.
  const output = execFileSync(command, args, { encoding: 'utf8', timeout: 5000, windowsHide: true });
  const match = pattern.exec(output);
  if (!match?.[1]) throw new Error(`No machine id in the output of ${command}`);
  return match[1];
}
