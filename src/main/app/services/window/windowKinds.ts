import { WindowKinds, type WindowKind } from '../../../../shared/types/windowKind.js';
import {
  MAIN_DEFAULT_HEIGHT,
  MAIN_DEFAULT_WIDTH,
  MAIN_MIN_HEIGHT,
  MAIN_MIN_WIDTH,
} from './safeWindowBounds.js';

/** The pages' own application backgrounds, so that nothing else shows while a page loads. */
export const LIGHT_BACKGROUND_COLOR = '#EFF0F5';
export const DARK_BACKGROUND_COLOR = '#1E1E1E';

export type BridgeVariant = 'tracking' | 'basic';

export interface WindowKindSpec {
  bridge: BridgeVariant;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  /** The tracking window draws its own title bar except on Linux, where the system's stays. */
  frame: (platform: NodeJS.Platform) => boolean;
  /** Only the tracking window follows later changes of the colour scheme. */
  followsColorScheme: boolean;
}

const standardFrame = (): boolean => true;

export const WINDOW_KIND_SPECS: Readonly<Record<WindowKind, WindowKindSpec>> = {
  [WindowKinds.Tracking]: {
    bridge: 'tracking',
    width: MAIN_DEFAULT_WIDTH,
    height: MAIN_DEFAULT_HEIGHT,
    minWidth: MAIN_MIN_WIDTH,
    minHeight: MAIN_MIN_HEIGHT,
    resizable: true,
    frame: (platform) => platform === 'linux',
    followsColorScheme: true,
  },
  [WindowKinds.Settings]: {
    bridge: 'basic',
    width: 900,
    height: 700,
    minWidth: 600,
    minHeight: 600,
    resizable: true,
    frame: standardFrame,
    followsColorScheme: false,
  },
  [WindowKinds.Login]: {
    bridge: 'basic',
    width: 950,
    height: 650,
    minWidth: 700,
    minHeight: 600,
    resizable: true,
    frame: standardFrame,
    followsColorScheme: false,
  },
  [WindowKinds.AppVersionExpired]: {
    bridge: 'basic',
    width: 560,
    height: 360,
    minWidth: 480,
    minHeight: 320,
    resizable: false,
    frame: standardFrame,
    followsColorScheme: false,
  },
};

export function isWindowKind(value: unknown): value is WindowKind {
  return typeof value === 'string' && Object.hasOwn(WINDOW_KIND_SPECS, value);
}
