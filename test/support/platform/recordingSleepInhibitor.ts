import type { SleepInhibitor } from '../../../src/platform/power/sleepInhibitor.js';

/** The delay lock as a record of when it was taken and let go. */
export class RecordingSleepInhibitor implements SleepInhibitor {
  readonly steps: ('take' | 'release')[] = [];
  held = false;

  take(): Promise<void> {
    if (!this.held) this.steps.push('take');
    this.held = true;
    return Promise.resolve();
  }

  release(): void {
    if (this.held) this.steps.push('release');
    this.held = false;
  }

  dispose(): void {
    this.release();
  }
}
