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
  interface CannonOptions {
    resize?: boolean;
    useWorker?: boolean;
    disableForReducedMotion?: boolean;
  }
  // Callable like `confetti` itself, with `reset` added; callers must handle null as well as a
  // promise.
  type Cannon = ((options?: ConfettiOptions) => Promise<null> | null) & { reset(): void };
  function confetti(options?: ConfettiOptions): Promise<null> | null;
  // Merges with the function of the same name, so the default export can be called and also
  // carries `create`.
  namespace confetti {
    function create(canvas: HTMLCanvasElement, options?: CannonOptions): Cannon;
  }
  export default confetti;
}
