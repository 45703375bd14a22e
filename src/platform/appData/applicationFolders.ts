import os from 'node:os';
import path from 'node:path';

/** The desktop's configuration folder on Linux: `XDG_CONFIG_HOME` when it is an absolute path, else `~/.config`. */
export function xdgConfigHome(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const named = env.XDG_CONFIG_HOME;
  return named && path.isAbsolute(named) ? named : path.join(home, '.config');
}

/** The platform's per-application data folder (not the client's working directory). */
export function applicationDataFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32')
    return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Quorvane');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Quorvane');
  return path.join(xdgConfigHome(env, home), 'Quorvane');
}
