/** Resolves after at least `ms` milliseconds; never rejects. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

export const delay = sleep;
