import type { SystemIdleTime } from '../../../src/platform/idle/systemIdleTime.js';

/** The system's idle time as a user would make it: seconds since the last `input()`, on the (fake) clock. */
export class FakeSystemIdleTime implements SystemIdleTime {
  private lastInput = Date.now();
  queries = 0;

  input(): void {
    this.lastInput = Date.now();
  }

  getIdleSeconds(): Promise<number> {
    this.queries += 1;
    return Promise.resolve(Math.floor((Date.now() - this.lastInput) / 1000));
  }

  dispose(): void {}
}
