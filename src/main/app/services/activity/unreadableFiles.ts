import type { FileSystem } from '../../../../shared/utils-node/fileSystem.js';

/** "20261220-081502-123": sorts by time and is valid in file names everywhere. */
function fileTimeStamp(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}-${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * Renames each existing file to "<name>.unreadable-<time stamp>", so that a fresh file can
 * take its place without the old bytes being lost; a name already taken gets a counter.
 * Gives the new paths; throws when a file cannot be moved (files moved before stay moved).
 */
export function moveUnreadableFilesAside(fs: FileSystem, files: readonly string[], now: Date): string[] {
  const stamp = fileTimeStamp(now);
  const moved: string[] = [];
  for (const file of files) {
    if (!fs.existsSync(file)) continue;
    let target = `${file}.unreadable-${stamp}`;
    for (let counter = 2; fs.existsSync(target); counter++) target = `${file}.unreadable-${stamp}-${counter}`;
    fs.renameSync(file, target);
    moved.push(target);
  }
  return moved;
}
