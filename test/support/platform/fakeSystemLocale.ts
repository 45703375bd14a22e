import type { SystemLocale } from '../../../src/platform/locale/systemLocale.js';

/** The shell's locale answer, set by the test ("" until the shell is ready). */
export class FakeSystemLocale implements SystemLocale {
  constructor(public locale = '') {}

  getLocale(): string {
    return this.locale;
  }
}
