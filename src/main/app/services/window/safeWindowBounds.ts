import type { DisplayQuery, Rectangle } from '../../../../platform/window/windowRuntime.js';
import { log } from '../../../../shared/utils/logger.js';
import { isFiniteNumber } from '../../../../shared/utils/type.js';

export const MAIN_MIN_WIDTH = 1000;
export const MAIN_MIN_HEIGHT = 700;
export const MAIN_DEFAULT_WIDTH = 1280;
export const MAIN_DEFAULT_HEIGHT = 800;

/** What the geometry keeper hands back; any member may be missing or not a number. */
export interface KeptBounds {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

/** `min` when the range is empty (the area is smaller than the minimum). */
export function clamp(value: number, min: number, max: number): number {
  if (max < min) return min;
  return Math.min(Math.max(value, min), max);
}

/** Halves round towards positive infinity, so -0.5 gives 0 and 42.5 gives 43. */
export function centerCoordinate(areaStart: number, areaSize: number, itemSize: number): number {
  return Math.floor(areaStart + (areaSize - itemSize) / 2 + 0.5);
}

/**
 * The bounds for the main window: its saved size limited to the work area of
 * the display it was on, and its saved position moved into that area. A
 * position the keeper no longer vouches for (it differs from the file's) is
 * dropped, and the window is centred on the primary display.
 */
export function getSafeWindowBounds(
  displays: DisplayQuery,
  kept: KeptBounds,
  fileBounds: KeptBounds | undefined,
): Rectangle {
  const fileHasCoordinates =
    fileBounds !== undefined && isFiniteNumber(fileBounds.x) && isFiniteNumber(fileBounds.y);
  const coordinatesValid =
    isFiniteNumber(kept.x) &&
    isFiniteNumber(kept.y) &&
    (!fileHasCoordinates || (kept.x === fileBounds.x && kept.y === fileBounds.y));
  log.debug(
    'WindowManager: displays',
    displays.getAllDisplays().map((display) => ({ id: display.id, bounds: display.bounds })),
    'file bounds',
    fileBounds,
    'keeper bounds',
    { x: kept.x, y: kept.y, width: kept.width, height: kept.height },
  );
  const display = coordinatesValid
    ? displays.getDisplayNearestPoint({ x: kept.x as number, y: kept.y as number })
    : displays.getPrimaryDisplay();
  log.debug('WindowManager: target display', display.id);
  const area = display.workArea;
  const width = clamp(
    isFiniteNumber(kept.width) ? kept.width : MAIN_DEFAULT_WIDTH,
    MAIN_MIN_WIDTH,
    area.width,
  );
  const height = clamp(
    isFiniteNumber(kept.height) ? kept.height : MAIN_DEFAULT_HEIGHT,
    MAIN_MIN_HEIGHT,
    area.height,
  );
  if (coordinatesValid) {
    return {
      x: clamp(kept.x as number, area.x, area.x + area.width - width),
      y: clamp(kept.y as number, area.y, area.y + area.height - height),
      width,
      height,
    };
  }
  return {
    x: centerCoordinate(area.x, area.width, width),
    y: centerCoordinate(area.y, area.height, height),
    width,
    height,
  };
}
