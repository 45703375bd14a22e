/** Page starts that fail: a bridge global that throws when read, and the record such a start leaves. */
import { expect } from 'vitest';
import type { FakeBridgeRecord } from './fakeBridge.js';
import type { PageUnderTest } from './pageHarness.js';

/** Loads the page again with one bridge global throwing when it is read. */
export async function reloadWithBrokenGlobal(open: PageUnderTest, name: string): Promise<void> {
  await open.context.addInitScript((global) => {
    Object.defineProperty(window, global, {
      configurable: true,
      get() {
        throw new Error(`${global} unreadable`);
      },
    });
  }, name);
  await open.page.reload();
}

/** Waits for the start's report, then checks that the page never told the core it was ready. */
export async function failedStartRecord(
  open: PageUnderTest,
  readyChannel: string,
): Promise<Omit<FakeBridgeRecord, 'push' | 'answer' | 'refuse'>> {
  await open.page.waitForFunction(
    () => (window as unknown as { __fakeBridge: FakeBridgeRecord }).__fakeBridge.reports.length > 0,
  );
  const record = await open.record();
  expect(record.sent.map((message) => message.channel)).not.toContain(readyChannel);
  return record;
}
