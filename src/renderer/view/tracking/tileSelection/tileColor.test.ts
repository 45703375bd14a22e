/*
 * Checks the colour conversions, the brightness rule and the colour a choice leaves behind. A
 * replacement error sink collects the prefixes of failed conversions, and the list is emptied
 * after each test. The module's memory of reported colours is not emptied, so a test that expects
 * a report needs a colour text, or a tile id with it, that no earlier test has used up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FALLBACK_TILE_COLOR,
  HEXtoRGB,
  RGBtoHEX,
  colorAfterChoice,
  isBrightRgbColor,
  normalizeTileColor,
  setColorErrorSink,
} from './tileColor.js';

const errors: string[] = [];
setColorErrorSink((prefix) => errors.push(prefix));
afterEach(() => {
  // Emptying in place matters because the sink keeps pushing to this same array.
  errors.length = 0;
});

describe('HEXtoRGB', () => {
  it.each([
    ['#fff', [255, 255, 255]],
    ['abc', [170, 187, 204]],
    ['##aabbcc', [170, 187, 204]],
    ['#ABCDEF', [171, 205, 239]],
  ])('reads %s', (text, rgb) => {
    expect(HEXtoRGB(text)).toEqual(rgb);
    expect(errors).toEqual([]);
  });

  it.each(['#aabbccff', '', '#12345', '#ggg', 42, null])(
    'falls back to grey for %j with one error',
    (text) => {
      expect(HEXtoRGB(text)).toEqual([145, 145, 160]);
      expect(errors).toEqual(['Error in HEXtoRGB: ']);
    },
  );
});

describe('reports of invalid colours', () => {
  it('come once per tile and colour, and once per colour where no tile is known', () => {
    for (let round = 0; round < 3; round++) {
      HEXtoRGB('#badbad!', 1);
      HEXtoRGB('#badbad!', 2);
      normalizeTileColor('#badbad!', 1);
      HEXtoRGB('#badbad!');
    }
    // Twelve calls give three reports: tile 1, tile 2 and no tile. normalizeTileColor adds none,
    // as it shares the key of tile 1.
    expect(errors).toHaveLength(3);
    HEXtoRGB('#other!', 1);
    expect(errors).toHaveLength(4);
  });
});

describe('RGBtoHEX', () => {
  it.each([
    [[255, 0, 16], '#ff0010'],
    ['rgb(1,2,3)', '#010203'],
    ['rgb(10,  200,\t7)', '#0ac807'],
  ] as const)('writes %j', (value, hex) => {
    expect(RGBtoHEX(value)).toBe(hex);
    expect(errors).toEqual([]);
  });

  it.each(['rgb( 1, 2, 3)', 'rgb(1 ,2,3)', 'rgb(-1,2,3)', 'rgb(1.5,2,3)', 'rgb(1,2,3) '])(
    'refuses %j with one error',
    (text) => {
      // White space is accepted only after a comma. Unlike HEXtoRGB, this direction reports every
      // failure, repeated or not.
      expect(RGBtoHEX(text)).toBe(FALLBACK_TILE_COLOR);
      expect(errors).toEqual(['Error in RGBtoHEX: ']);
    },
  );

  it('normalises a valid colour and turns an invalid one grey with a single report', () => {
    expect(normalizeTileColor('#ABCDEF')).toBe('#abcdef');
    expect(errors).toEqual([]);
    expect(normalizeTileColor('nonsense')).toBe('#9191a0');
    // One report, because RGBtoHEX receives the valid fallback grey.
    expect(errors).toEqual(['Error in HEXtoRGB: ']);
  });
});

describe('isBrightRgbColor', () => {
  it.each([
    [220, 220, 220, false],
    [221, 221, 221, true],
    [255, 255, 0, true],
    [145, 145, 160, false],
    [0, 255, 255, false],
    [Number.NaN, 0, 0, false],
  ])('(%d, %d, %d) is bright: %s', (r, g, b, bright) => {
    // The limit itself is not bright: 220 of each gives 220, which is not above 220. Yellow
    // reaches about 225.9, cyan only about 178.8.
    expect(isBrightRgbColor(r, g, b)).toBe(bright);
  });
});

describe('colour after a choice', () => {
  it.each([
    [1, 2, '#123456', FALLBACK_TILE_COLOR],
    [2, 2, '#123456', '#123456'],
    [3, 2, '#123456', null],
    [1, 1, '#123456', '#123456'],
  ])('layer %d with colour layer %d', (layer, colorLayer, color, expected) => {
    expect(colorAfterChoice(layer, colorLayer, color)).toBe(expected);
  });
});
