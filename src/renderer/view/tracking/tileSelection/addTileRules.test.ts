/*
 * Checks the three pure add-tile rules without a page: the length check of the name, the payload
 * of the create request and the hint text. Each table row is one case. The request rows overlay a
 * shared base input, so a row names just the fields its result depends on.
 */
import { describe, expect, it } from 'vitest';
import { addTileHintText, addTileRequest, checkAddTileName } from './addTileRules.js';

describe('add-tile name', () => {
  it.each([
    ['', 'min'],
    ['   ', 'ok'],
    ['\t \u00a0', 'ok'],
    ['a', 'ok'],
    ['  padded  ', 'ok'],
    ['x'.repeat(256), 'ok'],
    ['x'.repeat(257), 'max'],
    // One emoji is two code units.
    ['😀'.repeat(128), 'ok'],
    ['😀'.repeat(128) + 'x', 'max'],
  ])('%j is %s', (name, check) => {
    expect(checkAddTileName(name)).toBe(check);
  });
});

describe('create request', () => {
  // layerIndex is left out on purpose: each row must supply it. The padded name shows that the
  // payload keeps blanks.
  const base = {
    name: '  New ',
    layerId: 901,
    colorLayer: 1,
    swatchColor: '#f5c200',
    parentTileId: 17,
    fallbackColor: '#9191a0',
  };
  it.each([
    ['layer 1, colour layer', { layerIndex: 1 }, { parents: [], color: '#f5c200' }],
    ['layer 2 under a selected tile', { layerIndex: 2 }, { parents: [17], color: '#9191a0' }],
    ['layer 2 as colour layer', { layerIndex: 2, colorLayer: 2 }, { parents: [17], color: '#f5c200' }],
    [
      'layer 3 without a selected parent',
      { layerIndex: 3, parentTileId: null },
      { parents: [], color: '#9191a0' },
    ],
  ])('%s', (_case, change, expected) => {
    expect(addTileRequest({ ...base, ...change })).toEqual({ name: '  New ', layer: 901, ...expected });
  });
});

// Passed as a plain replacement string, "$&" would put the matched LAYER back; these names pin the
// function form of replaceAll.
it.each(['Projects', 'Cost $$ centres', "Client$'s work", '$& and $`', '$1 budget'])(
  'puts the layer name %j into every LAYER of the hint as it is',
  (name) => {
    expect(addTileHintText('First create LAYER so LAYER works.', name)).toBe(
      `First create ${name} so ${name} works.`,
    );
  },
);
