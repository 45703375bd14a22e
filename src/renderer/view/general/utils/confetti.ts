import confetti from 'canvas-confetti';
import { bridge } from '../bridge.js';

interface Burst {
  ratio: number;
  origin: { x: number; y: number };
  spread: number;
  startVelocity?: number;
  decay?: number;
  scalar?: number;
}

const BURSTS: readonly Burst[] = [
  { ratio: 0.25, origin: { x: 0.3, y: 0.3 }, spread: 90, startVelocity: 55 },
  { ratio: 0.2, origin: { x: 0.5, y: 0.5 }, spread: 180 },
  { ratio: 0.35, origin: { x: 0.7, y: 0.8 }, spread: 100, decay: 0.91, scalar: 0.8 },
  { ratio: 0.1, origin: { x: 0.7, y: 0.6 }, spread: 120, startVelocity: 25, decay: 0.92, scalar: 1.2 },
  { ratio: 0.1, origin: { x: 0.2, y: 0.6 }, spread: 160, startVelocity: 45 },
  { ratio: 0.25, origin: { x: 0.1, y: 0.8 }, spread: 120, startVelocity: 55 },
  { ratio: 0.3, origin: { x: 0.8, y: 0.2 }, spread: 90, startVelocity: 30 },
  { ratio: 0.1, origin: { x: 0.1, y: 1 }, spread: 90, startVelocity: 30 },
  { ratio: 0.2, origin: { x: 0.9, y: 1 }, spread: 100, startVelocity: 40 },
  { ratio: 0.3, origin: { x: 0.45, y: 1 }, spread: 120, startVelocity: 50 },
];

const TOTAL_PARTICLES = 200;
export const CONFETTI_CANVAS_ID = 'confetti-canvas';
/** Above every other element of the page; Chromium holds it as its largest stacking order, 2147483647. */
const CANVAS_Z_INDEX = '99999999999';

let cannon: ReturnType<typeof confetti.create> | undefined;

/**
 * The page's own canvas over the whole window, drawn in the page itself: the
 * pages allow no workers, which the library's default canvas would use.
 */
function pageCannon(): ReturnType<typeof confetti.create> {
  if (cannon) return cannon;
  const canvas = document.createElement('canvas');
  canvas.id = CONFETTI_CANVAS_ID;
  canvas.setAttribute('aria-hidden', 'true');
  Object.assign(canvas.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    width: '100%',
    height: '100%',
    pointerEvents: 'none',
    zIndex: CANVAS_Z_INDEX,
  });
  document.body.append(canvas);
  cannon = confetti.create(canvas, { resize: true, useWorker: false, disableForReducedMotion: true });
  return cannon;
}

/** Ten bursts over the whole window, above everything; nothing drawn when the system asks for reduced motion. */
export function fireConfetti(): void {
  try {
    if (window.matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    const fire = pageCannon();
    for (const { ratio, ...burst } of BURSTS) {
      const drawn = fire({ ...burst, particleCount: Math.floor(TOTAL_PARTICLES * ratio) });
      drawn?.catch((error: unknown) => failed(error));
    }
  } catch (error) {
    failed(error);
  }
}

function failed(error: unknown): void {
  console.error('Error firing confetti:', error);
  bridge().report.error(error);
}
