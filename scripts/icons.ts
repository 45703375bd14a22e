import fs from 'node:fs';
import path from 'node:path';

/** The one vector source of every icon image. */
export const ICON_SOURCE = path.resolve(
  import.meta.dirname,
  '..',
  'src',
  'shared',
  'assets',
  'icons',
  'icon.svg',
);

export interface IconImage {
  name: string;
  /** Width and height of the image; its "@2x" companion has twice that. */
  size: number;
  /** With the plate (the application icon), or the dial alone (the tray). */
  plate: boolean;
  /** The colours of the dial's ring (with its opacity), accent arc and knob. */
  ring: string;
  ringOpacity: number;
  accent: string;
  knob: string;
}

const mono = (color: string) => ({ ring: color, ringOpacity: 0.55, accent: color, knob: color });
// Bright enough for a dark panel, deep enough for a light one.
const colored = { ring: '#4f8ff7', ringOpacity: 1, accent: '#f5a623', knob: '#1f5fd1' };

/** The application icon and the tray's images, named as the tray chooses them. */
export const ICON_IMAGES: IconImage[] = [
  {
    name: 'icon',
    size: 256,
    plate: true,
    ring: '#ffffff',
    ringOpacity: 0.55,
    accent: '#ffc53d',
    knob: '#ffffff',
  },
  // A template image: the menu bar takes only its shape and tints it.
  { name: 'traybarTemplate', size: 18, plate: false, ...mono('#000000') },
  { name: 'traybarLinux', size: 24, plate: false, ...colored },
  // Named after the taskbar they suit: the black icon for a light taskbar.
  { name: 'traybarWindows-light', size: 16, plate: false, ...mono('#000000') },
  { name: 'traybarWindows-dark', size: 16, plate: false, ...mono('#ffffff') },
  { name: 'traybarWindows-colored', size: 16, plate: false, ...colored },
];

// The dial's extent in the source's 64-unit square, stroke included.
const DIAL_VIEW_BOX = '11 11 42 42';

/** Sets one attribute of the source's element with this id. */
function setAttribute(svg: string, id: string, name: string, value: string): string {
  const element = new RegExp(`(<[a-z]+ id="${id}"[^>]*? ${name}=")[^"]*"`);
  if (!element.test(svg)) throw new Error(`The icon source has no ${name} on #${id}`);
  return svg.replace(element, `$1${value}"`);
}

/** The source as one image wants it: plate kept or left out, the dial's colours set. */
export function iconSvg(source: string, image: IconImage): string {
  let svg = setAttribute(source, 'ring', 'stroke', image.ring);
  svg = setAttribute(svg, 'ring', 'stroke-opacity', String(image.ringOpacity));
  svg = setAttribute(svg, 'accent', 'stroke', image.accent);
  svg = setAttribute(svg, 'knob', 'fill', image.knob);
  if (!image.plate) {
    svg = svg
      .replace(/<g id="plate">[\s\S]*?<\/g>/, '')
      .replace(/viewBox="[^"]*"/, `viewBox="${DIAL_VIEW_BOX}"`);
  }
  return svg;
}

/** Renders one image to PNG at `size` pixels square. */
export async function renderIcon(svg: string, size: number): Promise<Buffer> {
  // Only the build renders icons: the rasteriser is not loaded with the client.
  const { Resvg } = await import('@resvg/resvg-js');
  return new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
}

/** Every icon image and its "@2x" companion into `folder`. */
export async function renderIcons(folder: string): Promise<void> {
  const source = fs.readFileSync(ICON_SOURCE, 'utf8');
  fs.mkdirSync(folder, { recursive: true });
  await Promise.all(
    ICON_IMAGES.flatMap((image) => {
      const svg = iconSvg(source, image);
      return [
        [`${image.name}.png`, image.size],
        [`${image.name}@2x.png`, image.size * 2],
      ].map(async ([file, size]) => {
        fs.writeFileSync(path.join(folder, file as string), await renderIcon(svg, size as number));
      });
    }),
  );
}
