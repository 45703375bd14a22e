import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { log } from '../../shared/utils/logger.js';
import { errorMessage } from '../../shared/utils/errorText.js';
import type { NativeTheme, ThemeSource } from './nativeTheme.js';

const SCHEMA = 'org.gnome.desktop.interface';
const KEY = 'color-scheme';
const READ_TIMEOUT_MS = 2000;

export interface DesktopNativeThemeOptions {
  platform?: string;
  /** The gsettings program; a test hands in a stand-in script. */
  gsettings?: string;
}

/** gsettings prints the value quoted ("'prefer-dark'"), the monitor as "color-scheme: 'prefer-dark'". */
export function isDarkColorScheme(output: string): boolean {
  const value = output.slice(output.lastIndexOf(':') + 1).trim();
  return value.replace(/^'|'$/g, '') === 'prefer-dark';
}

/**
 * The desktop's light or dark appearance. On Linux it reads and follows the
 * desktop's colour-scheme setting through gsettings; where that cannot be read the
 * desktop counts as light, which is logged once.
 */
export class DesktopNativeTheme implements NativeTheme {
  themeSource: ThemeSource = 'system';
  private systemDark = false;
  private readonly listeners: (() => void)[] = [];
  private monitor: ChildProcess | undefined;
  private fallbackLogged = false;
  private started = false;
  private readonly platform: string;
  private readonly gsettings: string;

  constructor(options: DesktopNativeThemeOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.gsettings = options.gsettings ?? 'gsettings';
  }

  get shouldUseDarkColors(): boolean {
    if (this.themeSource === 'dark') return true;
    if (this.themeSource === 'light') return false;
    return this.systemDark;
  }

  onUpdated(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  /** Reads the desktop's appearance and starts following its changes. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    if (this.platform !== 'linux') {
      this.logFallback(`no desktop colour scheme is read on ${this.platform}`);
      return;
    }
    try {
      this.systemDark = isDarkColorScheme(await this.readSetting());
    } catch (error) {
      this.logFallback(errorMessage(error));
      return;
    }
    this.startMonitor();
  }

  /** Stops following the desktop. */
  stop(): void {
    const monitor = this.monitor;
    this.monitor = undefined;
    monitor?.kill();
  }

  private readSetting(): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        this.gsettings,
        ['get', SCHEMA, KEY],
        { timeout: READ_TIMEOUT_MS, encoding: 'utf8' },
        // execFile's error is an Error; its declared type does not say so
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
  }

  private startMonitor(): void {
    const child = spawn(this.gsettings, ['monitor', SCHEMA, KEY], { stdio: ['ignore', 'pipe', 'ignore'] });
    this.monitor = child;
    child.on('error', (error) => {
      log.warn('NativeTheme: following the desktop colour scheme failed:', error.message);
    });
    child.on('exit', () => {
      if (this.monitor === child) this.monitor = undefined;
    });
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.trim() !== '') this.systemChanged(isDarkColorScheme(line));
    });
    // Following the desktop must never keep the process alive.
    child.unref();
    (child.stdout as Socket | null)?.unref?.();
  }

  private systemChanged(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log.error('NativeTheme: Error in theme update listener:', error);
      }
    }
  }

  private logFallback(reason: string): void {
    if (this.fallbackLogged) return;
    this.fallbackLogged = true;
    log.info(`NativeTheme: the desktop's colour scheme cannot be read (${reason}), using light`);
  }
}

let shared: Promise<DesktopNativeTheme> | undefined;

/** The process's one native theme, started on first use; the window runtime applies its answer to the pages. */
export function getNativeTheme(): Promise<DesktopNativeTheme> {
  shared ??= (async () => {
    const theme = new DesktopNativeTheme();
    await theme.start();
    return theme;
  })();
  return shared;
}
