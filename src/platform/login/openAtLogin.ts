import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { log } from '../../shared/utils/logger.js';
import { xdgConfigHome } from '../appData/applicationFolders.js';

/** Whether the operating system starts the application when the user logs in. */
export interface OpenAtLogin {
  get(): boolean;
  set(enable: boolean): void;
}

export const APP_NAME = 'Quorvane';
const LAUNCH_AGENT_LABEL = 'com.quorvane.desktop';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface OpenAtLoginOptions {
  /** The program and arguments that start the application; this process's own by default. */
  command?: readonly string[];
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Runs a system tool without a shell; answers its output, throws when it fails. */
  run?: (file: string, args: readonly string[]) => string;
}

const runTool = (file: string, args: readonly string[]): string =>
  execFileSync(file, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });

/** One argument of a desktop entry's Exec line: quoted, with the characters the format reserves escaped. */
export function desktopExecArgument(argument: string): string {
  const escaped = argument.replace(/[\\"`$]/g, (char) => `\\${char}`).replace(/%/g, '%%');
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(argument) ? escaped : `"${escaped}"`;
}

export function desktopEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    `Exec=${command.map(desktopExecArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

const xmlText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function launchAgent(command: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0"><dict>',
    `<key>Label</key><string>${LAUNCH_AGENT_LABEL}</string>`,
    '<key>ProgramArguments</key><array>',
    ...command.map((argument) => `<string>${xmlText(argument)}</string>`),
    '</array>',
    '<key>RunAtLoad</key><true/>',
    '</dict></plist>',
    '',
  ].join('\n');
}

/** The Run key's value: each argument quoted as Windows' command-line parser reads it. */
export function windowsCommandLine(command: readonly string[]): string {
  return command
    .map((argument) => `"${argument.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`)
    .join(' ');
}

/** An XDG autostart entry on Linux, a launch agent on macOS, the Run key on Windows. */
export function createOpenAtLogin(options: OpenAtLoginOptions = {}): OpenAtLogin {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const command = options.command ?? [process.execPath, ...process.argv.slice(1, 2)];
  const run = options.run ?? runTool;
  if (platform === 'win32') {
    return {
      get: () => {
        try {
          run('reg', ['query', RUN_KEY, '/v', APP_NAME]);
          return true;
        } catch {
          return false;
        }
      },
      set: (enable) => {
        const args = enable
          ? ['add', RUN_KEY, '/v', APP_NAME, '/t', 'REG_SZ', '/d', windowsCommandLine(command), '/f']
          : ['delete', RUN_KEY, '/v', APP_NAME, '/f'];
        try {
          run('reg', args);
        } catch (error) {
          // Deleting a value that is not there fails too: nothing to undo.
          if (enable) throw error;
        }
      },
    };
  }
  const file =
    platform === 'darwin'
      ? path.join(home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`)
      : path.join(xdgConfigHome(env, home), 'autostart', 'quorvane.desktop');
  const content = platform === 'darwin' ? launchAgent(command) : desktopEntry(command);
  return {
    get: () => fs.existsSync(file),
    set: (enable) => {
      if (!enable) {
        fs.rmSync(file, { force: true });
        return;
      }
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.writeFileSync(file, content, { mode: 0o644 });
      log.debug('OpenAtLogin: start at login written to', file);
    },
  };
}
