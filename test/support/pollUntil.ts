/**
 * Waits until `condition` holds, polling on the real timers: `vi.waitFor` moves
 * fake timers on while it polls, which would disturb a test of intervals. The
 * limit is generous so that a busy machine does not fail a test that is right.
 */
export async function pollUntil(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const realSetImmediate = globalThis.setImmediate;
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('pollUntil: condition not met in time');
    await new Promise((resolve) => realSetImmediate(resolve));
  }
}
