import { spawn } from 'node:child_process';
import { log } from '../../shared/utils/logger.js';

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export type Spawner = (command: string, args: string[]) => void;

/** The system's opener and its arguments for one address; the address is one argument, never shell text. */
export function openerCommand(url: string, platform: NodeJS.Platform): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: [url] };
}

const detachedSpawn: Spawner = (command, args) => {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
  child.on('error', (error) => log.warn('openExternal: could not start the system opener:', error.message));
  child.unref();
};

/** True for the web and mail addresses that may be handed to the system; throws for an address that cannot be parsed. */
export function isExternalAddress(address: string): boolean {
  return ALLOWED_SCHEMES.has(new URL(address).protocol);
}

/**
 * Hands a web or mail address to the operating system's default handler and
 * returns at once. An address that cannot be parsed throws; any other scheme
 * (files, scripts, custom protocols) is ignored.
 */
export function openExternal(
  address: string,
  spawner: Spawner = detachedSpawn,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (!isExternalAddress(address)) return false;
  const { command, args } = openerCommand(new URL(address).href, platform);
  spawner(command, args);
  return true;
}
