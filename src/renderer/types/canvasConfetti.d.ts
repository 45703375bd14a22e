// The part of canvas-confetti's options the pages use; the package ships no types.
declare module 'canvas-confetti' {
  interface ConfettiOptions {
    particleCount?: number;
    spread?: number;
    startVelocity?: number;
    decay?: number;
    scalar?: number;
    zIndex?: number;
    origin?: { x?: number; y?: number };
    disableForReducedMotion?: boolean;
  }
  function confetti(options?: ConfettiOptions): Promise<null> | null;
  export default confetti;
}
