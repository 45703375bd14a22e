import path from 'node:path';

/** The working directory: APPDATA, else HOME plus the platform's data folder, plus "Quorvane". */
export function workingDirectory(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.APPDATA) return path.join(env.APPDATA, 'Quorvane');
  const home = env.HOME ?? '';
  const base =
    platform === 'darwin' ? path.join(home, 'Library', 'Preferences') : path.join(home, '.local', 'share');
  return path.join(base, 'Quorvane');
}

export function coreLogFilePath(): string {
  return path.join(workingDirectory(), 'quorvane.log');
}
