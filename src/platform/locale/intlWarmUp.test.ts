/*
 * Runs the warm-up thread to its end and checks its exit code: 0 after the Intl call, 1 after an
 * uncaught error.
 */
import type { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { warmUpIntl } from './intlWarmUp.js';

/**
 * Without a thread the executor throws, which rejects the promise and fails the test.
 */
const exitCode = (thread: Worker | undefined): Promise<number> =>
  new Promise((resolve) => thread!.on('exit', resolve));

describe('warming up Intl on a thread of its own', () => {
  it('ends its thread once the call is made', async () => {
    expect(await exitCode(warmUpIntl())).toBe(0);
  });

  it('keeps a failing thread from ending the process', async () => {
    expect(await exitCode(warmUpIntl('throw new Error("no locales")'))).toBe(1);
  });
});
