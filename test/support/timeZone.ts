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

/**
 * A day on which America/Santiago set its clocks back from 24:00 to 23:00, so the
 * day's last hour came twice and the day ended at 00:00 of the second turn.
 */
export const SANTIAGO_REPEATED_LAST_HOUR = { label: '2026-04-04', year: 2026, month: 3, day: 4 } as const;

/** The instant of `hours:minutes` in the second turn of the repeated hour of that day. */
export function santiagoSecondTurn(hours: number, minutes: number): Date {
  const { year, month, day } = SANTIAGO_REPEATED_LAST_HOUR;
  return new Date(new Date(year, month, day, hours, minutes).getTime() + 3_600_000);
}
