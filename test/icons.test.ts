/*
 * Renders the icon images once into a temporary folder and checks the files there by name and
 * pixel size. Colours and transparency are judged separately, by drawing an image again from the
 * SVG source at a small size and reading its pixels. The folder is shared by the tests, which only
 * read from it, and is removed after the last one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ICON_IMAGES, ICON_SOURCE, iconSvg, renderIcons } from '../scripts/icons.js';
import { trayImageName } from '../src/main/app/shell/trayMenu.js';

let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-icons-'));
  await renderIcons(dir);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  // A PNG opens with eight signature bytes, of which bytes 1 to 3 spell its name. The first chunk
  // follows with four bytes of length and four of type, so the width starts at byte 16 and the
  // height at byte 20, both big-endian.
  const head = fs.readFileSync(file).subarray(0, 24);
  expect(head.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

/** The colours (without alpha) of the pixels that show, and whether the corners are clear. */
function look(name: string) {
  const image = ICON_IMAGES.find((candidate) => candidate.name === name)!;
  const rendered = new Resvg(iconSvg(fs.readFileSync(ICON_SOURCE, 'utf8'), image), {
    fitTo: { mode: 'width', value: 64 },
  }).render();
  const { pixels, width } = rendered;
  const colours = new Set<string>();
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i + 3] === 0) continue;
    // Edges blend with the clear background; only pixels at full cover show the colour itself.
    if (pixels[i + 3] === 255) colours.add(Buffer.from(pixels.subarray(i, i + 3)).toString('hex'));
  }
  // Four bytes make a pixel and the last is its alpha: at a width of 64 the centre (32, 32) has it
  // at (32 * 64 + 32) * 4 + 3 = 8323.
  const alpha = (x: number, y: number) => pixels[(y * width + x) * 4 + 3];
  const middle = Math.floor(width / 2);
  return { colours: [...colours].sort(), corner: alpha(0, 0), centre: alpha(middle, middle) };
}

describe('the icon images', () => {
  it("are rendered from the one source, each with its companion at twice the size, the tray's names among them", () => {
    const expected = ICON_IMAGES.flatMap((image) => [
      [`${image.name}.png`, image.size],
      [`${image.name}@2x.png`, image.size * 2],
    ]);
    // Comparing the whole listing catches a surplus file as well as a missing one.
    expect(fs.readdirSync(dir).sort()).toEqual(expected.map(([file]) => file).sort());
    for (const [file, size] of expected) expect(pngSize(path.join(dir, String(file)))).toEqual([size, size]);
    const chosen = [
      trayImageName('darwin', 'multi'),
      trayImageName('linux', 'multi'),
      ...['dark', 'light', 'multi'].map((color) => trayImageName('win32', color)),
    ];
    for (const name of chosen) expect(fs.readdirSync(dir)).toContain(`${name}.png`);
  });

  it.each([
    ['traybarTemplate', ['000000']],
    ['traybarWindows-light', ['000000']],
    ['traybarWindows-dark', ['ffffff']],
  ])('%s is one colour on a clear ground', (name, colours) => {
    const seen = look(name);
    expect(seen.colours).toEqual(colours);
    expect([seen.corner, seen.centre]).toEqual([0, 255]);
  });

  it.each(['traybarLinux', 'traybarWindows-colored'])('%s is coloured on a clear ground', (name) => {
    const seen = look(name);
    expect(seen.colours.length).toBeGreaterThanOrEqual(3);
    expect([seen.corner, seen.centre]).toEqual([0, 255]);
  });

  it('the application icon keeps its plate: opaque inside its rounded corners', () => {
    const seen = look('icon');
    expect([seen.corner, seen.centre]).toEqual([0, 255]);
    expect(seen.colours.length).toBeGreaterThan(3);
  });

  it('a source without an element the images recolour is a build error', () => {
    // Renaming the id leaves the drawing valid SVG but takes away the element to recolour; the
    // error has to name that element.
    const source = fs.readFileSync(ICON_SOURCE, 'utf8').replace('id="knob"', 'id="hub"');
    expect(() => iconSvg(source, ICON_IMAGES[0])).toThrow('has no fill on #knob');
  });
});
