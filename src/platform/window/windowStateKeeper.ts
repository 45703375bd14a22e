import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../shared/utils/logger.js';
import type { DisplayQuery, PlatformWindow, Rectangle } from './windowRuntime.js';

/** What the keeper writes: the last normal bounds and the state on top of them. */
export interface StoredWindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
  isFullScreen: boolean;
}

export interface WindowStateKeeperOptions {
  file: string;
  defaultWidth: number;
  defaultHeight: number;
  /** The keeper's position check: a saved window that overlaps no display loses its position. */
  displays: DisplayQuery;
}

export const WINDOW_STATE_FILE = 'window-state.json';

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function overlaps(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Keeps a window's position, size, maximised and full-screen state in a JSON
 * file from one run to the next. It restores nothing itself: its owner reads
 * the values and applies them.
 */
export class WindowStateKeeper {
  readonly width: number;
  readonly height: number;
  readonly isMaximized: boolean;
  readonly isFullScreen: boolean;
  private readonly savedPosition: { x: number; y: number } | undefined;
  private state: StoredWindowState;
  private unsubscribe: (() => void)[] = [];

  constructor(private readonly options: WindowStateKeeperOptions) {
    const saved = this.read();
    this.width = isNumber(saved?.width) ? saved.width : options.defaultWidth;
    this.height = isNumber(saved?.height) ? saved.height : options.defaultHeight;
    this.savedPosition = isNumber(saved?.x) && isNumber(saved?.y) ? { x: saved.x, y: saved.y } : undefined;
    this.isMaximized = saved?.isMaximized === true;
    this.isFullScreen = saved?.isFullScreen === true;
    this.state = {
      ...this.savedPosition,
      width: this.width,
      height: this.height,
      isMaximized: this.isMaximized,
      isFullScreen: this.isFullScreen,
    };
  }

  /** The saved position, judged against the displays as they are known now; absent when it lies on none. */
  get x(): number | undefined {
    return this.position()?.x;
  }

  get y(): number | undefined {
    return this.position()?.y;
  }

  private position(): { x: number; y: number } | undefined {
    const saved = this.savedPosition;
    if (!saved || !this.onSomeDisplay({ ...saved, width: this.width, height: this.height })) return undefined;
    return saved;
  }

  /** Stores the window's state now, then after every move, resize, state change and at its close. */
  manage(window: PlatformWindow): void {
    this.unmanage();
    const store = (): void => this.capture(window);
    this.unsubscribe = [
      window.on('bounds-changed', store),
      window.on('state-changed', store),
      window.on('destroyed', () => {
        this.save();
        this.unmanage();
      }),
    ];
    store();
  }

  unmanage(): void {
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [];
  }

  private capture(window: PlatformWindow): void {
    if (window.isDestroyed()) return;
    const state = window.getState();
    // A maximised or full-screen window keeps the bounds it returns to.
    if (state === 'normal') this.state = { ...this.state, ...window.getBounds() };
    this.state.isMaximized = state === 'maximized';
    this.state.isFullScreen = state === 'fullscreen';
    this.save();
  }

  private onSomeDisplay(bounds: Rectangle): boolean {
    return this.options.displays.getAllDisplays().some((display) => overlaps(bounds, display.bounds));
  }

  private read(): Partial<StoredWindowState> | undefined {
    try {
      const value: unknown = JSON.parse(fs.readFileSync(this.options.file, 'utf8'));
      return typeof value === 'object' && value !== null ? value : undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.debug('WindowStateKeeper: saved state not readable, starting afresh', error);
      }
      return undefined;
    }
  }

  private save(): void {
    const file = this.options.file;
    const temp = `${file}.${process.pid}.tmp`;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.writeFileSync(temp, JSON.stringify(this.state), { mode: 0o600 });
      fs.renameSync(temp, file);
    } catch (error) {
      log.warn('WindowStateKeeper: window state not saved', error);
      fs.rmSync(temp, { force: true });
    }
  }
}
