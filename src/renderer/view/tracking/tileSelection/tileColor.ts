/** Tile colours of the tracking page: conversions, the text-brightness rule and the colour the LED ring shows. */

export const FALLBACK_TILE_COLOR = '#9191a0';
export const FALLBACK_TILE_COLOR_RGB_VALUES: readonly [number, number, number] = [145, 145, 160];

type Rgb = [number, number, number];

/** Where a failed conversion goes; the page wires it to its console and error reporter. */
export type ColorErrorSink = (consolePrefix: string, error: unknown) => void;

let errorSink: ColorErrorSink = (prefix, error) => console.error(prefix, error);

export function setColorErrorSink(sink: ColorErrorSink): void {
  errorSink = sink;
}

const SIX_HEX = /^[0-9a-fA-F]{6}$/;
const RGB_TEXT = /^rgb\((\d+),\s*(\d+),\s*(\d+)\)$/;

/** Invalid colours reported so far, by tile and colour. */
const reportedColors = new Set<string>();

/**
 * Reads a colour text; an invalid one gives the fallback grey. Lists are rebuilt on every
 * search keystroke and every push, so an invalid colour is reported once per tile (`tileId`,
 * when the caller knows it) and colour for the life of the page.
 */
export function HEXtoRGB(color: unknown, tileId?: number): Rgb {
  try {
    if (typeof color !== 'string') throw new TypeError('Invalid HEX color format');
    let hex = color.replaceAll('#', '');
    if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join('');
    if (!SIX_HEX.test(hex)) throw new Error('Invalid HEX color format');
    return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)) as Rgb;
  } catch (error) {
    const key = `${tileId ?? ''} ${typeof color} ${String(color)}`;
    if (!reportedColors.has(key)) {
      reportedColors.add(key);
      errorSink('Error in HEXtoRGB: ', error);
    }
    return [...FALLBACK_TILE_COLOR_RGB_VALUES];
  }
}

export function RGBtoHEX(value: readonly number[] | string): string {
  try {
    const text = typeof value === 'string' ? value : `rgb(${value[0]}, ${value[1]}, ${value[2]})`;
    const match = RGB_TEXT.exec(text);
    if (!match) throw new Error(`Invalid RGB color format: ${text}`);
    return `#${match
      .slice(1, 4)
      .map((digits) => Number(digits).toString(16).padStart(2, '0'))
      .join('')}`;
  } catch (error) {
    errorSink('Error in RGBtoHEX: ', error);
    return FALLBACK_TILE_COLOR;
  }
}

/** "#" and six lowercase digits for any readable colour, the fallback grey otherwise. */
export const normalizeTileColor = (color: unknown, tileId?: number): string =>
  RGBtoHEX(HEXtoRGB(color, tileId));

/** Whether text on this colour is to be dark (perceived brightness, ITU-R BT.601 weights). */
export function isBrightRgbColor(red: number, green: number, blue: number): boolean {
  const brightness = 0.299 * red + 0.587 * green + 0.114 * blue;
  if (Number.isNaN(brightness)) return false;
  return brightness > 220;
}

let currentTileColor = FALLBACK_TILE_COLOR;

export const getCurrentTileColor = (): string => currentTileColor;

export function setCurrentTileColor(color: string): void {
  currentTileColor = color;
}

/**
 * What a choice on `layerIndex` does to the current tile colour when `colorLayer`
 * gives the LED colour: above it the fallback grey, on it the tile's colour, below
 * it nothing (null).
 */
export function colorAfterChoice(layerIndex: number, colorLayer: number, tileColor: string): string | null {
  if (layerIndex < colorLayer) return FALLBACK_TILE_COLOR;
  if (layerIndex === colorLayer) return tileColor;
  return null;
}
