import { afterAll } from 'vitest';

/**
 * Runs the calling test file in another time zone. Called at the top of the file,
 * before any date is made: Node reads TZ anew whenever it is set.
 */
export function useTimeZone(zone: string): void {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

/**
 * Days on which America/Santiago skipped local midnight (clocks went from 00:00
 * straight to 01:00), so the day began at 01:00. `month` counts from 0, as in `Date`.
 */
export const SANTIAGO_SKIPPED_MIDNIGHTS = [
  { label: '2022-09-11', year: 2022, month: 8, day: 11 },
  { label: '2024-09-08', year: 2024, month: 8, day: 8 },
] as const;
