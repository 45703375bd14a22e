/** The dial's timer digits: MM:SS in the first hour, H:MM:SS from then on, the hours counting past 24. */

/** Two digits with a leading zero, for 0 to 59. */
export function IntTwoChars(i: number): string {
  return `0${i}`.slice(-2);
}

/** An entry begun ahead of this clock (another device's, or this one set back) has not run yet. */
const elapsed = (seconds: number): number => Math.max(0, seconds);

export function secondsDigits(seconds: number): string {
  return IntTwoChars(elapsed(seconds) % 60);
}

export function minutesHoursDigits(seconds: number): string {
  const s = elapsed(seconds);
  const minutes = IntTwoChars(Math.floor(s / 60) % 60);
  if (s <= 3599) return minutes;
  return `${Math.floor(s / 3600)}:${minutes}`;
}
