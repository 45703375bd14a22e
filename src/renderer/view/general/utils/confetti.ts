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

/** Ten bursts over the whole window, above everything; nothing drawn when the system asks for reduced motion. */
export function fireConfetti(): void {
  const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  for (const { ratio, ...burst } of BURSTS) {
    try {
      const drawn = confetti({
        ...burst,
        particleCount: Math.floor(TOTAL_PARTICLES * ratio),
        zIndex: 99999999999,
        disableForReducedMotion: reduced,
      });
      drawn?.catch((error: unknown) => failed(error));
    } catch (error) {
      failed(error);
    }
  }
}

function failed(error: unknown): void {
  console.error('Error firing confetti:', error);
  bridge().report.error(error);
}
