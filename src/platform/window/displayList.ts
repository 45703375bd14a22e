import type { Display, DisplayQuery, Point, Rectangle } from './windowRuntime.js';

/** What Chromium reports per screen (the DevTools screen info); only these members are read. */
export interface ScreenInfoLike {
  id: string;
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
}

/** Until a window has told us better: one full-HD display at the origin. */
export const FALLBACK_DISPLAY: Display = {
  id: 'fallback',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  isPrimary: true,
};

export function toDisplay(info: ScreenInfoLike): Display {
  return {
    id: info.id,
    bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
    workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
    scaleFactor: info.devicePixelRatio,
    isPrimary: info.isPrimary,
  };
}

function distanceToRect(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

/** The display list with the query the window manager needs; never empty. */
export class DisplayList implements DisplayQuery {
  private displays: Display[] = [FALLBACK_DISPLAY];

  update(displays: Display[]): void {
    if (displays.length === 0) return;
    const hasPrimary = displays.some((display) => display.isPrimary);
    this.displays = displays.map((display, index) => ({
      ...display,
      isPrimary: hasPrimary ? display.isPrimary : index === 0,
    }));
  }

  getAllDisplays(): Display[] {
    return this.displays.map((display) => ({ ...display }));
  }

  getPrimaryDisplay(): Display {
    return { ...(this.displays.find((display) => display.isPrimary) ?? this.displays[0]) };
  }

  /** The display that holds the point, else the one whose edge is closest to it. */
  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const display of this.displays) {
      const distance = distanceToRect(point, display.bounds);
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return { ...best };
  }
}
