/**
 * The short block against a second start or stop request while the first one
 * awaits the core. Whatever else releases it, it lapses after 4000 ms.
 */
export const START_STOP_BLOCK_MS = 4000;

export class StartStopBlock {
  private blocked = false;
  private safetyTimer: ReturnType<typeof setTimeout> | undefined;

  /** `onLapse` runs when the safety timer had to release the block. */
  constructor(private readonly onLapse: () => void) {}

  set(blocked: boolean): void {
    if (this.safetyTimer !== undefined) clearTimeout(this.safetyTimer);
    this.safetyTimer = undefined;
    this.blocked = blocked;
    if (!blocked) return;
    this.safetyTimer = setTimeout(() => {
      this.safetyTimer = undefined;
      this.onLapse();
      this.blocked = false;
    }, START_STOP_BLOCK_MS);
  }

  isBlocked(): boolean {
    return this.blocked;
  }
}
