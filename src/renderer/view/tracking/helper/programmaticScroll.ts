/** Marks a scroll the page makes itself, per layer 1 to 3, so the tile lists can tell it from the user's. */
const RESET_DELAY_MS = 100;

class ScrollFlag {
  active = false;
  private reset: ReturnType<typeof setTimeout> | undefined;

  start(): void {
    this.cancel();
    this.active = true;
  }

  stop(): void {
    this.cancel();
    this.reset = setTimeout(() => {
      this.reset = undefined;
      this.active = false;
    }, RESET_DELAY_MS);
  }

  private cancel(): void {
    if (this.reset !== undefined) clearTimeout(this.reset);
    this.reset = undefined;
  }
}

export class ProgrammaticScrollManager {
  private readonly flags = new Map<number, ScrollFlag>([
    [1, new ScrollFlag()],
    [2, new ScrollFlag()],
    [3, new ScrollFlag()],
  ]);

  start(layerIndex: number): void {
    this.flags.get(layerIndex)?.start();
  }

  stop(layerIndex: number): void {
    this.flags.get(layerIndex)?.stop();
  }

  isActive(layerIndex: number): boolean {
    return this.flags.get(layerIndex)?.active ?? false;
  }
}

export const programmaticScroll = new ProgrammaticScrollManager();
